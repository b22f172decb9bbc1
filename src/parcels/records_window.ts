// The Records window in the app process: the site's parcels listed under the screen's request
// (filters, search, how many bundles it draws) through the Records search index, which lives here
// beside the list. The public state carries the window's counts and its first bundles as
// summaries; the page never holds the whole list.
//
// While the site's list is still read, the window lists the newest parcels, read ahead straight
// from the database by its order index, and says so; a search or a filter asked for meanwhile is
// answered once the whole list has been read.

import type { ParcelRecord } from '../records/models.iso';
import { type _ResidentParcelBundle, _residentBundleKey } from './parcel_references.iso';
import { _recordsSearchIndex, type RecordsIndexCache, type RecordsListing } from './records_listing.iso';
import {
  DEFAULT_RECORDS_WINDOW,
  EMPTY_RECORDS_WINDOW,
  ParcelBundleSummary,
  RECORDS_WINDOW_MAX,
  type RecordsWindowInfo,
  type RecordsWindowRequest,
  sameRecordsListing,
} from './records_window.iso';

/** How long one slice of the search index's warm-up may run. */
const WARM_SLICE_MS = 8;

/** How many of the newest parcels are read ahead while the whole list loads. */
export const NEWEST_PARCELS_READ_AHEAD = 400;

export interface RecordsWindowFields {
  readonly recordsWindow: RecordsWindowInfo;
  readonly recordsBundles: readonly ParcelBundleSummary[];
}

const NO_BUNDLES: readonly ParcelBundleSummary[] = Object.freeze([]);

/** A request as the window keeps it: its size a whole number within the window's bounds. */
export function _boundedRequest(request: RecordsWindowRequest): RecordsWindowRequest {
  const count = Math.min(RECORDS_WINDOW_MAX, Math.max(1, Math.trunc(Number(request.count) || 0)));
  return {
    statusFilter: request.statusFilter,
    activityDate: request.activityDate,
    search: String(request.search ?? ''),
    count,
  };
}

/**
 * Keeps the Records window of one store. The window is worked out only while the screen shows
 * (it asked and has not let go), so a long list is not listed again on every change while nobody
 * looks; unchanged bundles keep their summaries, so a patch carries only the bundles that changed.
 */
export class RecordsWindowKeeper {
  /** @param schedule runs a slice of the search index's warm-up later; without it none runs. */
  constructor(private readonly schedule?: (slice: () => void) => void) {}

  private request: RecordsWindowRequest = DEFAULT_RECORDS_WINDOW;
  private shown = false;
  private newest: readonly ParcelRecord[] = [];
  private readonly cache: RecordsIndexCache = { last: null };
  private readonly summaries = new WeakMap<_ResidentParcelBundle, ParcelBundleSummary>();
  private last: {
    parcels: readonly ParcelRecord[];
    loading: boolean;
    newest: readonly ParcelRecord[];
    request: RecordsWindowRequest;
    fields: RecordsWindowFields;
  } | null = null;

  /**
   * Indexes the search texts of the shown listing's bundles ahead, a slice at a time between
   * other work, so that the first keystroke of a search finds them (`schedule` runs a slice
   * later; the slices stop once every bundle is indexed or the listing changes).
   */
  private warmUp(schedule: (slice: () => void) => void): void {
    const index = this.cache.last?.index;
    if (index === undefined || this.warming === index) return;
    this.warming = index;
    const step = () => {
      if (this.warming !== index || this.cache.last?.index !== index) return;
      if (!this.shown) {
        this.warming = null;
        return;
      }
      const until = performance.now() + WARM_SLICE_MS;
      if (index.warm(() => performance.now() < until)) this.warming = null;
      else schedule(step);
    };
    schedule(step);
  }

  private warming: object | null = null;

  /** The screen's request, or null once it no longer shows. */
  ask(request: RecordsWindowRequest | null): void {
    if (request === null) {
      this.shown = false;
      return;
    }
    this.shown = true;
    this.request = _boundedRequest(request);
  }

  /** The newest parcels read ahead of the whole list (newest first). */
  setNewest(parcels: readonly ParcelRecord[]): void {
    this.newest = parcels;
  }

  /** Lets go of what the window keeps (sign-out, another site). */
  reset(): void {
    this.request = DEFAULT_RECORDS_WINDOW;
    this.shown = false;
    this.newest = [];
    this.cache.last = null;
    this.last = null;
  }

