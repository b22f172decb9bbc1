// Outbox lists made by appending. Every change replaces the store's outbox list (lists are never
// changed in place), and every operation that queues a change appends to it; copying the whole
// list for each append made an intake cost the length of the outbox (a large import not yet
// pushed queues hundreds of thousands of entries). So the lists one run of appends makes share
// one backing array that only ever grows at its end: each list is a view of its first `length`
// entries, which never change. An append to the longest list of a run pushes onto the backing
// array; an append to any other list (one a rollback went back to) starts a new run from a copy.
// A view reads as a normal list (an array to `Array.isArray`, with indexes, length, iteration
// and every method that does not change it).

import { LIST_MUTATORS, listIndexOf, listViewTraps } from '../store/list_views';
import type { CloudSyncOutboxEntry } from './outbox_entry';

interface ViewParts {
  /** Grows at its end only; the view's entries are its first `length`. */
  readonly backing: CloudSyncOutboxEntry[];
  readonly length: number;
  /** The view's own plain copy, once a method needed one (only while the backing is longer). */
  plain: CloudSyncOutboxEntry[] | null;
}

const views = new WeakMap<readonly CloudSyncOutboxEntry[], ViewParts>();

/** The view's entries as a plain array: the backing itself while it is no longer than the view. */
function plainOf(parts: ViewParts): readonly CloudSyncOutboxEntry[] {
  if (parts.backing.length === parts.length) return parts.backing;
  parts.plain ??= parts.backing.slice(0, parts.length);
  return parts.plain;
}

function refuse(): never {
  throw new TypeError('An outbox list is never changed in place.');
}

/**
 * An iterator over the view's entries, read from the backing array up to the view's length (an
 * append made while a walk goes on never shows in it, as with a plain list).
 */
function iterate(parts: ViewParts): IterableIterator<CloudSyncOutboxEntry> {
  const { backing, length } = parts;
  let i = 0;
  const iterator: IterableIterator<CloudSyncOutboxEntry> = {
    next(): IteratorResult<CloudSyncOutboxEntry> {
      return i < length
        ? { value: backing[i++] as CloudSyncOutboxEntry, done: false }
        : { value: undefined, done: true };
    },
    [Symbol.iterator]() {
      return iterator;
    },
  };
  return iterator;
}

function makeView(parts: ViewParts): readonly CloudSyncOutboxEntry[] {
  const view = new Proxy([] as CloudSyncOutboxEntry[], {
    get(_target, prop) {
      if (typeof prop === 'string') {
        if (prop === 'length') return parts.length;
        const i = listIndexOf(prop);
        if (i !== -1) return i < parts.length ? parts.backing[i] : undefined;
      }
      if (prop === Symbol.iterator || prop === 'values') return () => iterate(parts);
      if (LIST_MUTATORS.has(prop)) return refuse;
      const own = Reflect.get(Array.prototype, prop) as unknown;
      if (typeof own !== 'function' || prop === 'constructor') return Reflect.get(plainOf(parts), prop);
      // Every other method reads the list: it runs on the plain entries.
      return (...args: unknown[]) => Reflect.apply(own as (...a: unknown[]) => unknown, plainOf(parts), args);
    },
    ...listViewTraps(
      () => parts.length,
      () => plainOf(parts),
      refuse,
    ),
  });
  views.set(view, parts);
  return view;
}

/**
 * `list` with `added` after its entries, as a new list; `list` stays as it was. Costs what was
 * added when `list` is the longest list its run of appends made, one copy of it otherwise.
 */
export function _withAppendedOutboxEntries(
  list: readonly CloudSyncOutboxEntry[],
  added: readonly CloudSyncOutboxEntry[],
): readonly CloudSyncOutboxEntry[] {
  const parts = views.get(list);
  let backing: CloudSyncOutboxEntry[];
  if (parts === undefined) backing = list.slice();
  else if (parts.backing.length === parts.length) backing = parts.backing;
  else backing = parts.backing.slice(0, parts.length);
  for (const entry of added) backing.push(entry);
  return makeView({ backing, length: backing.length, plain: null });
}
