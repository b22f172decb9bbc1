// Patches of the public state. Fields are compared by reference (the store replaces a value
// whenever it changes). Lists of records are compared by record id, so one changed record in
// a long list sends that record, not the list.

/** One splice of a list, applied in order to the list as it stands after the previous one. */
export interface ListSplice {
  at: number;
  remove: number;
  insert: unknown[];
}

export type FieldChange = { field: string; value: unknown } | { field: string; splices: ListSplice[] };

function recordId(item: unknown): string | undefined {
  if (item === null || typeof item !== 'object') return undefined;
  const rec = item as { id?: unknown; operationId?: unknown };
  if (typeof rec.id === 'string') return rec.id;
  if (typeof rec.operationId === 'string') return rec.operationId;
  return undefined;
}

function idsOf(list: readonly unknown[]): string[] | null {
  const ids: string[] = new Array(list.length);
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const id = recordId(list[i]);
    if (id === undefined || seen.has(id)) return null;
    seen.add(id);
    ids[i] = id;
  }
  return ids;
}

interface KnownEdit {
  /** The list it was made from; cut (null) once it lies further back than any patch looks. */
  from: readonly unknown[] | null;
  readonly splices: readonly ListSplice[];
  /** The list as a plain array, for a whole-list comparison. */
  readonly plain: () => readonly unknown[];
  /** How many edits were noted in the line of lists that ends here. */
  readonly depth: number;
}

// Lists that a change made from another by a few edits, with those edits: the patch of such a
// change is its edit script, found without comparing the lists.
const knownEdits = new WeakMap<readonly unknown[], KnownEdit>();
/** How many changes back a patch is looked for through the edits noted. */
const MAX_EDIT_CHAIN = 64;
/** How many edits are noted between two cuts of the line behind them. */
const CUT_EVERY = 32;

/**
 * Notes that `after` is `from` with `splices` applied in order (each splice an insert or a
 * replacement of records with unique ids); `plain` gives `after` as a plain array.
 */
export function noteListEdit(
  after: readonly unknown[],
  from: readonly unknown[],
  splices: readonly ListSplice[],
  plain: () => readonly unknown[],
): void {
  const depth = (knownEdits.get(from)?.depth ?? 0) + 1;
  knownEdits.set(after, { from, splices, plain, depth });
  // A noted edit holds the list it was made from, and that one its own: without a cut the newest
  // list would keep every list and every replaced record before it alive for as long as it lives.
  // No patch looks further back than MAX_EDIT_CHAIN edits, so every CUT_EVERY edits the link past
  // them is let go (a line holds at most MAX_EDIT_CHAIN + CUT_EVERY lists).
  if (depth % CUT_EVERY !== 0) return;
  let edit = knownEdits.get(from);
  for (let back = 1; edit !== undefined && edit.from !== null; back++) {
    if (back >= MAX_EDIT_CHAIN) {
      edit.from = null;
      return;
    }
    edit = knownEdits.get(edit.from);
  }
}

/** The noted edits from `before` to `after`, oldest first, when `after` was made from it by them. */
function notedEdits(before: readonly unknown[], after: readonly unknown[]): ListSplice[] | null {
  const chain: KnownEdit[] = [];
  let list = after;
  while (chain.length < MAX_EDIT_CHAIN) {
    const edit = knownEdits.get(list);
    if (edit === undefined || edit.from === null) return null;
    chain.push(edit);
    if (edit.from === before) {
      const splices: ListSplice[] = [];
      for (let k = chain.length - 1; k >= 0; k--) {
        for (const s of (chain[k] as KnownEdit).splices) {
          splices.push({ at: s.at, remove: s.remove, insert: s.insert.slice() });
        }
      }
      return splices;
    }
    list = edit.from;
  }
  return null;
}

/**
 * An edit script from `before` to `after`, or null when the lists are not lists of records with
 * unique ids (then the whole value is sent).
 */
