// Savers that mirror what was last stored of a collection and write only the rows that changed.
// Records are immutable values, so "unchanged" means "the very same object as last time".

import type { JsonObject, UpsertRow } from './local_db';

/** What the trackers need of the local database. */
export interface TrackerDb {
  applyDiff(
    site: string,
    ns: string,
    deletes: readonly string[],
    upserts: readonly UpsertRow[],
  ): Promise<void>;
  replaceCollection<R>(site: string, ns: string, rows: readonly R[], idOf: (row: R) => string): Promise<void>;
  readCollectionWithIds(site: string, ns: string): Promise<Map<string, JsonObject> | null>;
}

const MAX_INSERTS = 64;
const MIN_GAP = 1e-9;
/**
 * Rows serialised and handed to the database together: a save of a whole large list holds the
 * JSON of one chunk at a time, not of every row it writes.
 */
const WRITE_CHUNK_ROWS = 2000;

/** A row to write: its record is serialised only when its chunk is written. */
interface PendingRow {
  readonly id: string;
  readonly ord: number;
  readonly item: object;
}

/** Writes the rows chunk by chunk (each chunk's JSON made just before it goes), then the deletes. */
async function writeRows<U extends object>(
  db: TrackerDb,
  site: string,
  ns: string,
  deletes: readonly string[],
  rows: readonly PendingRow[],
  toJson: (item: U) => JsonObject,
): Promise<void> {
  for (let at = 0; at < rows.length || (at === 0 && deletes.length > 0); at += WRITE_CHUNK_ROWS) {
    const chunk: UpsertRow[] = [];
    const end = Math.min(rows.length, at + WRITE_CHUNK_ROWS);
    for (let i = at; i < end; i++) {
      const row = rows[i]!;
      chunk.push({ id: row.id, ord: row.ord, json: JSON.stringify(toJson(row.item as U)) });
    }
    await db.applyDiff(site, ns, end >= rows.length ? deletes : [], chunk);
  }
}

export class ObjectCollectionTracker<T extends object> {
  readonly namespace: string;
  readonly keepOrder: boolean;

  private trackedSite: string | null = null;
  private mirror = new Map<string, T>();
  private saved: readonly T[] = [];
  /** False after a save of changed records: the saved list no longer reflects the mirror. */
  private savedInStep = true;
  /** The very list last saved whole or by `saveOrderedChanges`; null when not known. */
  private savedList: readonly unknown[] | null = null;
  private ordinals = new Map<string, number>();
  private nextOrdinal = 0;

  constructor(namespace: string, options: { keepOrder?: boolean } = {}) {
    this.namespace = namespace;
    this.keepOrder = options.keepOrder ?? true;
  }

  /** The site whose stored rows the mirror reflects, or null. */
  get site(): string | null {
    return this.trackedSite;
  }

  /** The stored ordinal of an id, as this tracker last wrote or seeded it. */
  ordinalOf(id: string): number | undefined {
    return this.ordinals.get(id);
  }

  /** Saves the whole current list; `U` lets callers pass their record type with its own JSON writer. */
  async save<U extends T>(
    db: TrackerDb,
    site: string,
    items: readonly U[],
    idOf: (item: U) => string,
    toJson: (item: U) => JsonObject,
  ): Promise<void> {
    return this._save(db, site, items, idOf as (item: T) => string, toJson as (item: T) => JsonObject);
  }

  private async _save(
    db: TrackerDb,
    site: string,
    items: readonly T[],
    idOf: (item: T) => string,
    toJson: (item: T) => JsonObject,
  ): Promise<void> {
    try {
      this.savedList = null;
      await this._write(db, site, items, idOf, toJson);
      this.savedList = items;
    } catch (error) {
      // The mirror already took the new list: forget it, so that the next save rewrites the
      // whole collection instead of taking rows that never reached the database as stored.
      this.reset();
      throw error;
    }
  }

  private async _write(
    db: TrackerDb,
    site: string,
    items: readonly T[],
    idOf: (item: T) => string,
    toJson: (item: T) => JsonObject,
  ): Promise<void> {
    if (site !== this.trackedSite) {
      const ids = new Map<JsonObject, string>();
      const rows = items.map((item) => {
        const json = toJson(item);
        ids.set(json, idOf(item));
        return json;
      });
      await db.replaceCollection(site, this.namespace, rows, (json) => ids.get(json) ?? '');
      this.seed(site, items, idOf);
      return;
    }
    const removal = this.savedInStep ? this._removeDiff(items, idOf) : null;
    if (removal) {
      await writeRows(db, site, this.namespace, removal.deletes, removal.upserts, toJson);
      return;
    }
    // After saves of changed records only the mirror is in step: the general path walks it.
    const upserts = this.savedInStep ? (this._fastDiff(items, idOf) ?? this._insertDiff(items, idOf)) : null;
    if (upserts) {
      await writeRows(db, site, this.namespace, [], upserts, toJson);
      return;
    }
    await this._generalDiff(db, site, items, idOf, toJson);
  }

  /**
   * Saves only the records one operation changed or added and removes the ids it took out: no
   * walk over the list, so the cost is that of the change. A record not yet stored takes the next
   * ordinal, so this path suits a collection kept without order (or records appended at its end).
   * Gives false, writing nothing, when the tracker does not hold the site's rows (never saved,
   * another site, or reset after a failed unit): the caller then saves the whole list.
   */
  async saveChanges<U extends T>(
    db: TrackerDb,
    site: string,
    changed: readonly U[],
    removedIds: readonly string[],
    idOf: (item: U) => string,
    toJson: (item: U) => JsonObject,
  ): Promise<boolean> {
    if (site !== this.trackedSite) return false;
    const upserts: PendingRow[] = [];
    const written = new Map<string, U>();
    for (const item of changed) {
      const id = idOf(item);
      if (this.mirror.get(id) === item && !written.has(id)) continue;
      written.set(id, item);
    }
    const deletes = removedIds.filter((id) => this.mirror.has(id) && !written.has(id));
    let next = this.nextOrdinal;
    const fresh = new Map<string, number>();
    for (const [id, item] of written) {
      let ord = this.ordinals.get(id);
      if (ord === undefined) {
        ord = next++;
        fresh.set(id, ord);
      }
      upserts.push({ id, ord, item });
    }
    if (upserts.length === 0 && deletes.length === 0) return true;
    this.savedInStep = false;
    this.savedList = null;
    try {
      await writeRows(db, site, this.namespace, deletes, upserts, toJson);
    } catch (error) {
      this.reset();
      throw error;
    }
    for (const [id, ord] of fresh) this.ordinals.set(id, ord);
    this.nextOrdinal = next;
    for (const [id, item] of written) this.mirror.set(id, item);
    for (const id of deletes) {
      this.mirror.delete(id);
      this.ordinals.delete(id);
    }
    return true;
  }

