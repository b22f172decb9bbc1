// Shared pieces of the parcel screens: the display reference of a parcel, one bundle per resident,
// one evidence group per handover, and the texts of the bundle card's count badge and preview rows.
// Pure and isomorphic: Parcel In, Parcel Out, the Records screen and the detail sheet all use them.

import type { ParcelRecord } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';

export const NO_CARRIER_REFERENCE = 'No carrier reference';

const GENERATED_REFERENCES: ReadonlySet<string> = new Set(['', 'UNLABELLED PARCEL', 'UNKNOWN']);
const GENERATED_REFERENCE_PREFIXES = ['UNREADABLE', 'PARCEL-', 'DIRECT-', 'INTAKE-', 'RELEASE-'];

/** True for a placeholder the desk made up when the label gave no carrier reference. */
export function _isGeneratedParcelReference(reference: string): boolean {
  const text = reference.trim().toUpperCase();
  return (
    GENERATED_REFERENCES.has(text) || GENERATED_REFERENCE_PREFIXES.some((prefix) => text.startsWith(prefix))
  );
}

/** The reference as shown: trimmed, or "No carrier reference" for an empty or generated one. */
export function _parcelReferenceText(reference: string): string {
  return _isGeneratedParcelReference(reference) ? NO_CARRIER_REFERENCE : reference.trim();
}

export function _parcelReferenceLabel(parcel: Pick<ParcelRecord, 'trackingCode'>): string {
  return _parcelReferenceText(parcel.trackingCode);
}

/** When the parcel last moved: its collection, else its receipt. */
function activityTime(parcel: ParcelRecord): TimeValue {
  return parcel.collectedAt ?? parcel.receivedAt;
}

function newestFirst(a: TimeValue, b: TimeValue): number {
  return b.compareTo(a);
}

/** Groups items by key, keys in the order first seen, items in the order given. */
function groupInOrder<T>(items: Iterable<T>, keyOf: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()];
}

function firstOf<T>(items: readonly T[], what: string): T {
  const first = items[0];
  if (first === undefined) throw new Error(`An empty ${what} has no primary parcel.`);
  return first;
}

// ---------------------------------------------------------------------------------------------------
// Release evidence groups

/** Collected parcels that left the desk in one handover; they share one signature. */
export class _ReleaseEvidenceGroup {
  readonly parcels: readonly ParcelRecord[];

  constructor(parcels: readonly ParcelRecord[]) {
    this.parcels = Object.freeze([...parcels]);
  }

  get primary(): ParcelRecord {
    return firstOf(this.parcels, 'evidence group');
  }
}

/** One group per handover (release batch, or the parcel alone without one), newest handover first. */
export function _releaseEvidenceGroups(parcels: Iterable<ParcelRecord>): _ReleaseEvidenceGroup[] {
  const collected = [...parcels].filter((parcel) => parcel.status === 'collected');
  // Batch ids and parcel ids are kept apart so that one can never join the other's group.
  const groups = groupInOrder(collected, (parcel) =>
    parcel.releaseBatchId.trim() !== '' ? `batch:${parcel.releaseBatchId}` : `parcel:${parcel.id}`,
  ).map((members) => new _ReleaseEvidenceGroup(members));
  return groups.sort((a, b) => newestFirst(activityTime(a.primary), activityTime(b.primary)));
}

// ---------------------------------------------------------------------------------------------------
// Resident bundles

/** One resident's parcels, newest activity first. */
/** How many of its newest parcels a bundle card shows. */
export const BUNDLE_PREVIEW_PARCELS = 3;

/** "2 ready · 1 collected" from a bundle's counts; "N parcels" when none of them is counted. */
export function _bundleStatusSummary(ready: number, collected: number, held: number, total: number): string {
  const parts = [
    [ready, 'ready'],
    [collected, 'collected'],
    [held, 'held'],
  ]
    .filter(([count]) => count !== 0)
    .map(([count, word]) => `${count} ${word}`);
  return parts.length > 0 ? parts.join(' · ') : `${total} parcels`;
}

/** What a bundle card draws: a whole bundle, or the summary of one in a window. */
export interface ParcelBundleCardData {
  readonly residentId: string;
  readonly residentName: string;
  readonly residentUnit: string;
  readonly residentAddress: string;
  readonly latestActivity: TimeValue;
  readonly readyCount: number;
  readonly heldCount: number;
  readonly collectedCount: number;
  readonly statusSummary: string;
  readonly parcelCount: number;
  /** The newest few parcels, newest first. */
  readonly preview: readonly ParcelRecord[];
}

export class _ResidentParcelBundle implements ParcelBundleCardData {
  private readonly members: readonly ParcelRecord[];
  private sorted: readonly ParcelRecord[] | null = null;
  private counts: { ready: number; held: number; collected: number } | null = null;

  constructor(parcels: readonly ParcelRecord[]) {
    this.members = parcels;
  }

