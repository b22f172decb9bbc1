// Lookup keys of the parcel list, kept per list. Intake, the duplicate checks and the pickup-code
// lookup compare against every parcel of the site; working the keys out again for tens of
// thousands of parcels on every call is what made one intake or release slow. Parcel lists are
// replaced, never changed in place, so what is known of one list stays true of it: its key counts,
// and whether it is sorted newest first. When an operation replaces the list it hands that
// knowledge on to the new list with the records it took out and put in; a list that arrives
// from elsewhere (load, merges, e-mail marks) is indexed afresh on first use.

import { normalizeCode, type ParcelRecord } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import { _positionReader, _withInsertedParcels } from './parcel_list';
import { localDayKey, type ParcelCounts } from './parcel_operations_api.iso';

export interface ParcelKeys {
  readonly tracking: string;
  readonly pickup: string;
  readonly rawScan: string;
}

/**
 * The normalised tracking code, pickup code and raw scan of a parcel. The record keeps its codes'
 * keys once worked out (records never change); the raw scan is empty in every record the desk
 * holds, so its key is worked out when asked for.
 */
export function _parcelKeys(parcel: ParcelRecord): ParcelKeys {
  const rawScan = parcel.rawScan;
  return {
    tracking: parcel.trackingKey,
    pickup: parcel.pickupKey,
    rawScan: rawScan === '' ? '' : normalizeCode(rawScan),
  };
}

type Counts = Map<string, number>;

/**
 * The key a pickup code counts under: a key of digits alone (every pickup code the desk draws,
 * "ddd-ddd" without its dash) as one number, which needs no text of its own, with a leading 1 so
 * that keys of different lengths stay apart; any other key as its text.
 */
function pickupCountKey(key: string): string | number {
  return key.length <= 15 && /^[0-9]+$/.test(key) ? Number(`1${key}`) : key;
}

/**
 * A code normalised as the lookups compare it (`normalizeCode`), as the record's own text where
 * normalising leaves it as it is. Worked out here rather than through the record's cached keys,
 * which would keep a pair of keys and a new pickup text in every record of the list.
 */
function codeKey(code: string): string {
  const key = normalizeCode(code);
  return key === code ? code : key;
}

/**
 * The tracking counts hold two counts in one number: the parcels with the code, and above
 * `WAITING_UNIT` times the waiting ones among them (never more), so that one map serves both.
 */
const WAITING_UNIT = 2 ** 26;

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/** How many parcels of one list carry each key, and which records carry each id. */
export class ParcelKeyIndex {
  // One record per id (an array only in the odd list that holds an id twice).
  private readonly ids = new Map<string, ParcelRecord | ParcelRecord[]>();
  private readonly pickup = new Map<string | number, number>();
  private readonly tracking: Counts = new Map();
  private readonly rawScan: Counts = new Map();
  private readonly receivedOnDay: Counts = new Map();
  private readonly statuses: Counts = new Map();

  constructor(parcels: readonly ParcelRecord[]) {
    for (const parcel of parcels) this.apply(parcel, 1);
  }

  /** Counts a parcel in (1) or out (-1). */
  apply(parcel: ParcelRecord, by: 1 | -1): void {
    const same = this.ids.get(parcel.id);
    if (by === 1) {
      if (same === undefined) this.ids.set(parcel.id, parcel);
      else if (Array.isArray(same)) same.push(parcel);
      else this.ids.set(parcel.id, [same, parcel]);
    } else if (same === parcel) {
      this.ids.delete(parcel.id);
    } else if (Array.isArray(same)) {
      const at = same.indexOf(parcel);
      if (at !== -1) same.splice(at, 1);
      if (same.length === 1) this.ids.set(parcel.id, same[0] as ParcelRecord);
      else if (same.length === 0) this.ids.delete(parcel.id);
    }
    const rawScan = parcel.rawScan;
    bump(this.pickup, pickupCountKey(normalizeCode(parcel.authCode)), by);
    bump(
      this.tracking,
      codeKey(parcel.trackingCode),
      parcel.status === 'waiting' ? by * (WAITING_UNIT + 1) : by,
    );
    bump(this.rawScan, rawScan === '' ? '' : normalizeCode(rawScan), by);
    bump(this.statuses, parcel.status, by);
    bump(this.receivedOnDay, localDayKey(parcel.receivedAt), by);
  }

  /** How many parcels have this status. */
  statusCount(status: string): number {
    return this.statuses.get(status) ?? 0;
  }

  /** How many parcels were received on a local calendar day (`localDayKey`). */
  receivedOnDayCount(day: string): number {
    return this.receivedOnDay.get(day) ?? 0;
  }

  /** The records with this id (one, or none; more only if a list ever held an id twice). */
  withId(id: string): readonly ParcelRecord[] {
    const same = this.ids.get(id);
    if (same === undefined) return [];
    return Array.isArray(same) ? same : [same];
  }

  pickupCount(key: string): number {
    return this.pickup.get(pickupCountKey(key)) ?? 0;
  }

  trackingCount(key: string): number {
    return (this.tracking.get(key) ?? 0) % WAITING_UNIT;
  }

  waitingTrackingCount(key: string): number {
    return Math.floor((this.tracking.get(key) ?? 0) / WAITING_UNIT);
  }

  rawScanCount(key: string): number {
    return this.rawScan.get(key) ?? 0;
  }
}

const indexes = new WeakMap<readonly ParcelRecord[], ParcelKeyIndex>();
const sortedLists = new WeakSet<readonly ParcelRecord[]>();

