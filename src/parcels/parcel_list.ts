// Parcel lists made by the desk's own changes. A change replaces the store's list (lists are
// never changed in place), but copying a list of 200,000 parcels costs more than the rest of an
// intake or a release together. So the list a change makes is a view over the list it was made
// from that holds only what changed: records put in near the top and records replaced in place.
// It reads as a normal list (an array to `Array.isArray`, with indexes, length, iteration and
// every array method), and the first call that walks the whole of it makes its plain copy once,
// kept for the calls after it. Reading one position never makes the copy. After many changes a
// view is folded into a plain list again, so a change costs what it changed plus, once in a
// while, one copy.

import { type ListSplice, noteListEdit } from '../bridge/state_diff.iso';
import type { ParcelRecord } from '../records/models.iso';
import { LIST_MUTATORS, listIndexOf, listViewTraps } from '../store/list_views';

/** Records put in or replaced that a view holds before the next change folds it into a plain list. */
export const MAX_VIEW_CHANGES = 2048;

interface ViewParts {
  /** A plain list, never changed. */
  readonly base: readonly ParcelRecord[];
  /** The records before the base's first one. */
  readonly head: readonly ParcelRecord[];
  /** Records that stand in place of the base's record at a position of the base. */
  readonly patches: ReadonlyMap<number, ParcelRecord>;
  /** The plain copy, once made. */
  flat: ParcelRecord[] | null;
}

const views = new WeakMap<readonly ParcelRecord[], ViewParts>();

function flatOf(parts: ViewParts): ParcelRecord[] {
  if (parts.flat === null) {
    const { base, head, patches } = parts;
    const flat = new Array<ParcelRecord>(head.length + base.length);
    let at = 0;
    for (let i = 0; i < head.length; i++) flat[at++] = head[i] as ParcelRecord;
    for (let i = 0; i < base.length; i++) flat[at++] = base[i] as ParcelRecord;
    for (const [i, record] of patches) flat[head.length + i] = record;
    parts.flat = flat;
  }
  return parts.flat;
}

function recordAt(parts: ViewParts, i: number): ParcelRecord | undefined {
  if (parts.flat !== null) return parts.flat[i];
  const { head, base, patches } = parts;
  if (i < head.length) return head[i];
  const j = i - head.length;
  if (j >= base.length) return undefined;
  return patches.get(j) ?? base[j];
}

/**
 * Reads single positions of a list, of a view without its proxy: a bisection reads a few dozen
 * positions, and each read through the view's traps costs more than the comparison it serves.
 */
export function _positionReader(list: readonly ParcelRecord[]): (i: number) => ParcelRecord | undefined {
  const parts = views.get(list);
  return parts === undefined ? (i) => list[i] : (i) => recordAt(parts, i);
}

/** The first position of `record` at or after `from`, without the plain copy. */
function positionOf(parts: ViewParts, record: ParcelRecord, from: number): number {
  if (parts.flat !== null) return parts.flat.indexOf(record, from);
  const { head, base, patches } = parts;
  const start = Math.max(0, from);
  if (start < head.length) {
    const at = head.indexOf(record, start);
    if (at !== -1) return at;
  }
  let best = -1;
  for (const [j, patched] of patches) {
    const at = head.length + j;
    if (patched === record && at >= start && (best === -1 || at < best)) best = at;
  }
  // A base record replaced by a patch no longer stands at its position.
  let j = Math.max(0, start - head.length);
  for (;;) {
    j = base.indexOf(record, j);
    if (j === -1) return best;
    const at = head.length + j;
    if (best !== -1 && best < at) return best;
    if (!patches.has(j)) return at;
    j++;
  }
}

/** Records an iteration reads position by position before it goes on over the plain copy. */
const LAZY_ITERATION = 4096;

/**
 * An iterator over the view: position by position at first, so that a walk that stops early
 * (a lookup finds its parcel near the top) never makes the plain copy; a walk that goes on goes
 * on over the copy, which is faster per record.
 */
function iterate(parts: ViewParts): IterableIterator<ParcelRecord> {
  let i = 0;
  let flat: readonly ParcelRecord[] | null = parts.flat;
  const iterator: IterableIterator<ParcelRecord> = {
    next(): IteratorResult<ParcelRecord> {
      if (flat === null && i >= LAZY_ITERATION) flat = flatOf(parts);
      if (flat !== null) {
        return i < flat.length
          ? { value: flat[i++] as ParcelRecord, done: false }
          : { value: undefined, done: true };
      }
      if (i >= parts.head.length + parts.base.length) return { value: undefined, done: true };
      return { value: recordAt(parts, i++) as ParcelRecord, done: false };
    },
    [Symbol.iterator]() {
      return iterator;
    },
  };
  return iterator;
}

function refuse(): never {
  throw new TypeError('A parcel list is never changed in place.');
}

