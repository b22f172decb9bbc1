// The intake batch of Parcel In: drafts built from label text or a code, added, removed, edited,
// saved as a whole list with the site's records (outside any unit of work) and never queued for
// the backend. The list and its drafts are replaced, never changed in place, so every change
// reaches the screens as a new value.

import { ActionError } from '../app/error_text.iso';
import { CODE_LIMIT, textLimitProblem } from '../records/field_limits.iso';
import { normalizeCode, ParcelDraft, type ParcelDraftInit, UNKNOWN_CARRIER } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import {
  _extractPostcode,
  _extractUnitFromLines,
  _inferCheckedParcelIdentity,
  _normaliseAddressLine,
  _titleCaseName,
  inferParcelIdentity,
  LabelExtraction,
  type ParcelIdentity,
  parseDeliveryLabelText,
} from '../scanning/label_parsing.iso';
import {
  _safeAutoResidentMatch,
  type ResidentMatch,
  rankResidentMatches,
} from '../scanning/resident_matching.iso';
import { _usesEncryptedOperationalStore, _writeOperationalRecords } from '../store/persistence';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';

export const INTAKE_DRAFTS_NAMESPACE = 'intake_drafts';
export const MAX_MATCH_CANDIDATES = 6;
export const MAX_CARRIER_NAME_LENGTH = 60;
export const CARRIER_ALREADY_DETECTED = 'This parcel already has a detected carrier.';
export const CARRIER_NAME_REQUIRED = 'Enter the carrier name.';
export const NO_RECIPIENT_NOTE = 'OCR completed, but no resident name or address was found.';
export const MANUAL_CORRECTION_NOTE = 'Parcel details were manually corrected before submit.';
export const DRAFTS_LEFT_BATCH =
  'These parcels are no longer in the batch: they were already saved or removed. Check the list and try again.';

function draftFields(draft: ParcelDraft): ParcelDraftInit {
  return {
    id: draft.id,
    scannedAt: draft.scannedAt,
    rawScan: draft.rawScan,
    trackingCode: draft.trackingCode,
    carrier: draft.carrier,
    carrierChosenByStaff: draft.carrierChosenByStaff,
    quantity: draft.quantity,
    extractedName: draft.extractedName,
    extractedAddress: draft.extractedAddress,
    matchScore: draft.matchScore,
    matchReasons: [...draft.matchReasons],
    matchCandidates: [...draft.matchCandidates],
    resident: draft.resident,
    notes: draft.notes,
  };
}

/** A new draft object with the given changes; id and scan time never change. */
function copyDraft(draft: ParcelDraft, changes: Partial<Omit<ParcelDraftInit, 'id' | 'scannedAt'>> = {}) {
  return new ParcelDraft({ ...draftFields(draft), ...changes, id: draft.id, scannedAt: draft.scannedAt });
}

function recipientText(extraction: LabelExtraction): string {
  return [extraction.recipientName, extraction.address].filter((part) => part.trim() !== '').join(' · ');
}

interface Ranking {
  readonly top: ResidentMatch | undefined;
  readonly safe: ResidentMatch | undefined;
  readonly candidates: ResidentMatch[];
}

function rank(store: AppStore, extraction: LabelExtraction): Ranking {
  const ranked = rankResidentMatches(extraction, store.residents);
  return {
    top: ranked[0],
    safe: _safeAutoResidentMatch(ranked),
    candidates: ranked.slice(0, MAX_MATCH_CANDIDATES),
  };
}

// --- building ------------------------------------------------------------------------------------

/**
 * A draft from the live reader's label text, the recipient block's; the batch is not changed. The
 * tracking code and carrier come from the whole picture's text when the reader gives one that holds a
 * code (the code is rarely inside the recipient block), else from the label text. Text that staff
 * typed in (`typed`) is not a camera read: its code is found as a typed code is, check digit or not.
 */
export function buildDraftFromLabelText(
  store: AppStore,
  text: string,
  frameText = '',
  typed = false,
): ParcelDraft {
  const extraction = parseDeliveryLabelText(text);
  const identity = typed
    ? inferParcelIdentity(text, { allowFallback: false })
    : labelIdentity(text, frameText);
  const { top, safe, candidates } = rank(store, extraction);
  return new ParcelDraft({
    id: store._id('draft'),
    rawScan: text.trim(),
    trackingCode: identity.trackingCode,
    carrier: identity.carrier,
    carrierChosenByStaff: false,
    scannedAt: TimeValue.nowLocal(store.clock),
    quantity: 1,
    extractedName: extraction.recipientName,
    extractedAddress: extraction.address,
    matchScore: top?.score ?? 0,
    matchReasons: [...(top?.reasons ?? [])],
    matchCandidates: candidates,
    resident: safe?.resident ?? null,
    notes: extraction.hasRecipientSignal ? `OCR recipient: ${recipientText(extraction)}` : NO_RECIPIENT_NOTE,
  });
}

/**
 * Camera text: a code of a format with a check digit is taken only when it checks (a misread code
 * would reach the duplicate check and the search at collection); none is left for staff to enter.
 */
