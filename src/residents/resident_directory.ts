// The resident directory of the signed-in site: adding and editing one resident, the soft delete
// and archive (only the active flag changes; the record, its id and its history stay), the import
// of mapped spreadsheet rows with its matching and de-duplication, the queueing of changes for the
// backend, saving the list, refreshing the resident details copied onto open parcels, and adding
// parcels straight from a resident's card.
//
// Every change runs as one local unit of work: check the input, replace the list in memory, queue,
// save, notify. A rule failure changes nothing; a failure while queueing or saving keeps the
// in-memory change and commits none of the unit's database writes.

import { ActionError } from '../app/error_text.iso';
import { buildDraftFromScan } from '../parcels/intake_drafts';
import { createParcels } from '../parcels/parcel_lifecycle';
import { residentTextProblem } from '../records/field_limits.iso';
import { isValidEmailAddress, type ParcelDraft, type ParcelRecord, Resident } from '../records/models.iso';
import { commitChange } from '../store/commit';
import type { AppStore } from '../store/store';
import {
  _appendOutboxEntriesUnlocked,
  _latestOutboxOperation,
  _newOperationId,
  _rememberedVersion,
  _saveCloudSyncStateUnlocked,
} from '../sync/outbox';
import { _residentSyncPayload } from '../sync/row_payloads';
import {
  _isHeadingRow,
  _isImportablePerson,
  BLANK_CSV_TEXT_MESSAGE,
  eachCsvRow,
  mapResidentPersons,
  type ResidentCsvMapping,
  type ResidentRows,
  residentRowStreamFromHeading,
} from './resident_csv_mapping.iso';
import {
  _compareCodeUnits,
  _residentEmailKey,
  _residentIdentity,
  _sortedByUnit,
  searchResidents as searchResidentList,
} from './resident_operations_api.iso';

export { _residentIdentity, normalizeResidentUnit } from './resident_operations_api.iso';

export const RESIDENT_NAME_REQUIRED = 'Resident name is required.';
export const RESIDENT_UNIT_REQUIRED = 'Unit is required.';
export const RESIDENT_EMAIL_INVALID = 'Enter a valid email address or leave it blank.';
export const MAPPING_INCOMPLETE = 'Choose which columns hold the unit and the name.';
export const FILE_WITHOUT_ROWS = 'The file does not contain any resident rows.';
export const CSV_WITHOUT_ROWS = 'The CSV does not contain any resident rows.';
export const NOTHING_IMPORTED =
  'No residents were imported. Check that each row has a unit, a name, and an optional valid email address.';
export const DIRECT_PARCEL_NOTE = 'Added directly from resident profile.';
export const DIRECT_UNLABELLED_NOTE = 'Unlabelled parcel added directly from resident profile.';
/** The most parcels one call from a resident's card records: a desk's delivery, not a file. */
export const MAX_PARCELS_PER_RESIDENT_CALL = 200;
export const TOO_MANY_PARCELS = `Add at most ${MAX_PARCELS_PER_RESIDENT_CALL} parcels at a time.`;

// --- queueing and saving -------------------------------------------------------------------------

/** Queues the residents' changes for the backend under the store's gate, then saves the sync state. */
export async function _queueResidentChanges(
  store: AppStore,
  residents: readonly Resident[],
  options: { deleted?: boolean } = {},
): Promise<void> {
  const deleted = options.deleted ?? false;
  await store._asyncGate.synchronized(() => _queueResidentChangesUnlocked(store, residents, deleted, true));
}

/**
 * The outbox entries of resident changes, for a holder of the store's gate: one per resident, in
 * order, each after the resident's previous entry and the acting profile's latest entry, so that
 * entries of one call for the same resident chain. Only a site login queues anything; with
 * `saveState` the outbox and the sync state are saved once, also for an empty list.
 */