/** The key index of a parcel list, built on first use. */
export function _parcelKeyIndex(parcels: readonly ParcelRecord[]): ParcelKeyIndex {
  let index = indexes.get(parcels);
  if (index === undefined) {
    index = new ParcelKeyIndex(parcels);
    indexes.set(parcels, index);
  }
  return index;
}

/**
 * The positions, ascending, of the parcels whose id is one of `ids`. Found through the index by
 * identity, which is far cheaper than comparing every parcel's id; should the index not match the
 * list, it is dropped and the list scanned.
 */
export function _positionsOfIds(parcels: readonly ParcelRecord[], ids: Iterable<string>): number[] {
  const index = _parcelKeyIndex(parcels);
  const wanted = new Set(ids);
  const positions: number[] = [];
  for (const id of wanted) {
    for (const record of index.withId(id)) {
      const at = parcels.indexOf(record);
      if (at === -1) return rescan(parcels, wanted);
      positions.push(at);
    }
  }
  return positions.sort((a, b) => a - b);
}

function rescan(parcels: readonly ParcelRecord[], wanted: ReadonlySet<string>): number[] {
  indexes.delete(parcels);
  const positions: number[] = [];
  parcels.forEach((parcel, i) => {
    if (wanted.has(parcel.id)) positions.push(i);
  });
  return positions;
}

/** The order of the parcel list: by `receivedAt`, newest first (stable). */
function byReceivedNewestFirst(a: ParcelRecord, b: ParcelRecord): number {
  return b.receivedAt.compareTo(a.receivedAt);
}

/** The list sorted newest first; a list already known to be in that order is given as it is. */
export function _sortedNewestFirst(parcels: readonly ParcelRecord[]): readonly ParcelRecord[] {
  if (sortedLists.has(parcels)) return parcels;
  const sorted = [...parcels].sort(byReceivedNewestFirst);
  sortedLists.add(sorted);
  return sorted;
}

/**
 * `next` in newest-first order, for a list made from `before` without moving a record or changing
 * a receipt time: given as it is when `before` was known to be in order, else sorted.
 */
export function _sortedLike(
  before: readonly ParcelRecord[],
  next: readonly ParcelRecord[],
): readonly ParcelRecord[] {
  if (!sortedLists.has(before)) return _sortedNewestFirst(next);
  sortedLists.add(next);
  return next;
}

/**
 * What a stable newest-first sort of `[...added, ...parcels]` gives, for a sorted `parcels`: each
 * added record goes before the first parcel that is not newer than it, found by bisection. The
 * list is not copied (see `_withInsertedParcels`).
 */
function insertSorted(
  parcels: readonly ParcelRecord[],
  added: readonly ParcelRecord[],
): readonly ParcelRecord[] {
  const incoming = [...added].sort(byReceivedNewestFirst);
  const inserts: { at: number; record: ParcelRecord }[] = [];
  const parcelAt = _positionReader(parcels);
  const length = parcels.length;
  let from = 0;
  incoming.forEach((record, k) => {
    let lo = from;
    // A record not older than the parcel at `from` (an intake's, as a rule) goes right there:
    // only an older one is looked for by bisection, so an intake costs the same at any size.
    let hi =
      lo < length && (parcelAt(lo) as ParcelRecord).receivedAt.compareTo(record.receivedAt) > 0 ? length : lo;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((parcelAt(mid) as ParcelRecord).receivedAt.compareTo(record.receivedAt) > 0) lo = mid + 1;
      else hi = mid;
    }
    // The position in the new list counts the records put in before this one.
    inserts.push({ at: lo + k, record });
    from = lo;
  });
  return _withInsertedParcels(parcels, inserts);
}

/** The list with new records added, sorted newest first (new records before older ones of equal time). */
export function _withNewParcels(
  parcels: readonly ParcelRecord[],
  added: readonly ParcelRecord[],
): readonly ParcelRecord[] {
  if (!sortedLists.has(parcels)) return _sortedNewestFirst([...added, ...parcels]);
  const merged = insertSorted(parcels, added);
  sortedLists.add(merged);
  return merged;
}

/**
 * Hands what is known of `before` on to `after`, a list made from it by taking out `removed` and
 * putting in `added`. `keepsOrder` says that the change moved no record and changed no receipt
 * time, so a sorted `before` gives a sorted `after`. The old list's index moves rather than being
 * copied: it is rebuilt should the old list ever be asked again.
 */
export function _carryParcelIndex(
  before: readonly ParcelRecord[],
  after: readonly ParcelRecord[],
  removed: readonly ParcelRecord[],
  added: readonly ParcelRecord[],
  keepsOrder: boolean,
): void {
  if (keepsOrder && sortedLists.has(before)) sortedLists.add(after);
  const index = indexes.get(before);
  if (index === undefined || before === after) return;
  indexes.delete(before);
  for (const record of removed) index.apply(record, -1);
  for (const record of added) index.apply(record, 1);
  indexes.set(after, index);
}

let lastCounts: ParcelCounts | null = null;

/**
 * The desk's counts of a parcel list, from its key index: the desk draws them without the list.
 * Equal counts give the same object, so an unchanged count sends nothing to the screens.
 */
export function _parcelCounts(parcels: readonly ParcelRecord[], now: TimeValue): ParcelCounts {
  const index = _parcelKeyIndex(parcels);
  const day = localDayKey(now);
  const counts: ParcelCounts = {
    ready: index.statusCount('waiting'),
    collected: index.statusCount('collected'),
    day,
    inToday: index.receivedOnDayCount(day),
  };
  const last = lastCounts;
  if (
    last !== null &&
    last.ready === counts.ready &&
    last.collected === counts.collected &&
    last.day === counts.day &&
    last.inToday === counts.inToday
  ) {
    return last;
  }
  lastCounts = counts;
  return counts;
}