  /**
   * Saves a list that one merge made from the list this tracker last stored (`base`, the very
   * array): only the records at `positions` (ascending positions in `items` of the records changed
   * or added) and the ids taken out are written, so the cost is that of the change. Every other
   * record of `items` must stand in `base`, in the same order. A record keeps its ordinal while it
   * still lies between its neighbours'; one added or moved takes an ordinal between them, so the
   * stored order stays the list's. Gives false, writing nothing, when `base` is not the list last
   * stored for the site or the ordinals leave no room: the caller then saves the whole list.
   * `items` must not change afterwards (the store's lists are immutable values).
   */
  async saveOrderedChanges<U extends T>(
    db: TrackerDb,
    site: string,
    base: readonly U[],
    items: readonly U[],
    positions: readonly number[],
    removedIds: readonly string[],
    idOf: (item: U) => string,
    toJson: (item: U) => JsonObject,
  ): Promise<boolean> {
    if (site !== this.trackedSite || base !== this.savedList) return false;
    const ords = this.placeChanges(items, positions, idOf);
    if (ords === null) return false;
    const ids = positions.map((i) => idOf(items[i]!));
    const present = new Set(ids);
    // A record taken out and added again in another place is written, not deleted.
    const deletes = removedIds.filter((id) => this.mirror.has(id) && !present.has(id));
    const upserts: PendingRow[] = [];
    for (let k = 0; k < positions.length; k++) {
      const item = items[positions[k]!]!;
      const id = ids[k]!;
      const ord = ords[k]!;
      if (this.mirror.get(id) === item && this.ordinals.get(id) === ord) continue;
      upserts.push({ id, ord, item });
    }
    try {
      await writeRows(db, site, this.namespace, deletes, upserts, toJson);
    } catch (error) {
      this.reset();
      throw error;
    }
    for (const id of deletes) {
      this.mirror.delete(id);
      this.ordinals.delete(id);
    }
    for (let k = 0; k < positions.length; k++) {
      const item = items[positions[k]!]!;
      const id = ids[k]!;
      const ord = ords[k]!;
      this.mirror.set(id, item);
      this.ordinals.set(id, ord);
      if (ord >= this.nextOrdinal) this.nextOrdinal = Math.floor(ord) + 1;
    }
    this.saved = items;
    this.savedList = items;
    this.savedInStep = true;
    return true;
  }

  /**
   * The ordinals of the records at `positions`, in their order, or null when they cannot be
   * placed. Unordered collections give a record not yet stored the next ordinal. Ordered ones
   * place each run of consecutive positions between the ordinals of the records around it.
   */
  private placeChanges<U extends T>(
    items: readonly U[],
    positions: readonly number[],
    idOf: (item: U) => string,
  ): number[] | null {
    const ords: number[] = new Array(positions.length);
    if (!this.keepOrder) {
      let next = this.nextOrdinal;
      for (let k = 0; k < positions.length; k++) {
        ords[k] = this.ordinals.get(idOf(items[positions[k]!]!)) ?? next++;
      }
      return ords;
    }
    let k = 0;
    while (k < positions.length) {
      // A run of consecutive changed positions [first, last].
      let end = k;
      while (end + 1 < positions.length && positions[end + 1] === positions[end]! + 1) end++;
      const first = positions[k]!;
      const last = positions[end]!;
      const before = this.storedOrdinalAt(items, first - 1, idOf);
      const after = this.storedOrdinalAt(items, last + 1, idOf);
      // A record outside the run that is not stored breaks the contract: save the whole list.
      if (Number.isNaN(before) || Number.isNaN(after)) return null;
      let prev = before ?? Number.NEGATIVE_INFINITY;
      for (let r = k; r <= end; r++) {
        const left = end - r + 1;
        const own = this.ordinals.get(idOf(items[positions[r]!]!));
        let ord: number;
        if (own !== undefined && own > prev && (after === null || own < after)) ord = own;
        else if (after === null) ord = prev === Number.NEGATIVE_INFINITY ? this.nextOrdinal : prev + 1;
        else if (prev === Number.NEGATIVE_INFINITY) ord = after - left;
        else ord = prev + (after - prev) / (left + 1);
        if (!(ord > prev) || (after !== null && !(ord < after)) || (after !== null && after - ord < MIN_GAP))
          return null;
        ords[r] = ord;
        prev = ord;
      }
      k = end + 1;
    }
    return ords;
  }

  /** The stored ordinal of the record at position `i`: null outside the list, NaN for one not stored. */
  private storedOrdinalAt<U extends T>(
    items: readonly U[],
    i: number,
    idOf: (item: U) => string,
  ): number | null {
    if (i < 0 || i >= items.length) return null;
    const ord = this.ordinals.get(idOf(items[i]!));
    return ord === undefined ? Number.NaN : ord;
  }

