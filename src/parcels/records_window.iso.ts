// The Records list as the page holds it: the app process lists the site's parcels under the
// screen's filters and search, and the public state carries the counts and the first bundles the
// screen draws, each as a summary (its counts and newest few parcels), never the whole list.
// Isomorphic: the screen and the app process share these types.

import { ParcelRecord, type ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import {
  _bundleStatusSummary,
  type _ResidentParcelBundle,
  type ParcelBundleCardData,
} from './parcel_references.iso';

/** What the Records screen shows: its filters, its search text and how many bundles it draws. */
export interface RecordsWindowRequest {
  readonly statusFilter: ParcelStatus | null;
  /** A local date; only its calendar day counts. */
  readonly activityDate: TimeValue | null;
  readonly search: string;
  /** Bundles from the top of the list: those drawn and a margin below them. */
  readonly count: number;
}

/** The bundles a screen draws at first, and the step the window grows by. */
export const RECORDS_WINDOW_STEP = 40;

/** The most bundles one window holds. */
export const RECORDS_WINDOW_MAX = 5000;

export const DEFAULT_RECORDS_WINDOW: RecordsWindowRequest = Object.freeze({
  statusFilter: null,
  activityDate: null,
  search: '',
  count: RECORDS_WINDOW_STEP,
});

/** The counts of the window the public state carries. */
export interface RecordsWindowInfo {
  /** The request the window answers. */
  readonly request: RecordsWindowRequest;
  /**
   * The site's parcel list is still being read: the window lists only its newest parcels
   * (`newestListed` of them), and a search answers in full once the read has ended.
   */
  readonly loading: boolean;
  readonly newestListed: number;
  /** Bundles and parcels the whole listing holds (of the newest parcels while loading). */
  readonly bundleCount: number;
  readonly parcelCount: number;
}

export const EMPTY_RECORDS_WINDOW: RecordsWindowInfo = Object.freeze({
  request: DEFAULT_RECORDS_WINDOW,
  loading: false,
  newestListed: 0,
  bundleCount: 0,
  parcelCount: 0,
});

/** Whether two requests list the same records (the window's size aside). */
export function sameRecordsListing(a: RecordsWindowRequest, b: RecordsWindowRequest): boolean {
  return (
    a.statusFilter === b.statusFilter &&
    a.search.trim().toLowerCase() === b.search.trim().toLowerCase() &&
    (a.activityDate === null || b.activityDate === null
      ? a.activityDate === b.activityDate
      : a.activityDate.localDayNumber === b.activityDate.localDayNumber)
  );
}

/**
 * One bundle of a window: its resident, counts, latest activity and newest parcels. `id` is the
 * bundle's key (its resident), so that a patch of the window sends only the bundles that changed.
 */
export class ParcelBundleSummary implements ParcelBundleCardData {
  constructor(
    readonly id: string,
    readonly residentId: string,
    readonly residentName: string,
    readonly residentUnit: string,
    readonly residentAddress: string,
    readonly readyCount: number,
    readonly heldCount: number,
    readonly collectedCount: number,
    readonly parcelCount: number,
    readonly latestActivity: TimeValue,
    readonly preview: readonly ParcelRecord[],
  ) {}

  static of(id: string, bundle: _ResidentParcelBundle): ParcelBundleSummary {
    return new ParcelBundleSummary(
      id,
      bundle.residentId,
      bundle.residentName,
      bundle.residentUnit,
      bundle.residentAddress,
      bundle.readyCount,
      bundle.heldCount,
      bundle.collectedCount,
      bundle.parcelCount,
      bundle.latestActivity,
      bundle.preview,
    );
  }

  get statusSummary(): string {
    return _bundleStatusSummary(this.readyCount, this.collectedCount, this.heldCount, this.parcelCount);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      residentId: this.residentId,
      residentName: this.residentName,
      residentUnit: this.residentUnit,
      residentAddress: this.residentAddress,
      readyCount: this.readyCount,
      heldCount: this.heldCount,
      collectedCount: this.collectedCount,
      parcelCount: this.parcelCount,
      latestActivity: this.latestActivity.toIso(),
      preview: this.preview.map((parcel) => parcel.toJson()),
    };
  }

  static fromJson(json: unknown): ParcelBundleSummary {
    const o = json as Record<string, unknown>;
    const text = (v: unknown) => String(v ?? '');
    const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
    return new ParcelBundleSummary(
      text(o.id),
      text(o.residentId),
      text(o.residentName),
      text(o.residentUnit),
      text(o.residentAddress),
      count(o.readyCount),
      count(o.heldCount),
      count(o.collectedCount),
      count(o.parcelCount),
      TimeValue.parse(text(o.latestActivity)),
      (Array.isArray(o.preview) ? o.preview : []).map((p) => ParcelRecord.fromJson(p)),
    );
  }
}