export function diffRecordList(before: readonly unknown[], after: readonly unknown[]): ListSplice[] | null {
  if (before === after) return [];
  const noted = notedEdits(before, after);
  if (noted !== null) return noted;
  return diffPlainLists(knownEdits.get(before)?.plain() ?? before, knownEdits.get(after)?.plain() ?? after);
}

function diffPlainLists(before: readonly unknown[], after: readonly unknown[]): ListSplice[] | null {
  let start = 0;
  const minLen = Math.min(before.length, after.length);
  while (start < minLen && before[start] === after[start]) start++;
  let endB = before.length;
  let endA = after.length;
  while (endB > start && endA > start && before[endB - 1] === after[endA - 1]) {
    endB--;
    endA--;
  }
  if (start === endB && start === endA) return [];

  const midB = before.slice(start, endB);
  const midA = after.slice(start, endA);
  const idsB = idsOf(midB);
  const idsA = idsOf(midA);
  if (!idsB || !idsA) return null;

  const remainingB = new Set(idsB);
  const remainingA = new Set(idsA);
  const splices: ListSplice[] = [];
  const push = (at: number, remove: number, insert: unknown[]) => {
    const last = splices[splices.length - 1];
    if (last && last.at + last.insert.length === at) {
      // Contiguous with the previous splice: merge.
      last.remove += remove;
      for (const item of insert) last.insert.push(item);
      return;
    }
    splices.push({ at, remove, insert });
  };

  let i = 0;
  let j = 0;
  let pos = start;
  while (i < midB.length || j < midA.length) {
    if (i < midB.length && j < midA.length && idsB[i] === idsA[j]) {
      if (midB[i] !== midA[j]) push(pos, 1, [midA[j]]);
      remainingB.delete(idsB[i]!);
      remainingA.delete(idsA[j]!);
      i++;
      j++;
      pos++;
    } else if (
      i < midB.length &&
      (j >= midA.length || !remainingA.has(idsB[i]!) || remainingB.has(idsA[j]!))
    ) {
      // Removed, or moved further down (it is inserted again where it now stands).
      remainingB.delete(idsB[i]!);
      push(pos, 1, []);
      i++;
    } else {
      remainingA.delete(idsA[j]!);
      push(pos, 0, [midA[j]]);
      j++;
      pos++;
    }
  }
  return splices;
}

export function applySplices<T>(list: readonly T[], splices: readonly ListSplice[]): T[] {
  const out = list.slice();
  for (const s of splices) spliceInPlace(out, s.at, s.remove, s.insert as readonly T[]);
  return out;
}

/**
 * `list.splice(at, remove, ...insert)` without passing the inserted items as call arguments: a
 * page of hundreds of thousands of records would overflow the call stack.
 */
export function spliceInPlace<T>(list: T[], at: number, remove: number, insert: readonly T[]): void {
  const start = Math.min(Math.max(at, 0), list.length);
  const removed = Math.min(Math.max(remove, 0), list.length - start);
  const delta = insert.length - removed;
  const oldLength = list.length;
  if (delta > 0) {
    list.length = oldLength + delta;
    for (let i = oldLength - 1; i >= start + removed; i--) list[i + delta] = list[i] as T;
  } else if (delta < 0) {
    for (let i = start + removed; i < oldLength; i++) list[i + delta] = list[i] as T;
    list.length = oldLength + delta;
  }
  for (let k = 0; k < insert.length; k++) list[start + k] = insert[k] as T;
}

/** Field changes from `before` to `after` (both public-state objects). */
export function diffState(before: Record<string, unknown>, after: Record<string, unknown>): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const field of Object.keys(after)) {
    const a = after[field];
    const b = before[field];
    if (a === b) continue;
    if (Array.isArray(a) && Array.isArray(b)) {
      const splices = diffRecordList(b, a);
      if (splices) {
        if (splices.length > 0) changes.push({ field, splices });
        continue;
      }
    }
    changes.push({ field, value: a });
  }
  for (const field of Object.keys(before)) {
    if (!(field in after)) changes.push({ field, value: undefined });
  }
  return changes;
}