  seed<U extends T>(site: string, items: readonly U[], idOf: (item: U) => string): void {
    this.trackedSite = site;
    this.mirror = new Map();
    this.ordinals = new Map();
    items.forEach((item, i) => {
      const id = idOf(item);
      this.mirror.set(id, item);
      this.ordinals.set(id, i);
    });
    this.nextOrdinal = items.length;
    this.saved = [...items];
    this.savedInStep = true;
    this.savedList = items;
  }

  reset(): void {
    this.trackedSite = null;
    this.savedList = null;
    this.saved = [];
    this.savedInStep = true;
    this.mirror = new Map();
    this.ordinals = new Map();
    this.nextOrdinal = 0;
  }

  /**
   * Records taken out and changes in place: the list is the saved one, in its order, with some
   * records gone. One walk over both lists; ordinals stay as they are.
   */
  private _removeDiff(items: readonly T[], idOf: (item: T) => string) {
    const saved = this.saved;
    if (items.length >= saved.length) return null;
    const deletes: string[] = [];
    const changed: number[] = [];
    let j = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (item !== saved[j]) {
        const id = idOf(item);
        while (j < saved.length && saved[j] !== item && idOf(saved[j]!) !== id) {
          deletes.push(idOf(saved[j]!));
          j++;
        }
        // A record moved or added: not this path.
        if (j === saved.length) return null;
        if (saved[j] !== item) changed.push(i);
      }
      j++;
    }
    for (; j < saved.length; j++) deletes.push(idOf(saved[j]!));
    const upserts: PendingRow[] = [];
    for (const i of changed) {
      const item = items[i]!;
      const id = idOf(item);
      upserts.push({ id, ord: this.ordinals.get(id) ?? 0, item });
      this.mirror.set(id, item);
    }
    for (const id of deletes) {
      this.mirror.delete(id);
      this.ordinals.delete(id);
    }
    this.saved = [...items];
    return { deletes, upserts };
  }

  /** Changes in place plus new records appended at the end. */
  private _fastDiff(items: readonly T[], idOf: (item: T) => string) {
    const saved = this.saved;
    if (items.length < saved.length) return null;
    const changed: number[] = [];
    for (let i = 0; i < saved.length; i++) {
      const before = saved[i]!;
      const now = items[i]!;
      if (before === now) continue;
      if (idOf(before) !== idOf(now)) return null;
      changed.push(i);
    }
    const appendedIds = new Set<string>();
    for (let i = saved.length; i < items.length; i++) {
      const id = idOf(items[i]!);
      if (this.mirror.has(id) || appendedIds.has(id)) return null;
      appendedIds.add(id);
    }
    const upserts: PendingRow[] = [];
    for (const i of changed) {
      const item = items[i]!;
      const id = idOf(item);
      upserts.push({ id, ord: this.ordinals.get(id) ?? 0, item });
      this.mirror.set(id, item);
    }
    for (let i = saved.length; i < items.length; i++) {
      const item = items[i]!;
      const id = idOf(item);
      const ord = this.nextOrdinal++;
      this.ordinals.set(id, ord);
      this.mirror.set(id, item);
      upserts.push({ id, ord, item });
    }
    this.saved = [...items];
    return upserts;
  }

  /** The saved list in the same order with changes in place and up to 64 records inserted. */
  private _insertDiff(items: readonly T[], idOf: (item: T) => string) {
    const saved = this.saved;
    if (items.length < saved.length) return null;
    const changed: number[] = [];
    const inserted: number[] = [];
    const insertedIds = new Set<string>();
    let j = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (j < saved.length && item === saved[j]) {
        j++;
      } else if (j < saved.length && idOf(item) === idOf(saved[j]!)) {
        changed.push(i);
        j++;
      } else {
        const id = idOf(item);
        if (this.mirror.has(id)) return null;
        inserted.push(i);
        if (inserted.length > MAX_INSERTS) return null;
        if (insertedIds.has(id)) return null;
        insertedIds.add(id);
      }
    }
    if (j !== saved.length) return null;

    // Ordinals for the inserted items, in item order, computed before anything is recorded so
    // that a decline leaves the tracker untouched.
    const isInserted = new Set(inserted);
    const fresh = new Map<number, number>();
    let next = this.nextOrdinal;
    for (const i of inserted) {
      let prev = Number.NEGATIVE_INFINITY;
      if (i > 0) {
        const before = i - 1;
        prev = fresh.get(before) ?? this.ordinals.get(idOf(items[before]!)) ?? Number.NEGATIVE_INFINITY;
      }
      let following: number | undefined;
      for (let k = i + 1; k < items.length; k++) {
        if (!isInserted.has(k)) {
          following = this.ordinals.get(idOf(items[k]!));
          break;
        }
      }
      let ord: number;
      if (!this.keepOrder || following === undefined) {
        ord = next++;
      } else if (prev === Number.NEGATIVE_INFINITY) {
        ord = following - 1;
      } else {
        ord = (prev + following) / 2;
        if (!(ord > prev && ord < following) || following - prev < MIN_GAP) return null;
      }
      fresh.set(i, ord);
    }

    const upserts: PendingRow[] = [];
    for (const i of changed) {
      const item = items[i]!;
      const id = idOf(item);
      upserts.push({ id, ord: this.ordinals.get(id) ?? 0, item });
      this.mirror.set(id, item);
    }
    for (const i of inserted) {
      const item = items[i]!;
      const id = idOf(item);
      const ord = fresh.get(i)!;
      this.ordinals.set(id, ord);
      this.mirror.set(id, item);
      upserts.push({ id, ord, item });
    }
    this.nextOrdinal = next;
    this.saved = [...items];
    return upserts;
  }

  /** Removals, moves and larger insertions. */
  private async _generalDiff(
    db: TrackerDb,
    site: string,
    items: readonly T[],
    idOf: (item: T) => string,
    toJson: (item: T) => JsonObject,
  ) {
    const n = items.length;
    const ids = items.map(idOf);
    const ords: (number | undefined)[] = ids.map((id) => this.ordinals.get(id));
    const dirty = new Array<boolean>(n).fill(false);

    if (this.keepOrder) {
      // The next position holding a stored ordinal, so that a long run of new records does not
      // walk the rest of the list once per record.
      const nextStored = new Int32Array(n + 1).fill(n);
      for (let i = n - 1; i >= 0; i--) nextStored[i] = ords[i] === undefined ? nextStored[i + 1]! : i;
      let prev = Number.NEGATIVE_INFINITY;
      for (let i = 0; i < n; i++) {
        const current = ords[i];
        if (current === undefined || !(current > prev)) {
          let following: number | undefined;
          for (let k = nextStored[i + 1]!; k < n; k = nextStored[k + 1]!) {
            const candidate = ords[k];
            if (candidate !== undefined && candidate > prev) {
              following = candidate;
              break;
            }
          }
          if (prev === Number.NEGATIVE_INFINITY) prev = following !== undefined ? following - 1 : 0;
          const ord = following === undefined ? prev + 1 : (prev + following) / 2;
          if (following !== undefined && (!(ord > prev && ord < following) || following - prev < MIN_GAP)) {
            for (let k = 0; k < n; k++) {
              ords[k] = k;
              dirty[k] = true;
            }
            this.nextOrdinal = n;
            break;
          }
          ords[i] = ord;
          dirty[i] = true;
        }
        prev = ords[i]!;
      }
    } else {
      for (let i = 0; i < n; i++) {
        if (ords[i] === undefined) {
          ords[i] = this.nextOrdinal++;
          dirty[i] = true;
        }
      }
    }

    const upserts: PendingRow[] = [];
    for (let i = 0; i < n; i++) {
      const id = ids[i]!;
      const ord = ords[i]!;
      this.ordinals.set(id, ord);
      if (ord >= this.nextOrdinal) this.nextOrdinal = Math.floor(ord) + 1;
      const item = items[i]!;
      if (dirty[i] || this.mirror.get(id) !== item) {
        upserts.push({ id, ord, item });
      }
    }
    const present = new Set(ids);
    const deletes = [...this.mirror.keys()].filter((id) => !present.has(id));
    await writeRows(db, site, this.namespace, deletes, upserts, toJson);
    for (const id of deletes) {
      this.mirror.delete(id);
      this.ordinals.delete(id);
    }
    items.forEach((item, i) => {
      this.mirror.set(ids[i]!, item);
    });
    this.saved = [...items];
    this.savedInStep = true;
  }
}