  /** The window's public fields for the site's list (`loading` while it is still read). */
  fields(parcels: readonly ParcelRecord[], loading: boolean): RecordsWindowFields {
    const last = this.last;
    if (last !== null && (!this.shown || this.same(last, parcels, loading))) return last.fields;
    if (last === null && !this.shown)
      return { recordsWindow: EMPTY_RECORDS_WINDOW, recordsBundles: NO_BUNDLES };
    const request = this.request;
    const fields = this.windowOf(parcels, loading, request);
    this.last = { parcels, loading, newest: this.newest, request, fields };
    if (this.schedule !== undefined) this.warmUp(this.schedule);
    return fields;
  }

  /** The listed parcels of one bundle of the window (`id` as its summary names it), newest first. */
  bundleParcels(
    parcels: readonly ParcelRecord[],
    loading: boolean,
    request: RecordsWindowRequest,
    id: string,
  ): readonly ParcelRecord[] {
    const listing = this.listingOf(parcels, loading, _boundedRequest(request));
    const bundle = listing?.bundles.find((b) => _residentBundleKey(b.primary) === id);
    return bundle?.parcels ?? [];
  }

  /** Every parcel the request lists, in the list's order (for an export). */
  listedParcels(
    parcels: readonly ParcelRecord[],
    loading: boolean,
    request: RecordsWindowRequest,
  ): ParcelRecord[] {
    return this.listingOf(parcels, loading, _boundedRequest(request))?.listed() ?? [];
  }

  private same(
    last: NonNullable<RecordsWindowKeeper['last']>,
    parcels: readonly ParcelRecord[],
    loading: boolean,
  ): boolean {
    return (
      last.loading === loading &&
      last.request === this.request &&
      (loading ? last.newest === this.newest : last.parcels === parcels)
    );
  }

  /**
   * The listing of a request: over the whole list once read; while it is read, the newest
   * parcels under the default listing only, and nothing for a filter or a search (null).
   */
  private listingOf(
    parcels: readonly ParcelRecord[],
    loading: boolean,
    request: RecordsWindowRequest,
  ): RecordsListing | null {
    if (loading && !sameRecordsListing(request, DEFAULT_RECORDS_WINDOW)) return null;
    const source = loading ? this.newest : parcels;
    const filters = { statusFilter: request.statusFilter, activityDate: request.activityDate };
    return _recordsSearchIndex(source, filters, this.cache).listing(request.search);
  }

  private windowOf(
    parcels: readonly ParcelRecord[],
    loading: boolean,
    request: RecordsWindowRequest,
  ): RecordsWindowFields {
    const listing = this.listingOf(parcels, loading, request);
    const bundles = listing?.bundles ?? [];
    const previous = this.last?.fields.recordsBundles ?? NO_BUNDLES;
    const byId = new Map(previous.map((summary) => [summary.id, summary]));
    const window = bundles.slice(0, request.count).map((bundle) => {
      let summary = this.summaries.get(bundle);
      if (summary === undefined) {
        const fresh = ParcelBundleSummary.of(_residentBundleKey(bundle.primary), bundle);
        const before = byId.get(fresh.id);
        // A bundle made again with the same parcels keeps the summary the page already holds.
        summary = before !== undefined && sameSummary(before, fresh) ? before : fresh;
        this.summaries.set(bundle, summary);
      }
      return summary;
    });
    return {
      recordsWindow: {
        request,
        loading,
        newestListed: loading ? this.newest.length : 0,
        bundleCount: bundles.length,
        parcelCount: listing?.count ?? 0,
      },
      recordsBundles: window,
    };
  }
}

function sameSummary(a: ParcelBundleSummary, b: ParcelBundleSummary): boolean {
  return (
    a.residentId === b.residentId &&
    a.residentName === b.residentName &&
    a.residentUnit === b.residentUnit &&
    a.residentAddress === b.residentAddress &&
    a.readyCount === b.readyCount &&
    a.heldCount === b.heldCount &&
    a.collectedCount === b.collectedCount &&
    a.parcelCount === b.parcelCount &&
    a.latestActivity.compareTo(b.latestActivity) === 0 &&
    a.preview.length === b.preview.length &&
    a.preview.every((parcel, i) => parcel === b.preview[i])
  );
}