  /** The parcels, newest activity first (sorted when first asked: most bundles of a long list are never shown). */
  get parcels(): readonly ParcelRecord[] {
    this.sorted ??= Object.freeze(
      [...this.members].sort((a, b) => newestFirst(activityTime(a), activityTime(b))),
    );
    return this.sorted;
  }

  get primary(): ParcelRecord {
    return firstOf(this.parcels, 'bundle');
  }

  get residentId(): string {
    return this.primary.residentId;
  }

  get residentName(): string {
    return this.primary.residentName;
  }

  get residentUnit(): string {
    return this.primary.residentUnit;
  }

  get residentAddress(): string {
    return this.primary.residentAddress;
  }

  get latestActivity(): TimeValue {
    if (this.sorted !== null) return activityTime(this.primary);
    // The newest member without sorting them all (the first of the newest, as the sort keeps it).
    let latest = activityTime(firstOf(this.members, 'bundle'));
    for (const parcel of this.members) {
      const at = activityTime(parcel);
      if (at.compareTo(latest) > 0) latest = at;
    }
    return latest;
  }

  private statusCounts(): { ready: number; held: number; collected: number } {
    if (this.counts === null) {
      const counts = { ready: 0, held: 0, collected: 0 };
      for (const parcel of this.members) {
        if (parcel.status === 'waiting') counts.ready++;
        else if (parcel.status === 'exceptionHeld') counts.held++;
        else if (parcel.status === 'collected') counts.collected++;
      }
      this.counts = counts;
    }
    return this.counts;
  }

  get readyCount(): number {
    return this.statusCounts().ready;
  }

  get heldCount(): number {
    return this.statusCounts().held;
  }

  get collectedCount(): number {
    return this.statusCounts().collected;
  }

  get statusSummary(): string {
    return _bundleStatusSummary(this.readyCount, this.collectedCount, this.heldCount, this.members.length);
  }

  /** How many parcels the bundle holds. */
  get parcelCount(): number {
    return this.members.length;
  }

  /** The newest parcels a bundle card shows. */
  get preview(): readonly ParcelRecord[] {
    return this.parcels.slice(0, BUNDLE_PREVIEW_PARCELS);
  }

  /** How many collection proofs the bundle holds: one per handover. */
  get signatureCount(): number {
    return _releaseEvidenceGroups(this.parcels).length;
  }
}

/** 0 for a bundle with ready parcels, 1 for held ones and none ready, 2 otherwise. */
export function _bundleActionPriority(bundle: _ResidentParcelBundle): 0 | 1 | 2 {
  if (bundle.readyCount > 0) return 0;
  if (bundle.heldCount >= 1) return 1;
  return 2;
}

/** The bundle a parcel belongs to: its resident id, or without one its unit and name in any case. */
export function _residentBundleKey(parcel: ParcelRecord): string {
  // The two kinds of key are kept apart so that an id can never equal a unit-and-name key.
  return parcel.residentId.trim() !== ''
    ? `id:${parcel.residentId}`
    : `name:${`${parcel.residentUnit}|${parcel.residentName}`.toLowerCase()}`;
}

/**
 * One bundle per resident: by resident id, or for parcels booked without one by unit and name in
 * any letter case. With `prioritise`, bundles that need action come first; then newest activity.
 */
export function _residentParcelBundles(
  parcels: Iterable<ParcelRecord>,
  prioritise: boolean,
): _ResidentParcelBundle[] {
  const bundles = groupInOrder(parcels, _residentBundleKey).map(
    (members) => new _ResidentParcelBundle(members),
  );
  // Each bundle's sort key is worked out once, not at every comparison.
  const keyed = bundles.map((bundle) => ({
    bundle,
    priority: prioritise ? _bundleActionPriority(bundle) : 0,
    latest: bundle.latestActivity,
  }));
  keyed.sort((a, b) => a.priority - b.priority || newestFirst(a.latest, b.latest));
  return keyed.map((entry) => entry.bundle);
}

// ---------------------------------------------------------------------------------------------------
// Texts of the bundle card's badge and preview rows

/** The word under the count in a parcel count badge. */
export function _parcelCountBadgeUnit(count: number): string {
  return count === 1 ? 'parcel' : 'parcels';
}

/** The time a preview row shows: the collection when there is one, else the receipt. */
export function _previewRowTime(parcel: ParcelRecord): { label: 'Collected' | 'Received'; at: TimeValue } {
  if (parcel.status === 'collected' && parcel.collectedAt !== null) {
    return { label: 'Collected', at: parcel.collectedAt };
  }
  return { label: 'Received', at: parcel.receivedAt };
}

/** Whether a preview row shows the failed-e-mail mark. */
export function _previewRowShowsFailedEmail(parcel: ParcelRecord, showFailedEmail: boolean): boolean {
  return showFailedEmail && parcel.notificationStatus === 'failed';
}