function labelIdentity(text: string, frameText: string): ParcelIdentity {
  const fromFrame = _inferCheckedParcelIdentity(frameText);
  if (fromFrame.trackingCode !== '') return fromFrame;
  const fromLabel = _inferCheckedParcelIdentity(text);
  return fromLabel.carrier === UNKNOWN_CARRIER && fromFrame.carrier !== UNKNOWN_CARRIER
    ? { ...fromLabel, carrier: fromFrame.carrier }
    : fromLabel;
}

/**
 * A draft from a scanned or typed code, which always gets a tracking code; the batch is not changed.
 * A code longer than any label's is refused, whichever door it came in by.
 */
export function buildDraftFromScan(store: AppStore, code: string): ParcelDraft {
  const tooLong = textLimitProblem(CODE_LIMIT, code);
  if (tooLong !== null) throw new ActionError(tooLong);
  const identity = inferParcelIdentity(code, { allowFallback: true });
  return new ParcelDraft({
    id: store._id('draft'),
    rawScan: code.trim(),
    trackingCode: identity.trackingCode,
    carrier: identity.carrier,
    carrierChosenByStaff: false,
    scannedAt: TimeValue.nowLocal(store.clock),
    quantity: 1,
    extractedName: '',
    extractedAddress: '',
    matchScore: 0,
    matchReasons: [],
    matchCandidates: [],
    resident: null,
    notes: '',
  });
}

// --- saving --------------------------------------------------------------------------------------

/** Writes the whole batch with the site's records; never part of a unit of work of its own. */
export async function _saveIntakeDrafts(store: AppStore): Promise<void> {
  await _writeOperationalRecords(
    store,
    INTAKE_DRAFTS_NAMESPACE,
    SettingsKeys.intakeDrafts,
    (row) => String(row.id ?? ''),
    store.intakeDrafts,
    (draft) => draft.toJson(),
  );
}

async function saveAndNotify(store: AppStore): Promise<void> {
  try {
    await _saveIntakeDrafts(store);
  } finally {
    // The in-memory list has changed either way; a failed save leaves storage as it was until
    // the next successful save.
    store.notifyListeners();
  }
}

/**
 * The ids of the drafts that have left each store's batch (saved by an intake, removed or cleared).
 * Draft ids are never reused, so an id here can never stand for a draft still to be saved.
 */
const draftsLeftBatch = new WeakMap<AppStore, Set<string>>();

function noteDraftsLeft(store: AppStore, ids: Iterable<string>): void {
  let left = draftsLeftBatch.get(store);
  if (left === undefined) {
    left = new Set();
    draftsLeftBatch.set(store, left);
  }
  for (const id of ids) left.add(id);
}

/**
 * Refuses an intake of drafts of which one has already left the batch: the same drafts submitted
 * twice (a second caller, a repeated call) must not make their parcels twice. Drafts that were
 * never in the batch (made for one resident) are not refused.
 */
export function _refuseDraftsTakenFromBatch(store: AppStore, drafts: readonly ParcelDraft[]): void {
  const left = draftsLeftBatch.get(store);
  if (left !== undefined && drafts.some((draft) => left.has(draft.id)))
    throw new ActionError(DRAFTS_LEFT_BATCH);
}

/**
 * Puts drafts that an intake took from the batch back among those still to be saved, once that
 * intake failed: it saved nothing of them, and its rollback gave them back to the batch.
 */
export function _returnDraftsToBatch(store: AppStore, ids: readonly string[]): void {
  const left = draftsLeftBatch.get(store);
  if (left !== undefined) for (const id of ids) left.delete(id);
}

/**
 * Takes the submitted drafts out of the batch in memory, as part of the intake that saved them;
 * gives the ids removed (none when none of them was in the batch, for example drafts built for a
 * single resident outside the batch).
 */
export function _takeSubmittedDrafts(store: AppStore, submittedIds: readonly string[]): string[] {
  const ids = new Set(submittedIds);
  const removed = store.intakeDrafts.filter((draft) => ids.has(draft.id)).map((draft) => draft.id);
  if (removed.length > 0) store.intakeDrafts = store.intakeDrafts.filter((draft) => !ids.has(draft.id));
  noteDraftsLeft(store, removed);
  return removed;
}

/**
 * Removes taken drafts from storage. In the database this deletes exactly their rows (inside the
 * caller's unit of work) rather than writing the list as it stood, so a draft added while the
 * intake ran stays stored whichever write lands first.
 */
export async function _deleteSubmittedDrafts(store: AppStore, removedIds: readonly string[]): Promise<void> {
  if (removedIds.length === 0) return;
  if (_usesEncryptedOperationalStore(store)) {
    const ids = [...new Set(removedIds.map((id) => id.trim()))];
    await store._localDb.applyDiff(store.siteStorageKey, INTAKE_DRAFTS_NAMESPACE, ids, []);
    return;
  }
  await _saveIntakeDrafts(store);
}

// --- the batch -----------------------------------------------------------------------------------

export async function addIntakeDraft(store: AppStore, draft: ParcelDraft): Promise<void> {
  store.intakeDrafts = [...store.intakeDrafts, draft];
  await saveAndNotify(store);
}

