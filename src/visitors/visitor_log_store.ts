// The visitor log of the signed-in site: signing visitors in and out, linking lent keys to a visit,
// saving and loading the log, and what a visit hands to the cloud outbox. Visits are never deleted
// here; a signed-out visit only ever gains lent keys.

import { ActionError } from '../app/error_text.iso';
import { _requireKeyDeskReturnAccess } from '../keydesk/key_desk_custody';
import { _latestKeyDeskProfileOperation } from '../keydesk/key_desk_persistence';
import { currentKeyDeskCheckout, KEY_RECORD_NOT_AVAILABLE } from '../keydesk/key_desk_queries.iso';
import { _requireKeyDeskActor } from '../keydesk/key_desk_store';
import type { Preferences } from '../platform/types';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry, VisitorResidentAuthorisation } from '../records/visitor_log_models.iso';
import { commitChange } from '../store/commit';
import { _readCollection, _saveCollection } from '../store/persistence';
import type { AppStore } from '../store/store';
import {
  _appendOutboxEntriesUnlocked,
  _latestOutboxOperation,
  _newOperationId,
  _rememberedVersion,
  _saveCloudSyncStateUnlocked,
} from '../sync/outbox';
import { _visitorEntrySyncPayload } from '../sync/row_payloads';
import {
  findVisitorEntry,
  VISITOR_ENTRY_NOT_AVAILABLE,
  type VisitorSignInRequest,
} from './visitor_operations_api.iso';

export const VISITOR_NAME_REQUIRED = 'Enter the visitor name.';
export const VISITOR_NAME_TOO_LONG = 'Keep the visitor name to 180 characters or fewer.';
export const AUTHORISATION_INVALID = 'Choose how the resident authorised the visit.';
export const AUTHORISATION_NOTE_TOO_LONG = 'Resident authorisation must be 180 characters or fewer.';
export const AUTHORISATION_NOTE_REQUIRED = 'Describe how the resident authorised the visit.';
export const ALREADY_SIGNED_OUT = 'This visitor is already signed out.';
export const VISITOR_LOG_INCONSISTENT = 'Protected visitor log data is inconsistent.';
export const KEY_NOT_LENT_TO_VISITOR = 'This key is not out to this visitor.';
export { VISITOR_ENTRY_NOT_AVAILABLE };

const NAME_LIMIT = 180;
const NOTE_LIMIT = 180;

function limitedText(value: string, limit: number, fieldName: string): string {
  const trimmed = value.trim();
  if (trimmed.length > limit) throw new ActionError(`${fieldName} must be ${limit} characters or fewer.`);
  return trimmed;
}

function nowUtc(store: AppStore): TimeValue {
  return TimeValue.nowUtc(store.clock).toUtc();
}

function entryById(store: AppStore, entryId: string): VisitorEntry {
  const entry = findVisitorEntry(store, entryId);
  if (entry === null) throw new ActionError(VISITOR_ENTRY_NOT_AVAILABLE);
  return entry;
}

export function visitorEntryById(store: AppStore, entryId: string): VisitorEntry {
  return entryById(store, entryId);
}

/**
 * Builds the change in the commit's turn from the log as it is then (`build` gives the new list and
 * the changed visit, or fails with a rule's message, changing nothing), puts the new list in place,
 * saves it and queues the changed visit as one unit of work, then tells listeners; so an
 * overlapping change is never replaced. A failed commit puts the log and the outbox back, so the
 * desk never shows a visit the log did not keep. Gives the changed visit.
 */
async function commit(
  store: AppStore,
  build: () => { next: readonly VisitorEntry[]; changed: VisitorEntry },
): Promise<VisitorEntry> {
  const { changed } = await commitChange(store, {
    policy: 'rollback',
    order: 'save-then-queue',
    touches: ['visitorEntries'],
    apply: () => {
      const change = build();
      store.visitorEntries = change.next;
      return change;
    },
    save: () => _saveVisitorLogData(store),
    queue: (change) => _queueVisitorEntryChange(store, change.changed),
  });
  return changed;
}

