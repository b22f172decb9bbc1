// What the screens ask the app process for instead of the site's whole parcel list: the Records
// window (see records_window.ts), the listed parcels of one of its bundles or of the whole listing,
// and the current records of the parcels a sheet or page has open ("followed"), which the public
// state carries so that a change made anywhere shows there at once.

import type { ParcelRecord } from '../records/models.iso';
import type { AppStore } from '../store/store';
import { _parcelKeyIndex } from './parcel_index';
import { RecordsWindowKeeper } from './records_window';
import type { RecordsWindowRequest } from './records_window.iso';

/** The most parcels one screen follows. */
const FOLLOW_MAX = 5000;

const NONE: readonly ParcelRecord[] = Object.freeze([]);

/**
 * The parcels the screens follow, by the key each screen follows under (a screen's later call
 * replaces its earlier one; an empty list ends it), and their current records.
 */
export class FollowedParcels {
  private readonly byKey = new Map<string, readonly string[]>();
  private version = 0;
  private last: {
    parcels: readonly ParcelRecord[];
    version: number;
    records: readonly ParcelRecord[];
  } | null = null;

  follow(key: string, ids: readonly string[]): void {
    if (ids.length === 0) this.byKey.delete(key);
    else this.byKey.set(key, ids.slice(0, FOLLOW_MAX).map(String));
    this.version++;
  }

  reset(): void {
    this.byKey.clear();
    this.version++;
  }

  /** The current records of the followed parcels found in the list, each once. */
  records(parcels: readonly ParcelRecord[]): readonly ParcelRecord[] {
    const last = this.last;
    if (last !== null && last.parcels === parcels && last.version === this.version) return last.records;
    let records: readonly ParcelRecord[] = NONE;
    if (this.byKey.size > 0 && parcels.length > 0) {
      const index = _parcelKeyIndex(parcels);
      const seen = new Set<string>();
      const found: ParcelRecord[] = [];
      for (const ids of this.byKey.values()) {
        for (const id of ids) {
          if (seen.has(id)) continue;
          seen.add(id);
          const record = index.withId(id)[0];
          if (record !== undefined) found.push(record);
        }
      }
      // The list stays the same object while its records do, so a patch sends nothing.
      const before = last?.records ?? NONE;
      records =
        found.length === before.length && found.every((record, i) => record === before[i]) ? before : found;
    }
    this.last = { parcels, version: this.version, records };
    return records;
  }
}

/** What one store keeps of the windows its UI asked for. */
export interface ParcelWindows {
  readonly records: RecordsWindowKeeper;
  readonly followed: FollowedParcels;
  /** A Records request is waiting for its answer to be listed and sent. */
  answerPending: boolean;
  /**
   * The held-on-request lists the attached UI asks for (all of them when no bridge says, as in a
   * store without a UI): a list nobody asks for is not worked out on every change.
   */
  wanted: ReadonlySet<string> | null;
}

const windowsByStore = new WeakMap<object, ParcelWindows>();

/** The windows of a store, made when first asked for; the parcels slice resets them. */
export function parcelWindowsOf(store: object): ParcelWindows {
  let windows = windowsByStore.get(store);
  if (windows === undefined) {
    windows = {
      records: new RecordsWindowKeeper((slice) => setImmediate(slice)),
      followed: new FollowedParcels(),
      answerPending: false,
      wanted: null,
    };
    windowsByStore.set(store, windows);
  }
  return windows;
}

/**
 * The Records screen shows with this request (filters, search, bundles drawn), or no longer
 * shows (null). Answered at once, also while the site's list is still read.
 */
export async function showRecordsWindow(
  store: AppStore,
  request: RecordsWindowRequest | null,
): Promise<void> {
  parcelWindowsOf(store).records.ask(request);
  store.notifyListeners();
}

/** The parcels of one bundle of the Records listing (named as its summary names it), newest first. */
export async function recordsBundleParcels(
  store: AppStore,
  request: RecordsWindowRequest,
  bundleId: string,
): Promise<readonly ParcelRecord[]> {
  return parcelWindowsOf(store).records.bundleParcels(store.parcels, store.parcelsLoading, request, bundleId);
}

/** Every parcel the Records listing of a request holds, in the list's order (for an export). */
export async function recordsListedParcels(
  store: AppStore,
  request: RecordsWindowRequest,
): Promise<readonly ParcelRecord[]> {
  return parcelWindowsOf(store).records.listedParcels(store.parcels, store.parcelsLoading, request);
}

/** A screen follows these parcels under `key` (an empty list stops it). */
export async function followParcels(
  store: AppStore,
  key: string,
  parcelIds: readonly string[],
): Promise<void> {
  parcelWindowsOf(store).followed.follow(String(key), Array.isArray(parcelIds) ? parcelIds : []);
  store.notifyListeners();
}

/** The window operations, which read only and run at once while a load is still under way. */
export const WINDOW_OPERATIONS: ReadonlySet<string> = new Set(['showRecordsWindow', 'followParcels']);