export async function removeIntakeDraft(store: AppStore, draft: ParcelDraft): Promise<void> {
  if (store.intakeDrafts.some((d) => d.id === draft.id)) noteDraftsLeft(store, [draft.id]);
  store.intakeDrafts = store.intakeDrafts.filter((d) => d.id !== draft.id);
  await saveAndNotify(store);
}

/**
 * Saves the batch after edits on the screen. Each edited draft takes the place of the batch's
 * draft with its id (keeping that draft's scan time); a draft no longer in the batch stays out.
 */
export async function persistIntakeDrafts(
  store: AppStore,
  edited: readonly ParcelDraft[] = [],
): Promise<void> {
  if (edited.length > 0) {
    const byId = new Map(edited.map((draft) => [draft.id, draft] as const));
    store.intakeDrafts = store.intakeDrafts.map((current) => {
      const update = byId.get(current.id);
      return update === undefined
        ? current
        : new ParcelDraft({ ...draftFields(update), id: current.id, scannedAt: current.scannedAt });
    });
  }
  await saveAndNotify(store);
}

export async function clearIntakeDrafts(store: AppStore): Promise<void> {
  noteDraftsLeft(
    store,
    store.intakeDrafts.map((d) => d.id),
  );
  store.intakeDrafts = [];
  await saveAndNotify(store);
}

/**
 * Sets a carrier chosen by staff on a draft whose carrier was not detected; gives the new draft. The
 * carrier goes onto the batch's draft as it stands now, not onto the caller's copy, so an edit of
 * the same draft saved meanwhile (a resident chosen, a quantity) is kept.
 */
export async function chooseDraftCarrier(
  store: AppStore,
  draft: ParcelDraft,
  name: string,
): Promise<ParcelDraft> {
  const current = store.intakeDrafts.find((d) => d.id === draft.id) ?? draft;
  if (!current.needsCarrierChoice) throw new ActionError(CARRIER_ALREADY_DETECTED);
  let carrier = name.replace(/\s+/g, ' ').trim();
  if (carrier === '') throw new ActionError(CARRIER_NAME_REQUIRED);
  if (carrier.length > MAX_CARRIER_NAME_LENGTH) carrier = carrier.slice(0, MAX_CARRIER_NAME_LENGTH).trim();
  const changed = copyDraft(current, { carrier, carrierChosenByStaff: true });
  store.intakeDrafts = store.intakeDrafts.map((d) => (d.id === draft.id ? changed : d));
  await saveAndNotify(store);
  return changed;
}

/**
 * The draft with the staff correction of its label read (the texts as staff left them in the
 * edit dialog): new read fields, a new match, and the resident kept or replaced as the match
 * allows. The store is not changed; `persistIntakeDrafts` saves the result.
 */
export function applyDraftCorrection(
  store: AppStore,
  draft: ParcelDraft,
  name: string,
  address: string,
  code: string,
): ParcelDraft {
  const changed =
    normalizeCode(name) !== normalizeCode(draft.extractedName) ||
    normalizeCode(address) !== normalizeCode(draft.extractedAddress);
  const trimmedCode = code.trim();
  const trimmedName = name.trim();
  const trimmedAddress = address.trim();
  const lines = trimmedAddress
    .split(/[\r\n,]+/)
    .map(_normaliseAddressLine)
    .filter((line) => line !== '');
  const newRaw = [trimmedCode, trimmedName, trimmedAddress].filter((part) => part !== '').join('\n');
  const extraction = new LabelExtraction({
    recipientName: _titleCaseName(trimmedName),
    address: lines.join(', '),
    postcode: _extractPostcode(trimmedAddress),
    unit: _extractUnitFromLines([trimmedName, ...lines]),
  });
  const { top, safe, candidates } = rank(store, extraction);

  let trackingCode = draft.trackingCode;
  let carrier = draft.carrier;
  let carrierChosenByStaff = draft.carrierChosenByStaff;
  if (trimmedCode !== '') {
    const identity = inferParcelIdentity(trimmedCode, { allowFallback: true });
    trackingCode = identity.trackingCode;
    if (identity.carrier !== UNKNOWN_CARRIER) {
      carrier = identity.carrier;
      carrierChosenByStaff = false;
    } else if (!draft.carrierChosenByStaff) {
      carrier = UNKNOWN_CARRIER;
    }
  }

  const resident = changed ? (safe?.resident ?? draft.resident) : (draft.resident ?? safe?.resident ?? null);
  const recipient = recipientText(extraction);
  return copyDraft(draft, {
    rawScan: newRaw === '' ? draft.rawScan : newRaw,
    trackingCode,
    carrier,
    carrierChosenByStaff,
    extractedName: extraction.recipientName,
    extractedAddress: extraction.address,
    matchScore: top?.score ?? 0,
    matchReasons: [...(top?.reasons ?? [])],
    matchCandidates: candidates,
    resident,
    notes: recipient !== '' ? `OCR recipient corrected: ${recipient}` : MANUAL_CORRECTION_NOTE,
  });
}