// --- operations ------------------------------------------------------------------------------------

export async function signInVisitor(store: AppStore, request: VisitorSignInRequest): Promise<VisitorEntry> {
  const actor = _requireKeyDeskActor(store);
  const name = request.name.trim();
  if (name === '') throw new ActionError(VISITOR_NAME_REQUIRED);
  if (name.length > NAME_LIMIT) throw new ActionError(VISITOR_NAME_TOO_LONG);
  const authorisation = request.residentAuthorisation.trim();
  if (!VisitorResidentAuthorisation.isValid(authorisation)) throw new ActionError(AUTHORISATION_INVALID);
  let note = '';
  if (authorisation === VisitorResidentAuthorisation.other) {
    note = request.residentAuthorisationNote.trim();
    if (note.length > NOTE_LIMIT) throw new ActionError(AUTHORISATION_NOTE_TOO_LONG);
    if (note === '') throw new ActionError(AUTHORISATION_NOTE_REQUIRED);
  }
  const id = store._id('visitor');
  const unit = limitedText(request.unit, 120, 'Unit');
  const residentName = limitedText(request.residentName, 180, 'Resident name');
  const company = limitedText(request.company, 180, 'Company');
  const authorisedBy = limitedText(request.authorisedBy, 180, 'Authorised by');
  const notes = limitedText(request.notes, 4000, 'Notes');
  const entry = new VisitorEntry({
    id,
    name,
    unit,
    residentName,
    purpose: request.purpose,
    company,
    authorisedBy,
    notes,
    arrivedAt: nowUtc(store),
    leftAt: null,
    recordedByStaffProfileId: actor.id,
    recordedBy: actor.auditName,
    signedOutByStaffProfileId: '',
    signedOutBy: '',
    keyAssetIds: [],
    residentAuthorisation: authorisation,
    residentAuthorisationNote: note,
  });
  return commit(store, () => ({ next: [...store.visitorEntries, entry], changed: entry }));
}

export async function signOutVisitor(store: AppStore, entryId: string): Promise<VisitorEntry> {
  const signable = () => {
    _requireKeyDeskReturnAccess(store);
    const actor = _requireKeyDeskActor(store);
    const entry = entryById(store, entryId);
    if (entry.leftAt !== null) throw new ActionError(ALREADY_SIGNED_OUT);
    return { actor, entry };
  };
  return commit(store, () => {
    const { actor, entry } = signable();
    const updated = entry.copyWith({
      leftAt: nowUtc(store),
      signedOutByStaffProfileId: actor.id,
      signedOutBy: actor.auditName,
    });
    return { next: store.visitorEntries.map((e) => (e === entry ? updated : e)), changed: updated };
  });
}

/**
 * Links a lent key to a visit; a key already linked changes nothing. Only the staff profile on duty
 * may link, and only by the key-out the visit's flow just recorded (`keyOutEventId`), which must
 * still be the key's open key-out: the link is what the sign-out asks about, so it must not name a
 * key the visitor never took. The collector's name plays no part: a colleague may collect.
 */
export async function recordVisitorKeyAsset(
  store: AppStore,
  entryId: string,
  assetId: string,
  keyOutEventId: string,
): Promise<void> {
  _requireKeyDeskActor(store);
  if (entryById(store, entryId).keyAssetIds.includes(assetId)) return;
  // Checked in the commit's turn, on the visit and the key as they are then.
  await commit(store, () => {
    _requireKeyDeskActor(store);
    const entry = entryById(store, entryId);
    const asset = store.keyDeskAssets.find((candidate) => candidate.id === assetId);
    if (asset === undefined) throw new ActionError(KEY_RECORD_NOT_AVAILABLE);
    const checkout = asset.active ? currentKeyDeskCheckout(store, asset) : null;
    if (checkout === null || keyOutEventId === '' || checkout.id !== keyOutEventId) {
      throw new ActionError(KEY_NOT_LENT_TO_VISITOR);
    }
    const keyAssetIds = entry.keyAssetIds.includes(assetId)
      ? entry.keyAssetIds
      : [...entry.keyAssetIds, assetId];
    const updated = entry.copyWith({ keyAssetIds });
    return { next: store.visitorEntries.map((e) => (e === entry ? updated : e)), changed: updated };
  });
}