export async function _queueResidentChangesUnlocked(
  store: AppStore,
  residents: readonly Resident[],
  deleted: boolean,
  saveState: boolean,
  options: { staffProfileId?: string } = {},
): Promise<void> {
  if (!store._shouldQueueCloudChanges) return;
  const staffId = options.staffProfileId ?? store.currentStaffId;
  const staffDependency = _latestOutboxOperation(store, 'staffProfile', staffId);
  // One append for the whole list (an import queues hundreds of thousands); a resident named twice
  // chains to its entry made earlier in this call.
  const latestHere = new Map<string, string>();
  const changes: Parameters<typeof _appendOutboxEntriesUnlocked>[1][number][] = [];
  for (const resident of residents) {
    const operationId = _newOperationId(store);
    changes.push({
      operationId,
      kind: 'resident',
      entityId: resident.id,
      payload: _residentSyncPayload(
        resident,
        deleted,
        operationId,
        staffId,
        _rememberedVersion(store, 'resident', resident.id),
        store.clock,
      ),
      dependencies: [
        latestHere.get(resident.id) ?? _latestOutboxOperation(store, 'resident', resident.id),
        staffDependency,
      ],
    });
    latestHere.set(resident.id, operationId);
  }
  _appendOutboxEntriesUnlocked(store, changes);
  if (saveState) await _saveCloudSyncStateUnlocked(store);
}

/** Writes the whole directory (the site's database collection, or the site-scoped setting). */
export async function _saveResidents(store: AppStore): Promise<void> {
  await store.services._saveResidents(store);
}

/**
 * After a merge of server rows: every parcel not yet collected whose resident is in the directory
 * (archived or not) takes that resident's current name, unit, e-mail and address. Saves nothing.
 */
export function _refreshParcelResidentSnapshots(store: AppStore): void {
  const byId = new Map<string, Resident>();
  for (const resident of store.residents) byId.set(resident.id, resident);
  const next = store.parcels.map((parcel) => {
    if (parcel.status === 'collected') return parcel;
    const resident = byId.get(parcel.residentId);
    if (resident === undefined) return parcel;
    return parcel.copyWith({
      residentName: resident.name,
      residentUnit: resident.unit,
      residentEmail: resident.email,
      residentAddress: resident.address,
    });
  });
  store.parcels = next.sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
}

/**
 * The common end of a directory change: `build` checks the change's rules and builds it from the
 * directory as it is in the commit's turn (the new list and the residents to queue; null when there
 * is nothing to change), so an overlapping change is never replaced; the list is replaced, the
 * changes queued and the list saved as one unit of work, then listeners hear of it. A failed commit
 * puts the directory and the outbox back as they were. Gives the residents queued.
 */
async function commitResidentChange(
  store: AppStore,
  deleted: boolean,
  build: () => { next: readonly Resident[]; queued: readonly Resident[] } | null,
): Promise<readonly Resident[]> {
  const change = await commitChange(store, {
    policy: 'rollback',
    order: 'queue-then-save',
    touches: ['residents'],
    apply: () => {
      const built = build();
      if (built !== null) store.residents = built.next;
      return built;
    },
    queue: async (built) => {
      // A change as large as a whole file goes to the database in parts as it is written, in
      // the unit's one transaction (other writes wait for it meanwhile).
      store._localDb.streamUnit();
      if (built !== null) await _queueResidentChanges(store, built.queued, { deleted });
    },
    save: async (built) => {
      if (built !== null) await _saveResidents(store);
    },
    notify: (built) => built !== null,
  });
  return change?.queued ?? [];
}

// --- single residents ----------------------------------------------------------------------------

/** Adds the resident, or replaces the first one with its id; its id and active flag as given. */
export async function upsertResident(store: AppStore, resident: Resident): Promise<void> {
  const name = resident.name.trim();
  const unit = resident.unit.trim();
  const email = resident.email.trim();
  if (name === '') throw new ActionError(RESIDENT_NAME_REQUIRED);
  if (unit === '') throw new ActionError(RESIDENT_UNIT_REQUIRED);
  if (email !== '' && !isValidEmailAddress(email)) throw new ActionError(RESIDENT_EMAIL_INVALID);
  const record = new Resident({
    id: resident.id,
    name,
    unit,
    email,
    phone: resident.phone.trim(),
    address: resident.address.trim(),
    active: resident.active,
  });
  const tooLong = residentTextProblem(record);
  if (tooLong !== null) throw new ActionError(tooLong);
  await commitResidentChange(store, false, () => {
    const next = [...store.residents];
    const at = next.findIndex((r) => r.id === record.id);
    if (at < 0) next.push(record);
    else next[at] = record;
    return { next: _sortedByUnit(next), queued: [record] };
  });
}