// --- the sync state document -------------------------------------------------------------------

export type DocumentKind = 'scalar' | 'bmap' | 'blist' | 'map' | 'list' | 'olist';
export type JsonDocument = Record<string, unknown>;

const BUCKETS = 64;
const KINDS_ROW = '__kinds';
export const DOCUMENT_NAMESPACE = 'cloud_state';

/** FNV-1a 32-bit over UTF-16 code units. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return h;
}

/** FNV-1a 32-bit over UTF-16 code units, folded to one of 64 buckets. */
export function _bid(text: string): number {
  return fnv1a(text) & 63;
}

function bucketId(index: number): string {
  return 'b' + String(index).padStart(2, '0');
}

/**
 * A map or list of more than `FINE_FROM` entries is kept in `FINE_BUCKETS` rows instead of 64, so
 * that a save which changes a few entries rewrites a few small rows, not a 64th of the whole. It
 * goes back to 64 rows only below half that size, so that a size near the line does not rewrite
 * everything at every save. The reader merges every row of the namespace whatever the layout.
 */
const FINE_FROM = 4096;
const FINE_BUCKETS = 4096;

interface Layout {
  readonly count: number;
  readonly bucketOf: (text: string) => number;
  readonly idOf: (index: number) => string;
}

const COARSE: Layout = { count: BUCKETS, bucketOf: _bid, idOf: bucketId };
const FINE: Layout = {
  count: FINE_BUCKETS,
  bucketOf: (text) => fnv1a(text) & (FINE_BUCKETS - 1),
  idOf: (index) => 'f' + String(index).padStart(4, '0'),
};

function layoutFor(size: number, current: Layout | undefined): Layout {
  if (size > FINE_FROM) return FINE;
  if (current === FINE && size >= FINE_FROM / 2) return FINE;
  return COARSE;
}

/** The layout whose row ids the stored rows carry (64 rows unless one is a fine row). */
function storedLayout(ids: Iterable<string>): Layout {
  for (const id of ids) if (id.startsWith('f')) return FINE;
  return COARSE;
}

interface Bucketed<B> {
  layout: Layout;
  buckets: B[];
}

/**
 * A large map is kept in rows of at most `PLACED_ROW_KEYS` keys, each key in the row it was first
 * written to and new keys filling the newest row. Keys that change together (a pull page's new
 * records) thus rewrite one or two rows instead of one row each, spread over the whole file; a
 * changed key rewrites only its own small row. The rows of the older fine layout are read as
 * placed rows too, so their keys stay where they are.
 */
const PLACED_ROW_KEYS = 64;
/** Placed rows are ordered after the fine rows of the same namespace. */
const PLACED_ORD_BASE = FINE_BUCKETS;

interface MapRows {
  /** False: the 64 hash buckets of a small map. */
  readonly placed: boolean;
  readonly rows: Map<string, Map<string, unknown>>;
  /** The row of each key (placed rows only). */
  readonly keyRow: Map<string, string>;
  tail: string | null;
  nextRow: number;
}

function placedRowId(index: number): string {
  return 'p' + String(index).padStart(5, '0');
}

/** A row's ordinal, from its id: "bNN" and "fNNNN" by their bucket, "pNNNNN" after the fine rows. */
function rowOrd(id: string): number {
  const n = Number(id.slice(1));
  if (!Number.isInteger(n)) return 0;
  return id.startsWith('p') ? PLACED_ORD_BASE + n : n;
}

