// Changes merged into a copy of a sorted record list at a cost that follows the changes, not the
// list: the pull merges page after page of rows into lists of tens of thousands of records.

interface Identified {
  readonly id: string;
}

/**
 * What is kept of a sorted list across merges: its records by id and each record's place among
 * records of an equal sort key. The list is in `compare` order and, within one key, in ascending
 * `rank`; a record added later takes a higher rank, the place a stable sort gives it after the
 * records already there. A list that a merge makes takes over its base list's order; any other
 * list gets one built on first use.
 */
interface ListOrder<T extends Identified> {
  /** The list this order describes. */
  list: readonly T[];
  readonly byId: Map<string, T>;
  readonly rank: Map<string, number>;
  nextRank: number;
  /** False when the list is not in `compare` order: the first merge into it rebuilds it whole. */
  readonly sorted: boolean;
}

/** The changes of one merge in a list, with the positions they take in the merged list. */
export interface ListChanges {
  /** The list the changes were merged into. */
  readonly base: readonly unknown[];
  /** Ascending positions in the merged list of the records changed or added. */
  readonly positions: readonly number[];
  /** Ids of base records no longer in the merged list. */
  readonly removedIds: readonly string[];
}

/** The changes each settled merge made in the list it replaced, by the list it made. */
const mergedChanges = new WeakMap<readonly unknown[], ListChanges>();

/** What the merge that made `list` changed in the list before it, when a settled merge made it. */
export function _mergedListChanges(list: readonly unknown[]): ListChanges | null {
  return mergedChanges.get(list) ?? null;
}

/** Orders of the lists of one sort, by list. */
export class ListOrders<T extends Identified> {
  private readonly orders = new WeakMap<readonly T[], ListOrder<T>>();

  /**
   * `settled` is told of each merged list that replaced its base: the base records it no longer
   * holds as they were (`removed`), the records it put in (`added`), and whether the merged list
   * kept the order without a full sort.
   */
  constructor(
    readonly compare: (a: T, b: T) => number,
    readonly settled?: (
      before: readonly T[],
      after: readonly T[],
      removed: readonly T[],
      added: readonly T[],
      inPlace: boolean,
    ) => void,
  ) {}

  of(list: readonly T[]): ListOrder<T> {
    let order = this.orders.get(list);
    if (order === undefined) {
      const byId = new Map<string, T>();
      const rank = new Map<string, number>();
      let sorted = true;
      for (let i = 0; i < list.length; i++) {
        const record = list[i]!;
        byId.set(record.id, record);
        rank.set(record.id, i);
        if (i > 0 && this.compare(list[i - 1]!, record) > 0) sorted = false;
      }
      order = { list, byId, rank, nextRank: list.length, sorted };
      this.orders.set(list, order);
    }
    return order;
  }

  /** Hands an order over to the list a merge made of its list. */
  move(order: ListOrder<T>, list: readonly T[]): void {
    this.orders.delete(order.list);
    order.list = list;
    this.orders.set(list, order);
  }
}

/**
 * Changes to a sorted list, merged into a copy: records are found through the list's order, and
 * the merged list is the base with the changes put in their places, as a stable sort of the base
 * with changed records in place and added ones after them would place them. A change of a
 * record's sort key, or a base not in order, merges the whole list again and sorts it.
 */
export class OrderedListEdit<T extends Identified> {
  private order: ListOrder<T> | null = null;
  /** Id -> the record now, or null for removed; only ids this edit touched. */
  private readonly changes = new Map<string, T | null>();
  /** Ranks of records added by this edit (also records removed and added again). */
  private readonly added = new Map<string, number>();
  private nextRank = -1;
  private moved = false;
  private merged: { list: readonly T[]; changes: ListChanges | null } | null = null;

  constructor(
    private readonly orders: ListOrders<T>,
    readonly base: readonly T[],
  ) {}

  private ordered(): ListOrder<T> {
    if (this.order === null || this.order.list !== this.base) {
      this.order = this.orders.of(this.base);
      this.nextRank = Math.max(this.nextRank, this.order.nextRank);
    }
    return this.order;
  }

  get(id: string): T | undefined {
    const changed = this.changes.get(id);
    if (changed !== undefined) return changed ?? undefined;
    return this.ordered().byId.get(id);
  }

  /** The records this edit changed or added, in no particular order. */
  changedRecords(): T[] {
    const records: T[] = [];
    for (const record of this.changes.values()) if (record !== null) records.push(record);
    return records;
  }

  put(record: T): void {
    const local = this.get(record.id);
    this.merged = null;
    if (local === undefined) this.added.set(record.id, this.nextRank++);
    else if (this.orders.compare(local, record) !== 0) this.moved = true;
    this.changes.set(record.id, record);
  }

  remove(id: string): void {
    if (this.get(id) === undefined) return;
    this.merged = null;
    this.added.delete(id);
    if (this.ordered().byId.has(id)) this.changes.set(id, null);
    else this.changes.delete(id);
  }

  /** The merged list; the same array until the next change. */
  list(): readonly T[] {
    if (this.changes.size === 0) return this.base;
    if (this.merged === null) {
      this.merged = this.moved || !this.ordered().sorted ? this.remerge() : this.splice();
    }
    return this.merged.list;
  }

