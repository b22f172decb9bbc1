// The one shape of the operations registry. Each feature declares its UI-facing API (an interface
// of async calls without the store) and exports an object of `StoreBound<ThatApi>`: the same
// operations taking the store first. Operations are registered by reference wherever the
// function already has that shape; a wrapper is written only where the bridge needs something
// the function does not do (a handle instead of a secret, a default argument).
import type { AppStore } from './store';

/** An API's operations as the registry holds them: the store first, then the UI's arguments.
 * An operation may answer directly or with a promise; the bridge awaits either. */
export type StoreBound<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => Promise<infer R>
    ? (store: AppStore, ...args: A) => R | Promise<R>
    : never;
};

type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void
  ? I
  : never;

/** Merges the features' operation objects into one registry. Fails when two of them register the
 * same operation name, so that one feature can never silently replace another's operation. */
export function mergeOperations<Parts extends readonly object[]>(
  ...parts: Parts
): UnionToIntersection<Parts[number]> {
  const merged: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, operation] of Object.entries(part)) {
      if (Object.hasOwn(merged, name)) throw new Error(`The operation "${name}" is registered twice.`);
      if (typeof operation !== 'function') throw new Error(`The operation "${name}" is not a function.`);
      merged[name] = operation;
    }
  }
  return merged as UnionToIntersection<Parts[number]>;
}

/** The names of operations whose function takes more arguments than the UI's API declares. The
 * bridge hands an operation the arguments the UI sent, so an extra parameter (an option meant
 * for app-process callers only) would be the UI's to set; such an operation needs a wrapper. */
export type WiderThanApi<Api, Impl> = {
  [K in keyof Api & keyof Impl]: Impl[K] extends (...args: infer P) => unknown
    ? Api[K] extends (...args: infer A) => unknown
      ? P extends [AppStore, ...A]
        ? never
        : K
      : K
    : K;
}[keyof Api & keyof Impl];

/** Compiles only when `Names` is empty. */
export type NoneOf<Names extends never> = Names;