function coarseRows(): MapRows {
  const rows = new Map<string, Map<string, unknown>>();
  for (let b = 0; b < BUCKETS; b++) rows.set(bucketId(b), new Map());
  return { placed: false, rows, keyRow: new Map(), tail: null, nextRow: 0 };
}

function placedRows(): MapRows {
  return { placed: true, rows: new Map(), keyRow: new Map(), tail: null, nextRow: 0 };
}

/** The map's rows as stored: placed rows when any row is not a hash bucket of 64. */
function storedMapRows(stored: ReadonlyMap<string, JsonObject>): { state: MapRows; document: JsonDocument } {
  const isPlaced = [...stored.keys()].some((id) => !id.startsWith('b'));
  const state = isPlaced ? placedRows() : coarseRows();
  const document: JsonDocument = {};
  for (const [id, row] of stored) {
    const entries = Object.entries(asObject(row.v));
    if (isPlaced) {
      const held = new Map<string, unknown>();
      state.rows.set(id, held);
      for (const [k, v] of entries) {
        held.set(k, v);
        state.keyRow.set(k, id);
        document[k] = v;
      }
      if (id.startsWith('p')) {
        const n = rowOrd(id) - PLACED_ORD_BASE;
        if (n >= state.nextRow) {
          state.nextRow = n + 1;
          state.tail = id;
        }
      }
    } else {
      for (const [k, v] of entries) {
        state.rows.get(bucketId(_bid(k)))!.set(k, v);
        document[k] = v;
      }
    }
  }
  return { state, document };
}

/** Sets one entry; returns the id of the row to write, or null when it holds the value already. */
function setEntry(state: MapRows, key: string, value: unknown, fresh: boolean): string | null {
  let id = state.placed ? state.keyRow.get(key) : bucketId(_bid(key));
  if (id === undefined) {
    let tail = state.tail === null ? undefined : state.rows.get(state.tail);
    if (tail === undefined || tail.size >= PLACED_ROW_KEYS) {
      state.tail = placedRowId(state.nextRow++);
      tail = new Map();
      state.rows.set(state.tail, tail);
    }
    id = state.tail!;
    state.keyRow.set(key, id);
  }
  const row = state.rows.get(id)!;
  if (!fresh && row.has(key) && _same(row.get(key), value)) return null;
  row.set(key, value);
  return id;
}

/** Removes one entry; returns the id of the row to write, or null when the key was not held. */
function deleteEntry(state: MapRows, key: string): string | null {
  const id = state.placed ? state.keyRow.get(key) : bucketId(_bid(key));
  if (id === undefined || !state.rows.get(id)?.delete(key)) return null;
  state.keyRow.delete(key);
  return id;
}

function entryCount(state: MapRows): number {
  if (state.placed) return state.keyRow.size;
  let total = 0;
  for (const row of state.rows.values()) total += row.size;
  return total;
}

/** Removes every entry that `has` no longer names, noting the rows to write. */
function dropMissing(state: MapRows, has: (key: string) => boolean, dirty: Set<string>): void {
  for (const [id, row] of state.rows) {
    for (const k of [...row.keys()]) {
      if (!has(k)) {
        row.delete(k);
        state.keyRow.delete(k);
        dirty.add(id);
      }
    }
  }
}

function mapRowsToWrite(state: MapRows, dirty: ReadonlySet<string>): UpsertRow[] {
  return [...dirty]
    .map((id) => ({ id, ord: rowOrd(id), json: mapRowJson(state.rows.get(id)!) }))
    .sort((a, b) => a.ord - b.ord);
}

/**
 * The stored text of one map row, {"v": {key: value, ...}}, written entry by entry: the same JSON
 * as encoding an object of the entries, without building that object first (a row is written
 * again each time one of its keys changes). Entries whose value JSON cannot hold are left out.
 */
function mapRowJson(row: ReadonlyMap<string, unknown>): string {
  let text = '';
  for (const [key, value] of row) {
    const encoded = JSON.stringify(value);
    if (encoded === undefined) continue;
    text += (text === '' ? '' : ',') + JSON.stringify(key) + ':' + encoded;
  }
  return '{"v":{' + text + '}}';
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A map that tells which of its keys were set or deleted after one of its earlier revisions. The
 * document writer takes one as a map value and, once it has stored the map, rewrites only the
 * buckets of the keys changed since, without walking the whole map.
 */
export interface LoggedMap<V = unknown> extends ReadonlyMap<string, V> {
  readonly revision: number;
  /** The keys set or deleted after `revision`, or null when that is no longer known. */
  changedSince(revision: number): readonly string[] | null;
}

function isLoggedMap(value: unknown): value is LoggedMap {
  return value instanceof Map && typeof (value as Partial<LoggedMap>).changedSince === 'function';
}

function kindOf(value: unknown): DocumentKind {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return 'bmap';
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return 'blist';
  return 'scalar';
}

function isPrimitive(value: unknown): boolean {
  const type = typeof value;
  return value === null || type === 'string' || type === 'number' || type === 'boolean';
}

export function _same(a: unknown, b: unknown): boolean {
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

function _canonical(value: unknown): unknown {
  if (Array.isArray(value)) {
    if (value.every((v) => typeof v === 'string')) return [...new Set(value as string[])].sort(compareText);
    return value.map(_canonical);
  }
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort(compareText))
      out[key] = _canonical((value as JsonDocument)[key]);
    return out;
  }
  return value;
}

function asObject(value: unknown): JsonDocument {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonDocument) : {};
}

function emptyBuckets<V>(make: () => V, count = BUCKETS): V[] {
  return Array.from({ length: count }, make);
}

/** Texts of an ordered list per row: a save that appends a few rewrites the last row or two. */
const ORDERED_ROW_TEXTS = 64;

/** The stored rows of an ordered text list, in order, and what they hold. */
interface OrderedRows {
  rows: { id: string; texts: string[] }[];
  members: Set<string>;
  count: number;
  nextRow: number;
}

function orderedRowId(index: number): string {
  return 'o' + String(index).padStart(7, '0');
}

