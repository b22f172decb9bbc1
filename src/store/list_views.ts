// What the store's list views share: lists that read as arrays (a proxy over the parts a run of
// changes shares) but are never changed in place.

/** The array methods that change a list in place: a view refuses them. */
export const LIST_MUTATORS: ReadonlySet<PropertyKey> = new Set<PropertyKey>([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);

/** The array index a property key names (a canonical one), or -1. */
export function listIndexOf(prop: string): number {
  const c = prop.charCodeAt(0);
  if (c < 48 || c > 57) return -1;
  const n = Number(prop);
  return Number.isInteger(n) && String(n) === prop ? n : -1;
}

/**
 * The proxy traps of a list view other than `get`: indexes below `length()` are present, every
 * other key and descriptor is the plain list's (`plain()`), and every change is `refuse`d.
 */
export function listViewTraps<T>(
  length: () => number,
  plain: () => readonly T[],
  refuse: () => never,
): Omit<ProxyHandler<T[]>, 'get'> {
  return {
    has(_target, prop) {
      if (typeof prop === 'string') {
        const i = listIndexOf(prop);
        if (i !== -1) return i < length();
      }
      return Reflect.has(plain(), prop);
    },
    ownKeys() {
      return Reflect.ownKeys(plain());
    },
    getOwnPropertyDescriptor(_target, prop) {
      if (prop === 'length')
        return { value: length(), writable: true, enumerable: false, configurable: false };
      return Reflect.getOwnPropertyDescriptor(plain(), prop);
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    setPrototypeOf: refuse,
  };
}
