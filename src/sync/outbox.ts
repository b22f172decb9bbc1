// The cloud outbox of the store: the one seam through which every producer appends its entries,
// the finders of the latest entry a new one depends on, the save and load of the outbox together
// with the sync state, the dependency clean-up and the unsynced-data warning.
//
// Functions whose names end in `Unlocked` change the outbox or the sync state and expect the caller
// to hold the store's gate; the same function without the suffix takes the gate itself.

import type { Preferences } from '../platform/types';
import { TimeValue as Time, type TimeValue } from '../records/time_value.iso';
import {
  _readCollection,
  _readOperationalDocument,
  _saveCollection,
  _saveMergedRecords,
  _usesEncryptedOperationalStore,
  _writeOperationalDocument,
  CLOUD_OUTBOX_NAMESPACE,
} from '../store/persistence';
import type { AppStore } from '../store/store';
import {
  type CloudSyncEntryKind,
  CloudSyncOutboxEntry,
  type JsonMap,
  kindIndex,
  UNREADABLE_ROW,
  VERSIONED_KINDS,
} from './outbox_entry';
import { _withAppendedOutboxEntries } from './outbox_list';
import type { VersionMapKey } from './sync_state';

/** What a producer hands the seam: the final shape of one change. */
export interface OutboxChange {
  /** A fresh id from `_newOperationId` (audit events use their stable event id). */
  readonly operationId: string;
  readonly kind: CloudSyncEntryKind;
  readonly entityId: string;
  readonly payload: JsonMap;
  /** Operation ids that must reach the server first; empty ones and repeats are left out. */
  readonly dependencies: readonly (string | null | undefined)[];
  /** When the change was queued; now (UTC) when not given. */
  readonly createdAt?: TimeValue;
}

export function _newOperationId(store: AppStore): string {
  return store._id('operation');
}