/** Every resident with the id becomes inactive and is queued as deleted; an unknown id still saves. */
export async function deleteResident(store: AppStore, residentId: string): Promise<void> {
  await commitResidentChange(store, true, () => {
    const next = store.residents.map((r) => (r.id === residentId ? r.copyWith({ active: false }) : r));
    const sorted = _sortedByUnit(next);
    return { next: sorted, queued: sorted.filter((r) => r.id === residentId) };
  });
}

/** Archives the active residents among the ids; nothing is saved when none was active. */
export async function archiveResidents(store: AppStore, residentIds: Iterable<string>): Promise<number> {
  const ids = new Set(residentIds);
  const archived = await commitResidentChange(store, true, () => {
    const changed: Resident[] = [];
    const next = store.residents.map((r) => {
      if (!r.active || !ids.has(r.id)) return r;
      const copy = r.copyWith({ active: false });
      changed.push(copy);
      return copy;
    });
    return changed.length === 0 ? null : { next: _sortedByUnit(next), queued: changed };
  });
  return archived.length;
}

/** The active residents matching the query, sorted by unit; the directory is not changed. */
export function searchResidents(store: AppStore, query: string): Resident[] {
  return searchResidentList(store, query);
}

// --- import --------------------------------------------------------------------------------------

/**
 * Imports the persons of mapped rows: a person that names an existing resident (by name and unit
 * key, else by unit key and e-mail) replaces it and keeps its id, even when it was archived; any
 * other person is added. Persons that break a rule or repeat an earlier person of the file are
 * skipped. Gives the imported residents in file order.
 */
export async function importResidentsFromRows(
  store: AppStore,
  rows: ResidentRows,
  mapping: ResidentCsvMapping,
): Promise<Resident[]> {
  if (!mapping.isComplete) throw new ActionError(MAPPING_INCOMPLETE);
  return importRowStream(store, rows, mapping, FILE_WITHOUT_ROWS);
}

/**
 * The import of rows taken one at a time as they come (a file's rows are never all held at once
 * here): blank rows are left out, title rows above the heading dropped, the header skipped when
 * the mapping has one and heading rows left out; no non-blank row fails with `noRows`.
 */