  /**
   * Called once the merged list has replaced the base: hands the base's order on to it and notes
   * its changes for `_mergedListChanges`. A list merged whole gets a fresh order on first use.
   */
  settle(): void {
    const list = this.list();
    const merged = this.merged;
    if (list === this.base || merged === null) return;
    const order = this.ordered();
    const removed: T[] = [];
    const added: T[] = [];
    for (const [id, record] of this.changes) {
      const was = order.byId.get(id);
      if (was !== undefined) removed.push(was);
      if (record !== null) added.push(record);
    }
    this.orders.settled?.(this.base, list, removed, added, merged.changes !== null);
    if (merged.changes === null) return;
    for (const [id, record] of this.changes) {
      if (record === null) {
        order.byId.delete(id);
        order.rank.delete(id);
      } else {
        order.byId.set(id, record);
        const rank = this.added.get(id);
        if (rank !== undefined) order.rank.set(id, rank);
      }
    }
    order.nextRank = this.nextRank;
    this.orders.move(order, list);
    mergedChanges.set(list, merged.changes);
  }

  /** The base's position of a record of the base (found by key, then rank). */
  private positionOf(id: string): number {
    const order = this.ordered();
    const base = this.base;
    const record = order.byId.get(id)!;
    const rank = order.rank.get(id)!;
    let low = 0;
    let high = base.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const other = base[mid]!;
      const byKey = this.orders.compare(record, other);
      if (byKey > 0 || (byKey === 0 && order.rank.get(other.id)! < rank)) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Where an added record goes: after every base record of a lower or equal key. */
  private insertionPoint(record: T): number {
    const base = this.base;
    const compare = this.orders.compare;
    // A page of rows mostly adds records at one end of the list (older or newer than all held).
    if (base.length === 0 || compare(base[base.length - 1]!, record) <= 0) return base.length;
    if (compare(base[0]!, record) > 0) return 0;
    let low = 0;
    let high = base.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.orders.compare(base[mid]!, record) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private splice(): { list: readonly T[]; changes: ListChanges } {
    const base = this.base;
    const order = this.ordered();
    // Base positions replaced (a record) or taken out (null).
    const atBase = new Map<number, T | null>();
    const removedIds: string[] = [];
    const inserts: { at: number; rank: number; record: T }[] = [];
    for (const [id, record] of this.changes) {
      const addedRank = this.added.get(id);
      if (order.byId.has(id)) {
        const gone = record === null || addedRank !== undefined;
        atBase.set(this.positionOf(id), gone ? null : record);
        if (gone) removedIds.push(id);
      }
      if (record !== null && addedRank !== undefined) {
        inserts.push({ at: this.insertionPoint(record), rank: addedRank, record });
      }
    }
    const compare = this.orders.compare;
    const byPlace = (a: (typeof inserts)[number], b: (typeof inserts)[number]) =>
      a.at - b.at || compare(a.record, b.record) || a.rank - b.rank;
    // Rows come mostly in list order already: a sort is needed only when one is out of place.
    if (inserts.some((insert, k) => k > 0 && byPlace(inserts[k - 1]!, insert) > 0)) inserts.sort(byPlace);
    const points = [...atBase.keys()].sort((a, b) => a - b);
    const positions: number[] = [];
    let list: T[];
    if (points.length === 0 && inserts.every((insert) => insert.at === base.length)) {
      // Only records after the last one: one native copy of the base with the new ones after it.
      const tail: T[] = new Array(inserts.length);
      for (let k = 0; k < inserts.length; k++) {
        positions.push(base.length + k);
        tail[k] = inserts[k]!.record;
      }
      return { list: base.concat(tail), changes: { base, positions, removedIds } };
    }
    list = new Array(base.length - removedIds.length + inserts.length);
    let out = 0;
    let from = 0;
    let p = 0;
    let q = 0;
    // One walk over the base: runs of untouched records are copied, changes put in their places.
    while (from < base.length || q < inserts.length) {
      const nextPoint = p < points.length ? points[p]! : base.length;
      const nextInsert = q < inserts.length ? inserts[q]!.at : base.length + 1;
      const until = Math.min(nextPoint, nextInsert);
      while (from < until) list[out++] = base[from++]!;
      if (q < inserts.length && nextInsert <= nextPoint) {
        positions.push(out);
        list[out++] = inserts[q++]!.record;
        continue;
      }
      if (from >= base.length) break;
      const record = atBase.get(from)!;
      if (record !== null) {
        positions.push(out);
        list[out++] = record;
      }
      from++;
      p++;
    }
    return { list, changes: { base, positions, removedIds } };
  }

  private remerge(): { list: readonly T[]; changes: null } {
    const list: T[] = [];
    for (const record of this.base) {
      const changed = this.changes.get(record.id);
      if (changed === undefined) list.push(record);
      else if (changed !== null && !this.added.has(record.id)) list.push(changed);
    }
    const added = [...this.added].sort((a, b) => a[1] - b[1]);
    for (const [id] of added) list.push(this.changes.get(id)!);
    return { list: list.sort(this.orders.compare), changes: null };
  }
}