function orderedRowOrd(id: string): number {
  const n = Number(id.slice(1));
  return Number.isInteger(n) ? n : 0;
}

/** The held texts from position `at` on, compared with the start of `texts`. */
function heldSuffixStarts(held: OrderedRows, at: number, texts: readonly string[]): boolean {
  let i = 0;
  let skip = at;
  for (const row of held.rows) {
    if (skip >= row.texts.length) {
      skip -= row.texts.length;
      continue;
    }
    for (let k = skip; k < row.texts.length; k++) if (row.texts[k] !== texts[i++]) return false;
    skip = 0;
  }
  return true;
}

/**
 * How a list differs from the held one when it gave up some of its oldest texts and appended
 * new ones: the number given up and the texts appended; null for any other change.
 */
function droppedAndAppended(
  held: OrderedRows,
  texts: readonly string[],
): { dropped: number; appended: readonly string[] } | null {
  let dropped = held.count;
  if (texts.length > 0 && held.members.has(texts[0] as string)) {
    dropped = 0;
    for (const row of held.rows) {
      const at = row.texts.indexOf(texts[0] as string);
      if (at >= 0) {
        dropped += at;
        break;
      }
      dropped += row.texts.length;
    }
  }
  const kept = held.count - dropped;
  if (kept > texts.length || !heldSuffixStarts(held, dropped, texts)) return null;
  const appended = texts.slice(kept);
  const fresh = new Set<string>();
  for (const text of appended) {
    if (text === '' || held.members.has(text) || fresh.has(text)) return null;
    fresh.add(text);
  }
  return { dropped, appended };
}

export class DocumentTracker {
  /**
   * Keys whose text lists keep their order: stored in ordered rows of a few dozen texts, so that
   * a save which appends a few texts and gives up the oldest writes only the rows at the ends.
   */
  private readonly orderedLists: ReadonlySet<string>;
  /** The rows of each ordered list as last stored; absent until this tracker has written them all. */
  private orderedRows = new Map<string, OrderedRows>();
  private trackedSite: string | null = null;
  /** The very values last written per key: a caller that hands the same object again changed nothing. */
  private lastValues = new Map<string, unknown>();
  private kinds = new Map<string, DocumentKind>();
  private scalars = new Map<string, unknown>();
  private mapRows = new Map<string, MapRows>();
  private listBuckets = new Map<string, Bucketed<Set<string>>>();
  /** The revision of each logged map as last stored in full step with its buckets. */
  private loggedRevisions = new Map<string, number>();
  private steps = 0;

  /**
   * Counts every read, write and reset of this tracker: a caller that wrote a document and finds
   * the count where its write left it knows that document is still what the tracker stored.
   */
  get changes(): number {
    return this.steps;
  }

  constructor(options: { orderedLists?: readonly string[] } = {}) {
    this.orderedLists = new Set(options.orderedLists ?? []);
  }

  static sameDocument(a: unknown, b: unknown): boolean {
    return JSON.stringify(_canonical(a)) === JSON.stringify(_canonical(b));
  }

  reset(): void {
    this.steps += 1;
    this.trackedSite = null;
    this.lastValues = new Map();
    this.kinds = new Map();
    this.scalars = new Map();
    this.mapRows = new Map();
    this.listBuckets = new Map();
    this.loggedRevisions = new Map();
    this.orderedRows = new Map();
  }

  async save(db: TrackerDb, site: string, document: JsonDocument): Promise<void> {
    try {
      await this._write(db, site, document);
    } catch (error) {
      // Caches may already hold values whose rows were not written: start again from scratch.
      this.reset();
      throw error;
    }
  }

  private async _write(db: TrackerDb, site: string, document: JsonDocument): Promise<void> {
    this.steps += 1;
    if (site !== this.trackedSite) {
      this.reset();
      this.trackedSite = site;
      const stored = await db.readCollectionWithIds(site, DOCUMENT_NAMESPACE);
      const storedKinds = asObject(stored?.get(KINDS_ROW)?.v);
      for (const [key, kind] of Object.entries(storedKinds)) {
        if (kind !== 'scalar') await db.replaceCollection(site, subNamespace(key), [], () => '');
      }
      await db.replaceCollection(site, DOCUMENT_NAMESPACE, [], () => '');
    }

    const rows: UpsertRow[] = [];
    const deletes: string[] = [];
    let kindsChanged = false;
    let position = 0;
    for (const [key, value] of Object.entries(document)) {
      position += 1;
      const kind = this.orderedLists.has(key) && Array.isArray(value) ? 'olist' : kindOf(value);
      const oldKind = this.kinds.get(key);
      if (
        oldKind === kind &&
        kind !== 'scalar' &&
        this.lastValues.get(key) === value &&
        (!isLoggedMap(value) || this.loggedRevisions.get(key) === value.revision)
      ) {
        continue;
      }
      this.lastValues.set(key, value);
      if (oldKind !== kind) {
        if (oldKind !== undefined && oldKind !== 'scalar') {
          await db.replaceCollection(site, subNamespace(key), [], () => '');
        }
        if (oldKind === 'scalar') {
          deletes.push(key);
          this.scalars.delete(key);
        }
        this.kinds.set(key, kind);
        this.mapRows.delete(key);
        this.listBuckets.delete(key);
        this.orderedRows.delete(key);
        kindsChanged = true;
      }
      if (kind === 'olist') await this._saveOrderedList(db, site, key, value as readonly unknown[]);
      else if (kind === 'bmap' && isLoggedMap(value)) await this._saveLoggedMap(db, site, key, value);
      else if (kind === 'bmap') await this._saveMap(db, site, key, value as JsonDocument);
      else if (kind === 'blist') await this._saveList(db, site, key, value as string[]);
      else if (
        !this.scalars.has(key) ||
        (this.scalars.get(key) !== value && !_same(this.scalars.get(key), value))
      ) {
        rows.push({ id: key, ord: position, json: JSON.stringify({ v: value }) });
        this.scalars.set(key, value);
      }
    }
    if (kindsChanged) {
      rows.push({ id: KINDS_ROW, ord: 0, json: JSON.stringify({ v: Object.fromEntries(this.kinds) }) });
    }
    await db.applyDiff(site, DOCUMENT_NAMESPACE, deletes, rows);
  }