function viewLength(parts: ViewParts): number {
  return parts.head.length + parts.base.length;
}

function makeView(parts: ViewParts): readonly ParcelRecord[] {
  const methods = new Map<PropertyKey, unknown>();
  const view = new Proxy([] as ParcelRecord[], {
    get(_target, prop) {
      if (typeof prop === 'string') {
        if (prop === 'length') return viewLength(parts);
        const i = listIndexOf(prop);
        if (i !== -1) return recordAt(parts, i);
        if (prop === 'at') {
          return (n: number) => {
            const i = Math.trunc(n) || 0;
            return recordAt(parts, i < 0 ? viewLength(parts) + i : i);
          };
        }
        if (prop === 'indexOf') {
          return (record: ParcelRecord, from = 0) =>
            positionOf(parts, record, from < 0 ? Math.max(0, viewLength(parts) + from) : from);
        }
        if (prop === 'includes') return (record: ParcelRecord) => positionOf(parts, record, 0) !== -1;
      }
      if (prop === Symbol.iterator || prop === 'values') return () => iterate(parts);
      if (LIST_MUTATORS.has(prop)) return refuse;
      // Everything else walks the list: it runs on the plain copy.
      let method = methods.get(prop);
      if (method === undefined) {
        const own = Reflect.get(Array.prototype, prop) as unknown;
        if (typeof own !== 'function' || prop === 'constructor') return Reflect.get(flatOf(parts), prop);
        method = (...args: unknown[]) =>
          Reflect.apply(own as (...a: unknown[]) => unknown, flatOf(parts), args);
        methods.set(prop, method);
      }
      return method;
    },
    ...listViewTraps(
      () => viewLength(parts),
      () => flatOf(parts),
      refuse,
    ),
  });
  views.set(view, parts);
  return view;
}

/** The parts of a list: its own as a view, or a plain list as the base of one. */
function partsOf(list: readonly ParcelRecord[]): ViewParts {
  return views.get(list) ?? { base: list, head: [], patches: new Map(), flat: null };
}

/**
 * A plain list with the same records as `list` (the list itself when it is plain). For the few
 * readers that hand a list to something that cannot take a view (copying between threads).
 */
export function _plainParcels(list: readonly ParcelRecord[]): readonly ParcelRecord[] {
  const parts = views.get(list);
  return parts === undefined ? list : flatOf(parts);
}

/** The list `list` becomes by `splices`, as a view when that stays small, and the splices noted for it. */
function edited(
  list: readonly ParcelRecord[],
  parts: ViewParts | null,
  splices: ListSplice[],
  plain: () => ParcelRecord[],
): readonly ParcelRecord[] {
  const next = parts === null ? plain() : makeView(parts);
  noteListEdit(next, list, splices, () => _plainParcels(next));
  return next;
}

/**
 * `list` with `records` put in at the given positions of the new list (ascending; each position
 * counts the records put in before it). Positions within the top of the list keep the change
 * small; any other gives a plain list.
 */
export function _withInsertedParcels(
  list: readonly ParcelRecord[],
  inserts: readonly { at: number; record: ParcelRecord }[],
): readonly ParcelRecord[] {
  const old = partsOf(list);
  const splices = inserts.map(({ at, record }) => ({ at, remove: 0, insert: [record] as unknown[] }));
  let head: ParcelRecord[] | null = null;
  if (old.head.length + old.patches.size + inserts.length <= MAX_VIEW_CHANGES) {
    head = old.head.slice();
    for (const { at, record } of inserts) {
      if (at > head.length) {
        head = null;
        break;
      }
      if (at === head.length) head.push(record);
      else head.splice(at, 0, record);
    }
  }
  const parts = head === null ? null : { base: old.base, head, patches: old.patches, flat: null };
  return edited(list, parts, splices, () => {
    const flat = list.slice();
    for (const { at, record } of inserts) flat.splice(at, 0, record);
    return flat;
  });
}

/** `list` with the record at each given position replaced. */
export function _withReplacedParcels(
  list: readonly ParcelRecord[],
  replacements: ReadonlyMap<number, ParcelRecord>,
): readonly ParcelRecord[] {
  const old = partsOf(list);
  const splices = [...replacements]
    .sort(([a], [b]) => a - b)
    .map(([at, record]) => ({ at, remove: 1, insert: [record] as unknown[] }));
  let parts: ViewParts | null = null;
  if (old.head.length + old.patches.size + replacements.size <= MAX_VIEW_CHANGES) {
    const head = old.head.slice();
    const patches = new Map(old.patches);
    for (const [at, record] of replacements) {
      if (at < head.length) head[at] = record;
      else patches.set(at - head.length, record);
    }
    parts = { base: old.base, head, patches, flat: null };
  }
  return edited(list, parts, splices, () => {
    const flat = list.slice();
    for (const [at, record] of replacements) flat[at] = record;
    return flat;
  });
}