/** The ids in order, each once, empty ones left out. */
export function distinctIds(ids: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const id of ids) {
    if (id === null || id === undefined || id === '' || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

// --- the index of the latest entries ---------------------------------------------------------------

/**
 * The latest operation per kind and entity id, per kind and key of a payload field, and the set
 * of operation ids, for one outbox list. Appending keeps the index; any other change of the list
 * rebuilds it at the next look-up.
 */
class OutboxIndex {
  list: readonly CloudSyncOutboxEntry[] = [];
  latest = new Map<string, string>();
  latestEventOfAsset = new Map<string, string>();
  operations = new Set<string>();

  add(entry: CloudSyncOutboxEntry): void {
    this.latest.set(`${entry.kind}|${entry.entityId}`, entry.operationId);
    if (entry.kind === 'keyEvent') {
      const asset = entry.payload.asset_client_id;
      if (typeof asset === 'string') this.latestEventOfAsset.set(asset, entry.operationId);
    }
    this.operations.add(entry.operationId);
  }

  rebuild(list: readonly CloudSyncOutboxEntry[]): void {
    this.list = list;
    this.latest = new Map();
    this.latestEventOfAsset = new Map();
    this.operations = new Set();
    for (const entry of list) this.add(entry);
  }
}

const indexes = new WeakMap<AppStore, OutboxIndex>();

function indexOf(store: AppStore): OutboxIndex {
  let index = indexes.get(store);
  if (index === undefined) {
    index = new OutboxIndex();
    indexes.set(store, index);
  }
  if (index.list !== store.cloudOutbox) index.rebuild(store.cloudOutbox);
  return index;
}

/** The operation id of the last entry of the kind for the entity, or "". */
export function _latestOutboxOperation(store: AppStore, kind: CloudSyncEntryKind, entityId: string): string {
  if (entityId === '') return '';
  return indexOf(store).latest.get(`${kind}|${entityId}`) ?? '';
}

/** The operation id of the last custody event entry of the asset, or "". */
export function _latestOutboxEventOfAsset(store: AppStore, assetId: string): string {
  return indexOf(store).latestEventOfAsset.get(assetId) ?? '';
}

/** Whether some entry has this operation id. */
export function _outboxHasOperation(store: AppStore, operationId: string): boolean {
  return indexOf(store).operations.has(operationId);
}

/** The remembered server version of a record of a versioned kind (0 when none). */
export function _rememberedVersion(store: AppStore, kind: CloudSyncEntryKind, entityId: string): number {
  const key = VERSION_KEY_OF[kind];
  return key === undefined ? 0 : (store.sync[key].get(entityId) ?? 0);
}

const VERSION_KEY_OF: Partial<Record<CloudSyncEntryKind, VersionMapKey>> = {
  staffProfile: 'staffProfileVersions',
  resident: 'residentVersions',
  parcel: 'parcelVersions',
  keyAsset: 'keyAssetVersions',
  visitorEntry: 'visitorEntryVersions',
};

// --- the seam ----------------------------------------------------------------------------------------

/**
 * Appends the changes to the outbox in the given order, each a new entry (not attempted, not
 * blocked, no rejections). The caller holds the store's gate, has asked `_shouldQueueCloudChanges`,
 * and saves the outbox (`_saveCloudSyncStateUnlocked`) at the end of its unit of work, so that the
 * change and its entries commit together.
 */
export function _appendOutboxEntriesUnlocked(
  store: AppStore,
  changes: readonly OutboxChange[],
): CloudSyncOutboxEntry[] {
  if (changes.length === 0) return [];
  const index = indexOf(store);
  const now = Time.nowUtc(store.clock);
  const base = store.cloudOutbox;
  const made: CloudSyncOutboxEntry[] = [];
  let freshIds = true;
  for (const change of changes) {
    if (index.operations.has(change.operationId)) freshIds = false;
    const entry = new CloudSyncOutboxEntry({
      operationId: change.operationId,
      kind: change.kind,
      entityId: change.entityId,
      payload: change.payload,
      createdAt: change.createdAt ?? now,
      dependencies: distinctIds(change.dependencies),
    });
    made.push(entry);
    index.add(entry);
  }
  // A new list that costs what was appended: the base stays as it was, for a rollback.
  const next = _withAppendedOutboxEntries(base, made);
  if (sendOrderOfList.get(store.cloudOutbox) === true) {
    sendOrderOfList.set(next, inSendOrder(next, store.cloudOutbox.length - 1));
  }
  if (freshIds) {
    // Appends since the last save extend the same run; the first one after a save starts one.
    const run = lastSavedOutbox.get(store) === base ? undefined : appendedTo.get(base);
    appendedTo.set(next, run ?? { base, from: base.length });
  }
  carrySummary(base, next, made);
  store.cloudOutbox = next;
  index.list = next;
  hideUntilCommitted(store, made);
  return made;
}

// --- what the screens read of a list -------------------------------------------------------------

/** What the public state reads of one outbox list: the oldest creation time and the blocked entries. */
interface OutboxSummary {
  readonly oldest: TimeValue | null;
  readonly blocked: readonly CloudSyncOutboxEntry[];
}

/**
 * The summary of each outbox list, worked out at the first read and carried to the list an
 * append makes, so that a commit appending to a long outbox does not walk it again for the
 * screens. Lists are never changed in place; one made any other way is walked once.
 */
const summaries = new WeakMap<readonly CloudSyncOutboxEntry[], OutboxSummary>();

/** The summary of an outbox list (see `summaries`). */
export function _outboxSummary(list: readonly CloudSyncOutboxEntry[]): OutboxSummary {
  let summary = summaries.get(list);
  if (summary === undefined) {
    summary = { oldest: oldestOf(null, list), blocked: list.filter((entry) => entry.blockedReason !== '') };
    summaries.set(list, summary);
  }
  return summary;
}

function oldestOf(start: TimeValue | null, entries: readonly CloudSyncOutboxEntry[]): TimeValue | null {
  let oldest = start;
  for (const entry of entries) {
    if (oldest === null || entry.createdAt.isBefore(oldest)) oldest = entry.createdAt;
  }
  return oldest;
}

/** `next` is `base` with `made` appended: new entries, none of them blocked. */
function carrySummary(
  base: readonly CloudSyncOutboxEntry[],
  next: readonly CloudSyncOutboxEntry[],
  made: readonly CloudSyncOutboxEntry[],
): void {
  const known = summaries.get(base);
  if (known === undefined) return;
  summaries.set(next, { oldest: oldestOf(known.oldest, made), blocked: known.blocked });
}

/** Per store, the operation ids of entries whose unit of work has not committed yet. */
const uncommitted = new WeakMap<AppStore, Set<string>>();
const NONE: ReadonlySet<string> = new Set();

/**
 * Entries appended inside an open unit of work stay out of push batches until the unit has
 * committed: until then the files and records they name (a release's signature file) may not be
 * in place, and the entry itself may yet be rolled back. A failed unit shows them again a turn
 * later, after its rollback, for a change that memory keeps.
 */
function hideUntilCommitted(store: AppStore, made: readonly CloudSyncOutboxEntry[]): void {
  if (made.length === 0) return;
  const ids = made.map((entry) => entry.operationId);
  let hidden = uncommitted.get(store);
  if (hidden === undefined) {
    hidden = new Set();
    uncommitted.set(store, hidden);
  }
  const set = hidden;
  const pending = store._localDb.whenUnitSettles((committed) => {
    if (committed) showAgain(set, ids);
    else setImmediate(showAgain, set, ids);
  });
  if (pending) for (const id of ids) set.add(id);
}

function showAgain(hidden: Set<string>, ids: readonly string[]): void {
  for (const id of ids) hidden.delete(id);
}

/** The operation ids of outbox entries whose unit of work has not committed yet (see `hideUntilCommitted`). */
export function _uncommittedOutboxIds(store: AppStore): ReadonlySet<string> {
  const hidden = uncommitted.get(store);
  return hidden === undefined || hidden.size === 0 ? NONE : hidden;
}

/**
 * For each list made by appending entries under new operation ids: the list it was first made
 * from by appends alone, and where the appended entries start. Saving such a list after its base
 * writes only the appended rows.
 */
const appendedTo = new WeakMap<
  readonly CloudSyncOutboxEntry[],
  { readonly base: readonly CloudSyncOutboxEntry[]; readonly from: number }
>();

// --- save and load ----------------------------------------------------------------------------------

/**
 * Saves the outbox (only its changed rows) and the sync state document. Does nothing unless a site
 * login with a site storage key is signed in. The caller holds the store's gate; inside a unit of
 * work the writes commit with the unit.
 */
export async function _saveCloudSyncStateUnlocked(store: AppStore): Promise<void> {
  if (!_usesEncryptedOperationalStore(store)) return;
  const list = store.cloudOutbox;
  const appended = appendedTo.get(list);
  if (appended !== undefined && appended.base === lastSavedOutbox.get(store)) {
    // Only the appended rows are written, after the stored ones (the whole list is saved instead
    // when the tracker no longer holds the base as stored).
    const positions: number[] = [];
    for (let i = appended.from; i < list.length; i++) positions.push(i);
    await _saveMergedRecords(store, 'cloudOutbox', { base: appended.base, positions, removedIds: [] }, list);
  } else if (list !== lastSavedOutbox.get(store) || !_outboxIsStored(store)) {
    await _saveCollection(store, 'cloudOutbox');
  }
  lastSavedOutbox.set(store, list);
  store.liveSyncScheduler.noteOutboxPersisted();
  await saveSyncDocument(store);
}

/**
 * Writes the sync state document, unless the document tracker still holds the one this store
 * wrote last (nothing read, written or reset it since) and the state has not changed since then.
 */
async function saveSyncDocument(store: AppStore): Promise<void> {
  const tracker = store._trackers.cloudState;
  const site = store.siteStorageKey;
  const sync = store.sync;
  const stamp = sync.savedStamp();
  const last = lastSavedDocument.get(store);
  if (
    last !== undefined &&
    last.tracker === tracker &&
    last.changes === tracker.changes &&
    last.site === site &&
    last.sync === sync &&
    last.stamp.every((value, i) => value === stamp[i])
  ) {
    return;
  }
  lastSavedDocument.delete(store);
  const before = tracker.changes;
  await _writeOperationalDocument(store, sync.toStoredDocument());
  // Remembered only when this write was the tracker's one step meanwhile.
  if (tracker.changes === before + 1) {
    lastSavedDocument.set(store, { tracker, changes: tracker.changes, site, sync, stamp });
  }
}

/** What each store's last sync state document write was made from. */
const lastSavedDocument = new WeakMap<
  AppStore,
  {
    readonly tracker: object;
    readonly changes: number;
    readonly site: string;
    readonly sync: object;
    readonly stamp: readonly unknown[];
  }
>();

/** The outbox list each store last saved. */
const lastSavedOutbox = new WeakMap<AppStore, readonly CloudSyncOutboxEntry[]>();

/** Whether the in-memory outbox is the list last saved, with the tracker still in step with storage. */
export function _outboxIsStored(store: AppStore): boolean {
  return (
    lastSavedOutbox.get(store) === store.cloudOutbox &&
    store._trackers.cloudOutbox.site === store.siteStorageKey
  );
}

/** `_saveCloudSyncStateUnlocked` inside the store's gate. */
export function _saveCloudSyncState(store: AppStore): Promise<void> {
  return store._asyncGate.synchronized(() => _saveCloudSyncStateUnlocked(store));
}

/**
 * The stored outbox as entries, in stored order. A row without an operation id or an entity id is
 * dropped (a row of a kind this phone does not know needs only its operation id). A row that
 * cannot be read at all is kept as stored and blocked, and only it: it counts as blocked, is
 * logged without its content, and every other row loads.
 */
export function _decodeOutboxRows(
  store: AppStore,
  rows: ReadonlyMap<string, JsonMap | string>,
): CloudSyncOutboxEntry[] {
  const entries: CloudSyncOutboxEntry[] = [];
  let position = 0;
  for (const [rowId, row] of rows) {
    position += 1;
    let entry: CloudSyncOutboxEntry | null = null;
    try {
      if (typeof row !== 'string') entry = CloudSyncOutboxEntry.fromJson(row);
    } catch {
      entry = null;
    }
    if (entry === null) {
      store.platform.log.log('CLOUDSYNC', 'outbox row unreadable', `position=${position}`);
      entries.push(CloudSyncOutboxEntry.unreadable(rowId, row));
      continue;
    }
    if (entry.operationId === '' || (entry.entityId === '' && entry.kind !== 'unknown')) continue;
    if (entry.kind === 'unknown') {
      store.platform.log.log(
        'CLOUDSYNC',
        'outbox row kept blocked',
        `position=${position}`,
        entry.blockedReason,
      );
    }
    entries.push(entry);
  }
  return entries;
}

/**
 * The stored outbox rows by row id. Older copies are moved into the database first; when a stored
 * row's text is damaged, the rows are read one by one instead of failing the whole outbox.
 */
async function readOutboxRows(store: AppStore, prefs: Preferences): Promise<Map<string, JsonMap | string>> {
  try {
    const rows = await _readCollection(store, prefs, 'cloudOutbox');
    const ids = store.idsReadByNamespace.get(CLOUD_OUTBOX_NAMESPACE) ?? [];
    if (ids.length === rows.length) return new Map(rows.map((row, i) => [ids[i] as string, row] as const));
  } catch (error) {
    store.platform.log.log(
      'CLOUDSYNC',
      'outbox read row by row',
      error instanceof Error ? error.name : 'failure',
    );
  }
  const rows = await store._localDb.readOutboxRows(store.siteStorageKey);
  store.idsReadByNamespace.set(CLOUD_OUTBOX_NAMESPACE, [...rows.keys()]);
  return rows;
}

/**
 * Reads the outbox and the sync state document of the signed-in site into the store. Does nothing
 * unless a site login with a site storage key is signed in. Read failures reach the caller.
 */
export async function _loadCloudSyncState(store: AppStore, prefs: Preferences): Promise<void> {
  if (!_usesEncryptedOperationalStore(store)) return;
  const rows = await readOutboxRows(store, prefs);
  const document = await _readOperationalDocument(store, prefs);
  store.cloudOutbox = _decodeOutboxRows(store, rows);
  if (!store.sync.applyDocument(document)) {
    store.platform.log.log('CLOUDSYNC', 'sync state unreadable', 'defaults restored');
  }
}

/**
 * Replaces the in-memory outbox by the stored one. The caller holds the store's gate; read failures
 * reach it.
 */
export async function _reloadDurableCloudOutboxUnlocked(store: AppStore, prefs: Preferences): Promise<void> {
  if (!_usesEncryptedOperationalStore(store)) return;
  const rows = await readOutboxRows(store, prefs);
  const entries = _decodeOutboxRows(store, rows);
  store.cloudOutbox = entries;
  // The entries are what is stored, so the tracker may take them as saved when no row was dropped.
  if (entries.length === rows.size) {
    store._trackers.cloudOutbox.seed(store.siteStorageKey, entries, (entry) => entry.operationId);
  }
}

// --- clean-up and bookkeeping -------------------------------------------------------------------------

/**
 * Whether each outbox list is in send order: its entries of known kinds by kind, then by creation
 * time, as producers append them. Held per list and handed on to the lists made from one by taking
 * entries out, replacing entries by their copies (which keep kind and time) or appending.
 */
const sendOrderOfList = new WeakMap<readonly CloudSyncOutboxEntry[], boolean>();

/** Whether the entries of known kinds from position `from` on keep send order (after those before it). */
function inSendOrder(list: readonly CloudSyncOutboxEntry[], from = 0): boolean {
  let last: CloudSyncOutboxEntry | null = null;
  for (let i = from - 1; i >= 0 && last === null; i--) {
    const entry = list[i] as CloudSyncOutboxEntry;
    if (entry.kind !== 'unknown') last = entry;
  }
  for (let i = Math.max(0, from); i < list.length; i++) {
    const entry = list[i] as CloudSyncOutboxEntry;
    if (entry.kind === 'unknown') continue;
    if (last !== null) {
      const byKind = kindIndex(last.kind) - kindIndex(entry.kind);
      if (byKind > 0 || (byKind === 0 && last.createdAt.compareTo(entry.createdAt) > 0)) return false;
    }
    last = entry;
  }
  return true;
}

/** Whether the outbox's entries of known kinds stand in the order pushes send them. */
export function _outboxInSendOrder(store: AppStore): boolean {
  const list = store.cloudOutbox;
  let sorted = sendOrderOfList.get(list);
  if (sorted === undefined) {
    sorted = inSendOrder(list);
    sendOrderOfList.set(list, sorted);
  }
  return sorted;
}

/** Takes out the entries the test names; what is known of the list's order stays known. */
export function _removeOutboxEntriesUnlocked(
  store: AppStore,
  remove: (entry: CloudSyncOutboxEntry) => boolean,
): void {
  const next = store.cloudOutbox.filter((entry) => !remove(entry));
  if (next.length === store.cloudOutbox.length) return;
  const sorted = sendOrderOfList.get(store.cloudOutbox);
  if (sorted === true) sendOrderOfList.set(next, true);
  store.cloudOutbox = next;
}

/** The operation ids of each outbox list, built once per list: lists are never changed in place. */
const operationIdsOfList = new WeakMap<readonly CloudSyncOutboxEntry[], ReadonlySet<string>>();

/** The operation ids of the entries now in the outbox. */
export function _outboxOperationIds(store: AppStore): ReadonlySet<string> {
  const list = store.cloudOutbox;
  let ids = operationIdsOfList.get(list);
  if (ids === undefined) {
    ids = new Set(list.map((entry) => entry.operationId));
    operationIdsOfList.set(list, ids);
  }
  return ids;
}

/**
 * Adds to `ids` each entry of `entries` that depends on one of them, directly or through other
 * entries: those cannot go while the entries named do not.
 */
export function _addDependentEntries(entries: readonly CloudSyncOutboxEntry[], ids: Set<string>): void {
  let grew = ids.size > 0;
  while (grew) {
    grew = false;
    for (const entry of entries) {
      if (ids.has(entry.operationId)) continue;
      if (entry.dependencies.some((id) => ids.has(id))) {
        ids.add(entry.operationId);
        grew = true;
      }
    }
  }
}

/**
 * Makes `next` the outbox where it holds the same entries as the outbox now, in the same order,
 * some of them replaced by copies under their own operation ids (copies keep kind and creation
 * time): what is known of the list stays known of its copy.
 */
export function _replaceOutboxEntriesInPlaceUnlocked(
  store: AppStore,
  next: readonly CloudSyncOutboxEntry[],
): void {
  const ids = operationIdsOfList.get(store.cloudOutbox);
  if (ids !== undefined) operationIdsOfList.set(next, ids);
  const sorted = sendOrderOfList.get(store.cloudOutbox);
  if (sorted !== undefined) sendOrderOfList.set(next, sorted);
  store.cloudOutbox = next;
}

/** Lists whose every dependency names an entry of the list itself. */
const resolvedLists = new WeakSet<readonly CloudSyncOutboxEntry[]>();

/**
 * Drops dependencies on entries that have left the outbox. An entry that lost one is re-based: a
 * versioned kind's payload takes the remembered server version of its record. Entries that lost
 * nothing stay the very same objects, and a list that was resolved and has not been replaced since
 * is not walked again.
 */
export function _resolveCloudOutboxDependenciesUnlocked(store: AppStore): void {
  if (resolvedLists.has(store.cloudOutbox)) return;
  let present: ReadonlySet<string> | null = null;
  let changed = false;
  const next = store.cloudOutbox.map((entry) => {
    if (entry.dependencies.length === 0) return entry;
    present ??= _outboxOperationIds(store);
    const ids = present;
    const kept = entry.dependencies.filter((id) => ids.has(id));
    if (kept.length === entry.dependencies.length) return entry;
    changed = true;
    const payload: JsonMap = { ...entry.payload };
    if (entry.kind !== 'unknown' && VERSIONED_KINDS.has(entry.kind)) {
      payload.version = _rememberedVersion(store, entry.kind, entry.entityId);
    }
    return entry.copyWith({ dependencies: kept, payload });
  });
  if (changed) _replaceOutboxEntriesInPlaceUnlocked(store, next);
  resolvedLists.add(store.cloudOutbox);
}

/** The number of entries that may not be sent until recovery or a newer app releases them. */
export function blockedCloudSyncChanges(store: Pick<AppStore, 'cloudOutbox'>): number {
  return _outboxSummary(store.cloudOutbox).blocked.length;
}

/** The earliest creation time in the outbox, blocked entries included; null when empty. */
export function oldestPendingCloudChangeAt(store: Pick<AppStore, 'cloudOutbox'>): TimeValue | null {
  return _outboxSummary(store.cloudOutbox).oldest;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A time in local time as day/month hour:minute, two digits each. */
export function _backupClock(time: TimeValue): string {
  const local = time.toLocal();
  return `${pad2(local.day)}/${pad2(local.month)} ${pad2(local.hour)}:${pad2(local.minute)}`;
}

/** The warning that changes are only on this phone; "" when there is nothing to warn about. */
export function unsyncedDataWarning(store: Pick<AppStore, 'cloudOutbox' | 'currentUser'>): string {
  const count = store.cloudOutbox.length;
  if (count === 0 || store.currentUser?.role !== 'site') return '';
  const oldest = oldestPendingCloudChangeAt(store);
  const since = oldest === null ? '' : ` since ${_backupClock(oldest)}`;
  return (
    `${count} ${count === 1 ? 'change has' : 'changes have'} not synced${since}. ` +
    "They are saved on this phone only. Don't uninstall the app or sign out until they sync, or create a backup first."
  );
}

export { UNREADABLE_ROW };