  /**
   * An ordered text list in rows of at most `ORDERED_ROW_TEXTS` texts, in row order. A list that
   * gave up some of its oldest texts and appended new ones rewrites only the rows at its two ends
   * (deleting rows left empty); any other change, or a list this tracker has not written since it
   * read or reset, is written again whole. Empty and repeated texts are left out.
   */
  private async _saveOrderedList(db: TrackerDb, site: string, key: string, value: readonly unknown[]) {
    const ns = subNamespace(key);
    const held = this.orderedRows.get(key);
    const change =
      held !== undefined && value.every((item) => typeof item === 'string')
        ? droppedAndAppended(held, value as readonly string[])
        : null;
    if (held === undefined || change === null) {
      const texts = [
        ...new Set(value.filter((item): item is string => typeof item === 'string' && item !== '')),
      ];
      const rows: { id: string; texts: string[] }[] = [];
      for (let at = 0; at < texts.length; at += ORDERED_ROW_TEXTS) {
        rows.push({ id: orderedRowId(rows.length), texts: texts.slice(at, at + ORDERED_ROW_TEXTS) });
      }
      // Taken as stored only once the rows are written: a failed write resets the tracker anyway.
      this.orderedRows.delete(key);
      await db.replaceCollection(
        site,
        ns,
        rows.map((row) => ({ id: row.id, v: row.texts })),
        (row) => row.id,
      );
      this.orderedRows.set(key, { rows, members: new Set(texts), count: texts.length, nextRow: rows.length });
      return;
    }
    const rows = held.rows.map((row) => ({ id: row.id, texts: row.texts }));
    const dirty = new Set<string>();
    const deletes: string[] = [];
    const gone: string[] = [];
    let dropped = change.dropped;
    while (dropped > 0 && rows.length > 0) {
      const head = rows[0]!;
      if (head.texts.length <= dropped) {
        dropped -= head.texts.length;
        for (const text of head.texts) gone.push(text);
        deletes.push(head.id);
        dirty.delete(head.id);
        rows.shift();
      } else {
        for (const text of head.texts.slice(0, dropped)) gone.push(text);
        head.texts = head.texts.slice(dropped);
        dirty.add(head.id);
        dropped = 0;
      }
    }
    let nextRow = held.nextRow;
    for (const text of change.appended) {
      let tail = rows[rows.length - 1];
      if (tail === undefined || tail.texts.length >= ORDERED_ROW_TEXTS) {
        tail = { id: orderedRowId(nextRow++), texts: [] };
        rows.push(tail);
      } else if (!dirty.has(tail.id)) {
        tail.texts = [...tail.texts];
      }
      tail.texts.push(text);
      dirty.add(tail.id);
    }
    const upserts = rows
      .filter((row) => dirty.has(row.id))
      .map((row) => ({ id: row.id, ord: orderedRowOrd(row.id), json: JSON.stringify({ v: row.texts }) }));
    await db.applyDiff(site, ns, deletes, upserts);
    for (const text of gone) held.members.delete(text);
    for (const text of change.appended) held.members.add(text);
    held.rows = rows;
    held.count += change.appended.length - gone.length;
    held.nextRow = nextRow;
  }

  /**
   * The bucket rows of one key in the layout its size calls for. A change of layout empties the
   * key's rows and marks every bucket dirty; the caller fills the buckets again.
   */
  private async _bucketsFor<B>(
    db: TrackerDb,
    site: string,
    key: string,
    size: number,
    held: Map<string, Bucketed<B>>,
    make: () => B,
    dirty: Set<number>,
  ): Promise<{ state: Bucketed<B>; fresh: boolean }> {
    const state = held.get(key);
    const layout = layoutFor(size, state?.layout);
    if (state && state.layout === layout) return { state, fresh: false };
    if (state) await db.replaceCollection(site, subNamespace(key), [], () => '');
    const made = { layout, buckets: emptyBuckets(make, layout.count) };
    held.set(key, made);
    for (let b = 0; b < layout.count; b++) dirty.add(b);
    return { state: made, fresh: true };
  }

  /**
   * The rows of one map key in the layout its size calls for (placed rows at any size when
   * `placedAlways`). A change of layout empties the key's rows; the caller then writes every entry
   * again (`fresh`).
   */
  private async _mapRowsFor(
    db: TrackerDb,
    site: string,
    key: string,
    size: number,
    dirty: Set<string>,
    placedAlways = false,
  ): Promise<{ state: MapRows; fresh: boolean }> {
    const state = this.mapRows.get(key);
    const placed =
      placedAlways ||
      layoutFor(size, state === undefined ? undefined : state.placed ? FINE : COARSE) === FINE;
    if (state && state.placed === placed) return { state, fresh: false };
    if (state) await db.replaceCollection(site, subNamespace(key), [], () => '');
    const made = placed ? placedRows() : coarseRows();
    this.mapRows.set(key, made);
    for (const id of made.rows.keys()) dirty.add(id);
    return { state: made, fresh: true };
  }

  private async _saveMap(db: TrackerDb, site: string, key: string, value: JsonDocument) {
    // The walk below runs to its end without yielding, so it reads the map itself: a copy of a
    // map with tens of thousands of keys costs more than the whole comparison.
    const keys = Object.keys(value);
    const dirty = new Set<string>();
    const { state, fresh } = await this._mapRowsFor(db, site, key, keys.length, dirty);
    for (const k of keys) {
      const id = setEntry(state, k, value[k], fresh);
      if (id !== null) dirty.add(id);
    }
    if (keys.length !== entryCount(state)) dropMissing(state, (k) => Object.hasOwn(value, k), dirty);
    await db.applyDiff(site, subNamespace(key), [], mapRowsToWrite(state, dirty));
  }