async function importRowStream(
  store: AppStore,
  rows: Iterable<readonly string[]>,
  mapping: ResidentCsvMapping,
  noRows: string,
): Promise<Resident[]> {
  const { head, rest } = residentRowStreamFromHeading(rows);
  if (head.length === 0) throw new ActionError(noRows);
  function* dataRows(): Generator<readonly string[], void, undefined> {
    for (let at = mapping.hasHeader ? 1 : 0; at < head.length; at++) {
      const row = head[at]!;
      // A heading row (title rows above it are gone) is never a resident, wherever it stands.
      if (!_isHeadingRow(row)) yield row;
    }
    for (const row of rest) if (!_isHeadingRow(row)) yield row;
  }

  // The persons are matched against the directory as it is in the commit's turn, so an edit or an
  // import that overlaps this one is matched, never replaced.
  const imported = await commitResidentChange(store, false, () => {
    const working = [...store.residents];
    const identityIndex = new Map<string, number>();
    const emailIndex = new Map<string, number>();
    working.forEach((resident, at) => {
      const identity = _residentIdentity(resident.name, resident.unit);
      if (!identityIndex.has(identity)) identityIndex.set(identity, at);
      const emailKey = _residentEmailKey(resident.unit, resident.email);
      if (emailKey !== null && !emailIndex.has(emailKey)) emailIndex.set(emailKey, at);
    });

    const takenIdentities = new Set<string>();
    const takenEmails = new Set<string>();
    const imported: Resident[] = [];
    for (const row of dataRows()) {
      for (const person of mapResidentPersons(row, mapping)) {
        // The same rules as the preview's and the editor's: a person the preview skips is skipped.
        if (!_isImportablePerson(person)) continue;
        const identity = _residentIdentity(person.name, person.unit);
        const emailKey = _residentEmailKey(person.unit, person.email);
        if (takenIdentities.has(identity)) continue;
        takenIdentities.add(identity);
        if (emailKey !== null) {
          if (takenEmails.has(emailKey)) continue;
          takenEmails.add(emailKey);
        }
        let at = identityIndex.get(identity);
        if (at === undefined && emailKey !== null) at = emailIndex.get(emailKey);
        const existing = at === undefined ? undefined : working[at];
        const record = new Resident({
          id: existing?.id ?? store._id('resident'),
          name: person.name,
          unit: person.unit,
          email: person.email,
          phone: person.phone,
          address: person.address,
          active: true,
        });
        if (at !== undefined && existing !== undefined) {
          working[at] = record;
        } else {
          working.push(record);
          const position = working.length - 1;
          identityIndex.set(identity, position);
          if (emailKey !== null) emailIndex.set(emailKey, position);
        }
        imported.push(record);
      }
    }
    if (imported.length === 0) throw new ActionError(NOTHING_IMPORTED);
    const next = working.sort(
      (a, b) => _compareCodeUnits(a.unit, b.unit) || _compareCodeUnits(a.name, b.name),
    );
    return { next, queued: imported };
  });
  return [...imported];
}

/** Imports CSV text: the text's non-blank rows through `importResidentsFromRows`. */
export async function importResidentsFromCsvMapped(
  store: AppStore,
  text: string,
  mapping: ResidentCsvMapping,
): Promise<Resident[]> {
  if (!mapping.isComplete) throw new ActionError(MAPPING_INCOMPLETE);
  if (text.trim() === '') throw new ActionError(BLANK_CSV_TEXT_MESSAGE);
  // The text is parsed row by row as the import takes the rows; a quote never closed fails the
  // import before anything has changed.
  return importRowStream(store, eachCsvRow(text), mapping, CSV_WITHOUT_ROWS);
}

// --- parcels from a resident's card --------------------------------------------------------------

/**
 * Records parcels for one resident: one per non-blank code line, or `unlabelledCount` (at least
 * one) unlabelled parcels when no code is given. Intake's own rules and refusals apply.
 */
export async function createParcelsForResident(
  store: AppStore,
  allowDuplicates: boolean,
  resident: Resident,
  codeLines: readonly string[],
  staffName: string,
  unlabelledCount: number,
): Promise<ParcelRecord[]> {
  const codes = codeLines.map((line) => line.trim()).filter((line) => line !== '');
  const unlabelled = codes.length === 0 ? Math.max(Math.trunc(unlabelledCount) || 0, 1) : 0;
  if (codes.length > MAX_PARCELS_PER_RESIDENT_CALL || unlabelled > MAX_PARCELS_PER_RESIDENT_CALL) {
    throw new ActionError(TOO_MANY_PARCELS);
  }
  const drafts: ParcelDraft[] = [];
  const assigned = (draft: ParcelDraft, notes: string): ParcelDraft => {
    draft.resident = resident;
    draft.notes = notes;
    return draft;
  };
  for (const code of codes) drafts.push(assigned(buildDraftFromScan(store, code), DIRECT_PARCEL_NOTE));
  if (codes.length === 0) {
    for (let i = 0; i < unlabelled; i++) {
      const placeholder = `UNREADABLE-direct-${store._systemUtcNow().epochMicros}-${store._token(6)}`;
      drafts.push(assigned(buildDraftFromScan(store, placeholder), DIRECT_UNLABELLED_NOTE));
    }
  }
  return createParcels(store, drafts, staffName, { acceptDuplicates: allowDuplicates });
}