// --- saving and loading ----------------------------------------------------------------------------

export function _saveVisitorLogData(store: AppStore): Promise<void> {
  return _saveCollection(store, 'visitorLog');
}

const MIN_ARRIVAL_MICROS = 1000;

/** Reads the stored log; a row that breaks the log's invariants fails the load and nothing is repaired. */
export async function _loadVisitorLogData(store: AppStore, prefs: Preferences): Promise<void> {
  const rows = await _readCollection(store, prefs, 'visitorLog');
  let entries: VisitorEntry[];
  try {
    entries = rows.map((row) => VisitorEntry.fromJson(row));
  } catch {
    throw new Error(VISITOR_LOG_INCONSISTENT);
  }
  const seen = new Set<string>();
  for (const entry of entries) {
    const sound =
      entry.id !== '' &&
      !seen.has(entry.id) &&
      entry.name.trim() !== '' &&
      entry.recordedBy.trim() !== '' &&
      entry.arrivedAt.epochMicros >= MIN_ARRIVAL_MICROS &&
      (entry.leftAt === null || !entry.leftAt.isBefore(entry.arrivedAt));
    if (!sound) throw new Error(VISITOR_LOG_INCONSISTENT);
    seen.add(entry.id);
  }
  store.visitorEntries = entries;
}

// --- the cloud outbox ------------------------------------------------------------------------------

/** Queues a changed visit for the backend under the store's gate (after the save). */
export async function _queueVisitorEntryChange(store: AppStore, entry: VisitorEntry): Promise<void> {
  await store._asyncGate.synchronized(() => _queueVisitorEntryChangeUnlocked(store, entry));
}

/**
 * Appends the visit's entry after its previous entry and the latest entry of the profile on duty;
 * with `persist` the outbox and the sync state are saved. The caller holds the store's gate.
 */
export async function _queueVisitorEntryChangeUnlocked(
  store: AppStore,
  entry: VisitorEntry,
  options: { persist?: boolean } = {},
): Promise<void> {
  if (!store._shouldQueueCloudChanges) return;
  const previous = _latestOutboxOperation(store, 'visitorEntry', entry.id);
  const operationId = _newOperationId(store);
  _appendOutboxEntriesUnlocked(store, [
    {
      operationId,
      kind: 'visitorEntry',
      entityId: entry.id,
      payload: _visitorEntrySyncPayload(
        entry,
        operationId,
        _rememberedVersion(store, 'visitorEntry', entry.id),
        store.currentStaffId,
      ),
      dependencies: [previous, _latestKeyDeskProfileOperation(store, store.currentStaffId)],
    },
  ]);
  if (options.persist ?? true) await _saveCloudSyncStateUnlocked(store);
}

const AUTHORISATION_KEYS = ['resident_authorisation', 'resident_authorisation_note'] as const;

/**
 * The visit row as pushed: until the server has said it accepts the resident-authorisation
 * fields they are left out of the copy sent; the queued payload keeps them.
 */
export function _cloudVisitorEntryPushPayload(
  sync: { readonly visitorResidentAuthorisation: boolean },
  payload: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const copy = { ...payload };
  if (sync.visitorResidentAuthorisation) return copy;
  for (const key of AUTHORISATION_KEYS) delete copy[key];
  return copy;
}

/** Whether an unblocked queued visit carries resident-authorisation text. */
export function _cloudOutboxHasVisitorResidentAuthorisation(store: Pick<AppStore, 'cloudOutbox'>): boolean {
  return store.cloudOutbox.some(
    (entry) =>
      entry.kind === 'visitorEntry' &&
      entry.blockedReason === '' &&
      AUTHORISATION_KEYS.some((key) => {
        const value = entry.payload[key];
        return typeof value === 'string' && value !== '';
      }),
  );
}