  /**
   * `_saveMap` for a logged map: after its first save, only the keys its log names are visited.
   * A logged map is kept in placed rows whatever its size: its saves name the keys they changed,
   * so a save of a hundred new keys writes the two rows they fill, not every hash bucket.
   */
  private async _saveLoggedMap(db: TrackerDb, site: string, key: string, value: LoggedMap) {
    const dirty = new Set<string>();
    const { state, fresh } = await this._mapRowsFor(db, site, key, value.size, dirty, true);
    // From here to the write the walk does not yield, so the revision read now is the one stored.
    const revision = value.revision;
    const last = this.loggedRevisions.get(key);
    const changed = fresh || last === undefined ? null : value.changedSince(last);
    if (changed) {
      for (const k of changed) {
        const id = value.has(k) ? setEntry(state, k, value.get(k), false) : deleteEntry(state, k);
        if (id !== null) dirty.add(id);
      }
    } else {
      for (const [k, v] of value) {
        const id = setEntry(state, k, v, fresh);
        if (id !== null) dirty.add(id);
      }
      if (value.size !== entryCount(state)) dropMissing(state, (k) => value.has(k), dirty);
    }
    await db.applyDiff(site, subNamespace(key), [], mapRowsToWrite(state, dirty));
    this.loggedRevisions.set(key, revision);
  }

  private async _saveList(db: TrackerDb, site: string, key: string, value: readonly string[]) {
    const distinct = new Set<string>(value);
    const dirty = new Set<number>();
    const { state, fresh } = await this._bucketsFor(
      db,
      site,
      key,
      distinct.size,
      this.listBuckets,
      () => new Set<string>(),
      dirty,
    );
    const { layout, buckets } = state;
    for (const s of distinct) {
      const b = layout.bucketOf(s);
      const bucket = buckets[b]!;
      if (fresh || !bucket.has(s)) {
        bucket.add(s);
        dirty.add(b);
      }
    }
    const total = buckets.reduce((sum, bucket) => sum + bucket.size, 0);
    if (distinct.size !== total) {
      buckets.forEach((bucket, b) => {
        for (const s of [...bucket]) {
          if (!distinct.has(s)) {
            bucket.delete(s);
            dirty.add(b);
          }
        }
      });
    }
    const rows = [...dirty]
      .sort((a, b) => a - b)
      .map((b) => ({
        id: layout.idOf(b),
        ord: b,
        json: JSON.stringify({ v: [...buckets[b]!].sort(compareText) }),
      }));
    await db.applyDiff(site, subNamespace(key), [], rows);
  }

  async read(db: TrackerDb, site: string): Promise<JsonDocument | null> {
    this.steps += 1;
    const main = await db.readCollectionWithIds(site, DOCUMENT_NAMESPACE);
    if (!main) return null;
    this.reset();
    this.trackedSite = site;
    const kinds = asObject(main.get(KINDS_ROW)?.v);
    const document: JsonDocument = {};
    for (const [key, rawKind] of Object.entries(kinds)) {
      const kind = String(rawKind);
      if (kind === 'bmap') {
        const sub = (await db.readCollectionWithIds(site, subNamespace(key))) ?? new Map();
        const { state, document: merged } = storedMapRows(sub);
        document[key] = merged;
        this.kinds.set(key, 'bmap');
        this.mapRows.set(key, state);
      } else if (kind === 'blist') {
        const sub = (await db.readCollectionWithIds(site, subNamespace(key))) ?? new Map();
        const layout = storedLayout(sub.keys());
        const buckets = emptyBuckets(() => new Set<string>(), layout.count);
        const list: string[] = [];
        for (const row of sub.values()) {
          const texts = Array.isArray(row.v) ? row.v : [];
          for (const s of texts) {
            if (typeof s !== 'string') continue;
            const bucket = buckets[layout.bucketOf(s)]!;
            if (!bucket.has(s)) {
              bucket.add(s);
              list.push(s);
            }
          }
        }
        document[key] = list.sort(compareText);
        this.kinds.set(key, 'blist');
        this.listBuckets.set(key, { layout, buckets });
      } else if (kind === 'map') {
        const sub = (await db.readCollectionWithIds(site, subNamespace(key))) ?? new Map();
        const value: JsonDocument = {};
        for (const [id, row] of sub) value[id] = row.v;
        document[key] = value;
        this.kinds.set(key, 'map');
      } else if (kind === 'list') {
        const sub = (await db.readCollectionWithIds(site, subNamespace(key))) ?? new Map();
        document[key] = [...sub.values()].map((row) => row.v);
        this.kinds.set(key, 'list');
      } else if (kind === 'olist') {
        const sub = (await db.readCollectionWithIds(site, subNamespace(key))) ?? new Map();
        const held: OrderedRows = { rows: [], members: new Set(), count: 0, nextRow: 0 };
        const list: unknown[] = [];
        for (const [id, row] of sub) {
          const texts = Array.isArray(row.v)
            ? (row.v as unknown[]).filter((t): t is string => typeof t === 'string')
            : [];
          for (const text of texts) list.push(text);
          held.rows.push({ id, texts });
          for (const text of texts) held.members.add(text);
          held.count += texts.length;
          held.nextRow = Math.max(held.nextRow, orderedRowOrd(id) + 1);
        }
        document[key] = list;
        this.kinds.set(key, 'olist');
        // Rows holding a repeated text are not taken as held: the next save writes the list whole.
        if (held.members.size === held.count) this.orderedRows.set(key, held);
      } else {
        const value = main.get(key)?.v ?? null;
        document[key] = value;
        this.scalars.set(key, value);
        this.kinds.set(key, 'scalar');
      }
    }
    return document;
  }
}

export function subNamespace(key: string): string {
  return DOCUMENT_NAMESPACE + '.' + key;
}
