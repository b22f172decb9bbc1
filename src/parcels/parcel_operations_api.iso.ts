// The parcel desk's operations as screens call them (without the store argument), the lookup
// result of Parcel Out, and the pure getters of the parcel list that both sides compute from the
// state. Isomorphic: no Node or DOM API here.

import type {
  AuthenticationMethod,
  ParcelDraft,
  ParcelRecord,
  ParcelStatus,
  Resident,
} from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import type { RecordsWindowRequest } from './records_window.iso';

// --- lookup results ------------------------------------------------------------------------------

export const LookupState = {
  found: 'found',
  ambiguous: 'ambiguous',
  alreadyCollected: 'alreadyCollected',
  notFound: 'notFound',
} as const;
export type LookupState = (typeof LookupState)[keyof typeof LookupState];

/** What a typed or scanned code stands for at Parcel Out. */
export interface ParcelLookup {
  readonly state: LookupState;
  /** The text shown to staff. */
  readonly message: string;
  readonly matches: readonly ParcelRecord[];
  /** What the code proved, or null. */
  readonly method: AuthenticationMethod | null;
  /** The trimmed text that was looked up, or empty. */
  readonly code: string;
  /** The first match, or null. Held as a field so that it crosses the bridge with the result. */
  readonly primary: ParcelRecord | null;
}

export function parcelLookup(fields: Omit<ParcelLookup, 'primary'>): ParcelLookup {
  const matches = Object.freeze([...fields.matches]);
  return Object.freeze({ ...fields, matches, primary: matches[0] ?? null });
}

// --- operation arguments -------------------------------------------------------------------------

export interface CreateParcelsOptions {
  /** Staff confirmed the known references of collected or held parcels. */
  acceptDuplicates?: boolean;
}

export interface ParcelCorrection {
  parcelId: string;
  carrier: string;
  reason: string;
  resident: Resident;
  trackingCode: string;
}

export interface ReleaseRequest {
  /** The code used at release (as typed or scanned). */
  code: string;
  method: AuthenticationMethod;
  /** The selected parcel ids. */
  parcelIds: readonly string[];
  /** The collector's drawn signature as PNG bytes. */
  signaturePng: Uint8Array;
  collectorName: string;
  /** The staff name on duty, as the screen shows it. */
  staffName: string;
}

/** What a release did: the released records in list order, and the selected ones left as they were. */
export interface ReleaseOutcome {
  readonly released: readonly ParcelRecord[];
  /** Selected parcels that were no longer waiting and were not released. */
  readonly skipped: readonly ParcelRecord[];
  /** For staff, naming the skipped parcels by pickup code; empty when none was skipped. */
  readonly notice: string;
}

// --- the operations ------------------------------------------------------------------------------

export interface ParcelOperationsApi {
  /** One waiting record per parcel of every draft; removes the submitted drafts from the batch. */
  createParcels(
    drafts: ParcelDraft[],
    staffName: string,
    options?: CreateParcelsOptions,
  ): Promise<ParcelRecord[]>;
  duplicateTrackingReferences(drafts: ParcelDraft[]): Promise<string[]>;
  blockingDuplicateTrackingReferences(drafts: ParcelDraft[]): Promise<string[]>;
  holdParcel(parcelId: string, reason: string): Promise<ParcelRecord>;
  returnHeldParcelToReady(parcelId: string, reason: string): Promise<ParcelRecord>;
  correctParcelRecord(correction: ParcelCorrection): Promise<ParcelRecord>;
  addParcelAuditNote(parcelId: string, note: string): Promise<ParcelRecord>;

  /** A new draft from live-read label text; not added to the batch. */
  buildDraftFromLabelText(text: string, frameText?: string, typed?: boolean): Promise<ParcelDraft>;
  /** A new draft from a scanned or typed code; not added to the batch. */
  buildDraftFromScan(code: string): Promise<ParcelDraft>;
  addIntakeDraft(draft: ParcelDraft): Promise<void>;
  removeIntakeDraft(draft: ParcelDraft): Promise<void>;
  /**
   * Saves the batch. Drafts edited on the screen are handed back here and take the place of the
   * batch's drafts with the same ids; a draft no longer in the batch is not brought back.
   */
  persistIntakeDrafts(edited?: ParcelDraft[]): Promise<void>;
  /** Sets a staff-chosen carrier on the draft, saves the batch, and gives the changed draft. */
  chooseDraftCarrier(draft: ParcelDraft, name: string): Promise<ParcelDraft>;
  /** The draft with the staff correction of its label read applied; saves nothing. */
  applyDraftCorrection(draft: ParcelDraft, name: string, address: string, code: string): Promise<ParcelDraft>;
  clearIntakeDrafts(): Promise<void>;

  lookupReleaseCode(text: string): Promise<ParcelLookup>;
  validateReleaseCode(text: string): Promise<ParcelLookup>;
  releasableParcelsForLookup(lookup: ParcelLookup): Promise<ParcelRecord[]>;
  /** Fails when none of the selected parcels is waiting; names the skipped ones otherwise. */
  releaseParcels(request: ReleaseRequest): Promise<ReleaseOutcome>;
  /** A copy of the collected parcel with its signature picture inline; the store keeps nothing. */
  loadCloudParcelSignature(parcelId: string): Promise<ParcelRecord>;

  /** The Records screen shows with this request, or (null) no longer shows. */
  showRecordsWindow(request: RecordsWindowRequest | null): Promise<void>;
  /** The parcels of one bundle of the Records listing, newest first. */
  recordsBundleParcels(request: RecordsWindowRequest, bundleId: string): Promise<readonly ParcelRecord[]>;
  /** Every parcel the Records listing of a request holds, in the list's order. */
  recordsListedParcels(request: RecordsWindowRequest): Promise<readonly ParcelRecord[]>;
  /** A screen follows these parcels' current records under `key` (an empty list stops it). */
  followParcels(key: string, parcelIds: readonly string[]): Promise<void>;
}

// --- pure getters of the parcel list ---------------------------------------------------------------

interface ParcelState {
  readonly parcels: readonly ParcelRecord[];
}

function withStatus(state: ParcelState, status: ParcelStatus): ParcelRecord[] {
  return state.parcels.filter((parcel) => parcel.status === status);
}

export function waitingParcels(state: ParcelState): ParcelRecord[] {
  return withStatus(state, 'waiting');
}

export function collectedParcels(state: ParcelState): ParcelRecord[] {
  return withStatus(state, 'collected');
}

/** The parcels received on the local calendar day of `now`. */
/** A local calendar day as one text, the key of the desk's "In today" count. */
export function localDayKey(time: TimeValue): string {
  const day = time.localDayNumber;
  if (day !== lastDay) {
    const date = new Date(day * 86_400_000);
    lastDayKey = `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`;
    lastDay = day;
  }
  return lastDayKey;
}

// The key of the day asked for last: a parcel list is worked through newest first, so neighbours
// mostly share their day.
let lastDay = Number.NaN;
let lastDayKey = '';

/** The desk's three parcel counts, worked out by the app process for the local day `day`. */
export interface ParcelCounts {
  readonly ready: number;
  readonly collected: number;
  /** The local calendar day that `inToday` counts (`localDayKey`). */
  readonly day: string;
  readonly inToday: number;
}

export function todayParcels(state: ParcelState, now: TimeValue): ParcelRecord[] {
  const today = now.toLocal();
  return state.parcels.filter((parcel) => {
    const at = parcel.receivedAt.toLocal();
    return at.year === today.year && at.month === today.month && at.day === today.day;
  });
}

export function waitingForResident(state: ParcelState, residentId: string): ParcelRecord[] {
  return state.parcels.filter((parcel) => parcel.status === 'waiting' && parcel.residentId === residentId);
}

/** The waiting parcels of the resident of the lookup's first match; empty without a match. */
export function releasableParcelsForLookup(state: ParcelState, lookup: ParcelLookup): ParcelRecord[] {
  const primary = lookup.primary ?? lookup.matches[0] ?? null;
  return primary === null ? [] : waitingForResident(state, primary.residentId);
}
