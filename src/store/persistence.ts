// Where a site's records live: the encrypted local database for a site login, JSON text under
// settings keys in the secure store for anyone else. A site login's first read of a namespace
// moves older copies forward once (settings key -> record store -> database), each step read back
// and compared before the older copy is given up.

import type { Preferences } from '../platform/types';
import { KeyDeskAsset } from '../records/key_desk_models.iso';
import { DocumentTracker, type JsonDocument, ObjectCollectionTracker } from '../storage/collection_trackers';
import type { EncryptedRecordStore } from '../storage/encrypted_record_store';
import { type JsonObject, LocalDb, MIGRATION_PENDING_PREFIX } from '../storage/local_db';

export const MIGRATION_FAILED = 'Local site data could not be migrated safely.';
export const CLOUD_STATE_NAMESPACE = 'cloud_state';
export const CLOUD_OUTBOX_NAMESPACE = 'cloud_outbox';
export const CLOUD_STATE_LEGACY_KEY = 'concierge.cloudSyncState.v1';

/** The namespaces and their older settings keys. */
export const OPERATIONAL_NAMESPACES = {
  staff_profiles: 'concierge.staffProfiles.v1',
  residents: 'concierge.residents.v1',
  parcels: 'concierge.parcels.v1',
  intake_drafts: 'concierge.intakeDrafts.v1',
  key_desk_records: 'concierge.keyDeskRecords.v1',
  visitor_log: 'concierge.visitorLog.v1',
  cloud_outbox: 'concierge.cloudSyncOutbox.v1',
  cloud_state: CLOUD_STATE_LEGACY_KEY,
} as const;

interface Identified {
  readonly id: string;
}

interface OutboxIdentified {
  readonly operationId: string;
}

/** A record that writes its own JSON object. */
interface Encodable {
  toJson(): unknown;
}

/** The collection trackers a store owns. */
export interface LocalTrackers {
  readonly cloudOutbox: ObjectCollectionTracker<OutboxIdentified>;
  readonly parcels: ObjectCollectionTracker<Identified>;
  readonly residents: ObjectCollectionTracker<Identified>;
  readonly staffProfiles: ObjectCollectionTracker<Identified>;
  readonly visitorLog: ObjectCollectionTracker<Identified>;
  readonly keyDeskRecords: ObjectCollectionTracker<Identified>;
  readonly cloudState: DocumentTracker;
}

type ListTrackerName = Exclude<keyof LocalTrackers, 'cloudState'>;

/** The in-memory collections of a store, as the collection table reads them. */
export interface CollectionLists {
  readonly parcels: readonly Identified[];
  readonly residents: readonly Identified[];
  readonly staffMembers: readonly Identified[];
  readonly visitorEntries: readonly Identified[];
  readonly cloudOutbox: readonly OutboxIdentified[];
  readonly keyDeskAssets: readonly Identified[];
  readonly keyCustodyEvents: readonly Identified[];
}

/**
 * One stored collection of a site, described once: where it lives (namespace, and the settings
 * key of its older copy), how its records are keyed and written, whether its stored order is the
 * list's order, which tracker saves it and which in-memory list it is. Save, tracker set-up,
 * reset and seeding loop over the table; pull and backup find a collection's rules here.
 */
export interface StoredCollection<T = unknown> {
  readonly namespace: string;
  readonly legacyKey: string;
  /** The stored order is the list's order; false: a record keeps its ordinal wherever it moves. */
  readonly keepOrder: boolean;
  readonly tracker: ListTrackerName;
  idOf(item: T): string;
  encode(item: T): JsonObject;
  items(host: CollectionLists): readonly T[];
}

const ownId = (item: unknown) => (item as Identified).id;
const ownJson = (item: unknown) => (item as Encodable).toJson() as JsonObject;

/** The key desk's assets and custody events share one namespace, each row led by its kind. */
function keyDeskRowJson(item: unknown): JsonObject {
  return { recordType: item instanceof KeyDeskAsset ? 'asset' : 'event', ...ownJson(item) };
}

/** An outbox entry's JSON: its own writer where it has one, else its fields. */
function outboxJson(item: unknown): JsonObject {
  const entry = item as Partial<Encodable>;
  return typeof entry.toJson === 'function' ? ownJson(item) : ({ ...(item as object) } as JsonObject);
}

export const COLLECTIONS = {
  staffProfiles: {
    namespace: 'staff_profiles',
    legacyKey: OPERATIONAL_NAMESPACES.staff_profiles,
    keepOrder: true,
    tracker: 'staffProfiles',
    idOf: ownId,
    encode: ownJson,
    items: (host) => host.staffMembers,
  },
  residents: {
    namespace: 'residents',
    legacyKey: OPERATIONAL_NAMESPACES.residents,
    keepOrder: true,
    tracker: 'residents',
    idOf: ownId,
    encode: ownJson,
    items: (host) => host.residents,
  },
  parcels: {
    namespace: 'parcels',
    legacyKey: OPERATIONAL_NAMESPACES.parcels,
    // The list is re-sorted by receipt time; stored rows keep their ordinals when records move.
    keepOrder: false,
    tracker: 'parcels',
    idOf: ownId,
    encode: ownJson,
    items: (host) => host.parcels,
  },
  visitorLog: {
    namespace: 'visitor_log',
    legacyKey: OPERATIONAL_NAMESPACES.visitor_log,
    keepOrder: true,
    tracker: 'visitorLog',
    idOf: ownId,
    encode: ownJson,
    items: (host) => host.visitorEntries,
  },
  keyDeskRecords: {
    namespace: 'key_desk_records',
    legacyKey: OPERATIONAL_NAMESPACES.key_desk_records,
    keepOrder: true,
    tracker: 'keyDeskRecords',
    idOf: ownId,
    encode: keyDeskRowJson,
    items: (host) => [...host.keyDeskAssets, ...host.keyCustodyEvents],
  },
  cloudOutbox: {
    namespace: CLOUD_OUTBOX_NAMESPACE,
    legacyKey: OPERATIONAL_NAMESPACES.cloud_outbox,
    keepOrder: true,
    tracker: 'cloudOutbox',
    idOf: (item) => (item as OutboxIdentified).operationId,
    encode: outboxJson,
    items: (host) => host.cloudOutbox,
  },
} as const satisfies Record<ListTrackerName, StoredCollection>;

export type CollectionName = keyof typeof COLLECTIONS;

export function createLocalTrackers(): LocalTrackers {
  const trackers = {} as Record<ListTrackerName, ObjectCollectionTracker<Identified>>;
  for (const collection of Object.values(COLLECTIONS) as StoredCollection[]) {
    trackers[collection.tracker] = new ObjectCollectionTracker<Identified>(collection.namespace, {
      keepOrder: collection.keepOrder,
    });
  }
  return {
    ...trackers,
    // The acknowledged operation ids are kept oldest first: the oldest are given up at the cap.
    cloudState: new DocumentTracker({ orderedLists: ['acknowledgedOperationIds'] }),
  } as unknown as LocalTrackers;
}

/** What these functions need of the store; `AppStore` passes itself. */
export interface PersistenceHost {
  readonly siteStorageKey: string;
  readonly currentUser: { readonly role: string } | null | undefined;
  readonly _localDb: LocalDb;
  readonly recordStore: EncryptedRecordStore;
  readonly _trackers: LocalTrackers;
  readonly idsReadByNamespace: Map<string, string[]>;
  readonly clock: () => { toIso(): string };
  _readMigratedString(prefs: Preferences, key: string): Promise<string | null>;
  _deleteSecureAndLegacy(key: string): Promise<void>;
  _writeSecure(key: string, value: string): Promise<void>;
  _scopedPreferenceKey(key: string): string;
}

/** The in-memory collections the tracker seeding compares with what was read. */
export interface SeedingHost extends PersistenceHost, CollectionLists {}

export function _usesEncryptedOperationalStore(host: PersistenceHost): boolean {
  return host.currentUser?.role === 'site' && host.siteStorageKey.trim() !== '';
}

export function _resetLocalTrackers(host: PersistenceHost): void {
  const t = host._trackers;
  for (const collection of Object.values(COLLECTIONS) as StoredCollection[]) t[collection.tracker].reset();
  t.cloudState.reset();
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row's id: its id field ("operationId" in the outbox) trimmed; an empty one stops a move. */
export function _legacyRowId(namespace: string, row: JsonObject): string {
  const raw = row[namespace === CLOUD_OUTBOX_NAMESPACE ? 'operationId' : 'id'];
  const id =
    typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw).trim();
  if (id === '') throw new Error(MIGRATION_FAILED);
  return id;
}

function decodeRows(text: string | null): JsonObject[] {
  if (text === null || text.trim() === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded) || !decoded.every(isObject)) {
    throw new Error('Stored records are not a list of JSON objects.');
  }
  return decoded;
}

function pendingKey(site: string, namespace: string): string {
  return MIGRATION_PENDING_PREFIX + site + ':' + namespace;
}

function migratedKey(site: string, namespace: string): string {
  return 'migrated_v3:' + site + ':' + namespace;
}

// --- reading -----------------------------------------------------------------------------------

export async function _readOperationalRecords(
  host: PersistenceHost,
  prefs: Preferences,
  namespace: string,
  legacyKey: string,
): Promise<JsonObject[]> {
  if (!_usesEncryptedOperationalStore(host)) {
    return decodeRows(await host._readMigratedString(prefs, host._scopedPreferenceKey(legacyKey)));
  }
  const db = host._localDb;
  const site = host.siteStorageKey;
  let rows = await db.readCollectionWithIds(site, namespace);
  // A copy written into the database but never confirmed is not taken as moved.
  if (rows === null || (await db.getMeta(pendingKey(site, namespace))) !== null) {
    await _moveForward(host, prefs, namespace, legacyKey);
    rows = (await db.readCollectionWithIds(site, namespace)) ?? new Map();
  }
  host.idsReadByNamespace.set(namespace, [...rows.keys()]);
  return [...rows.values()];
}

/**
 * Reads a collection of the site and decodes each row as it arrives: for a site login the rows
 * stream from the database worker in chunks, each decoded while the next is read. A collection
 * not yet in the database (or whose move into it was never confirmed) is moved forward first,
 * exactly as `_readOperationalRecords` does.
 */
export async function _readDecodedRecords<T>(
  host: PersistenceHost,
  prefs: Preferences,
  namespace: string,
  legacyKey: string,
  decode: (row: JsonObject) => T,
  idOf?: (record: T) => string,
): Promise<T[]> {
  if (_usesEncryptedOperationalStore(host)) {
    const db = host._localDb;
    const site = host.siteStorageKey;
    if ((await db.getMeta(pendingKey(site, namespace))) === null) {
      let ids: string[] = [];
      let records: T[] = [];
      const written = await db.readCollectionChunks(
        site,
        namespace,
        (chunkIds, rows) => {
          for (let i = 0; i < rows.length; i++) {
            const record = decode(rows[i] as JsonObject);
            const id = chunkIds[i] as string;
            // The record's own copy of an equal id is kept, so the loaded site holds each id once.
            const own = idOf?.(record);
            ids.push(own === id ? own : id);
            records.push(record);
          }
        },
        {
          restart: () => {
            ids = [];
            records = [];
          },
        },
      );
      if (written) {
        host.idsReadByNamespace.set(namespace, ids);
        return records;
      }
    }
  }
  return (await _readOperationalRecords(host, prefs, namespace, legacyKey)).map(decode);
}

async function _moveForward(host: PersistenceHost, prefs: Preferences, namespace: string, legacyKey: string) {
  const db = host._localDb;
  const site = host.siteStorageKey;
  const snapshot = await host.recordStore.readCollection(namespace, site);
  let content: JsonObject[];
  if (snapshot.exists) {
    content = snapshot.rows;
  } else {
    const scopedKey = host._scopedPreferenceKey(legacyKey);
    const older = decodeRows(await host._readMigratedString(prefs, scopedKey));
    for (const row of older) _legacyRowId(namespace, row);
    await host.recordStore.replaceCollection(namespace, (row) => _legacyRowId(namespace, row), older, site);
    const readBack = await host.recordStore.readCollection(namespace, site);
    if (!readBack.exists || JSON.stringify(readBack.rows) !== JSON.stringify(older))
      throw new Error(MIGRATION_FAILED);
    await host._deleteSecureAndLegacy(scopedKey);
    content = readBack.rows;
  }

  // The move commits at once, also when the load runs inside a unit of work, so that the
  // read-back below sees what was written.
  await db.outsideUnit(async () => {
    await db.setMeta(pendingKey(site, namespace), host.clock().toIso());
    await db.replaceCollection(site, namespace, content, (row) => _legacyRowId(namespace, row));
  });
  const stored = (await db.readCollectionWithIds(site, namespace)) ?? new Map<string, JsonObject>();
  const expected = new Map(content.map((row) => [_legacyRowId(namespace, row), row] as const));
  if (
    stored.size !== content.length ||
    LocalDb.collectionHashOf(stored) !== LocalDb.collectionHashOf(expected)
  ) {
    throw new Error(MIGRATION_FAILED);
  }
  await db.setMeta(migratedKey(site, namespace), host.clock().toIso());
  await db.deleteMeta(pendingKey(site, namespace));
}

export async function _readOperationalDocument(
  host: PersistenceHost,
  prefs: Preferences,
): Promise<JsonDocument> {
  if (!_usesEncryptedOperationalStore(host)) return {};
  const db = host._localDb;
  const site = host.siteStorageKey;
  const tracker = host._trackers.cloudState;
  const current = await tracker.read(db, site);
  if (current !== null && (await db.getMeta(pendingKey(site, CLOUD_STATE_NAMESPACE))) === null)
    return current;

  let document = await host.recordStore.readDocument(site);
  if (document === null) {
    const scopedKey = host._scopedPreferenceKey(CLOUD_STATE_LEGACY_KEY);
    const text = await host._readMigratedString(prefs, scopedKey);
    let older: JsonObject = {};
    if (text !== null && text.trim() !== '') {
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) throw new Error(MIGRATION_FAILED);
      older = decoded;
    }
    await host.recordStore.writeDocument(site, older);
    const readBack = await host.recordStore.readDocument(site);
    if (readBack === null || JSON.stringify(readBack) !== JSON.stringify(older))
      throw new Error(MIGRATION_FAILED);
    await host._deleteSecureAndLegacy(scopedKey);
    document = readBack;
  }

  const moved = document;
  await db.outsideUnit(async () => {
    await db.setMeta(pendingKey(site, CLOUD_STATE_NAMESPACE), host.clock().toIso());
    tracker.reset();
    await tracker.save(db, site, moved);
  });
  const readBack = await new DocumentTracker().read(db, site);
  if (readBack === null || !DocumentTracker.sameDocument(readBack, moved)) {
    tracker.reset();
    throw new Error(MIGRATION_FAILED);
  }
  await db.setMeta(migratedKey(site, CLOUD_STATE_NAMESPACE), host.clock().toIso());
  await db.deleteMeta(pendingKey(site, CLOUD_STATE_NAMESPACE));
  return (await tracker.read(db, site)) ?? {};
}

/** Reads one collection of the table from where the table says it lives, as its stored rows. */
export function _readCollection(
  host: PersistenceHost,
  prefs: Preferences,
  name: CollectionName,
): Promise<JsonObject[]> {
  const collection = COLLECTIONS[name] as StoredCollection;
  return _readOperationalRecords(host, prefs, collection.namespace, collection.legacyKey);
}

/** `_readDecodedRecords` for one collection of the table. */
export function _readDecodedCollection<T>(
  host: PersistenceHost,
  prefs: Preferences,
  name: CollectionName,
  decode: (row: JsonObject) => T,
): Promise<T[]> {
  const collection = COLLECTIONS[name] as StoredCollection;
  return _readDecodedRecords(host, prefs, collection.namespace, collection.legacyKey, decode, (record) =>
    collection.idOf(record),
  );
}

// --- writing -----------------------------------------------------------------------------------

export async function _writeOperationalRecords<T>(
  host: PersistenceHost,
  namespace: string,
  legacyKey: string,
  idOf: (row: JsonObject) => string,
  items: readonly T[],
  toJson: (item: T) => JsonObject = (item) => item as JsonObject,
): Promise<void> {
  const rows = items.map((item) => ({ ...toJson(item) }));
  if (_usesEncryptedOperationalStore(host)) {
    await host._localDb.replaceCollection(host.siteStorageKey, namespace, rows, idOf);
    return;
  }
  await host._writeSecure(host._scopedPreferenceKey(legacyKey), JSON.stringify(rows));
}

export async function _writeOperationalDocument(
  host: PersistenceHost,
  document: JsonDocument,
): Promise<void> {
  if (!_usesEncryptedOperationalStore(host)) {
    throw new Error('The cloud sync state is kept only for a site login.');
  }
  await host._trackers.cloudState.save(host._localDb, host.siteStorageKey, document);
}

// --- saving by the table -----------------------------------------------------------------------

type SavingHost = PersistenceHost & CollectionLists;

/** Saves one collection's whole list: the tracker writes only what differs from what it stored. */
export async function _saveCollection(host: SavingHost, name: CollectionName): Promise<void> {
  const collection = COLLECTIONS[name] as StoredCollection;
  const items = collection.items(host);
  if (_usesEncryptedOperationalStore(host)) {
    const tracker = host._trackers[collection.tracker] as ObjectCollectionTracker<object>;
    await tracker.save(
      host._localDb,
      host.siteStorageKey,
      items as object[],
      collection.idOf,
      collection.encode,
    );
    return;
  }
  await _writeOperationalRecords(
    host,
    collection.namespace,
    collection.legacyKey,
    (row) => String(row[name === 'cloudOutbox' ? 'operationId' : 'id'] ?? ''),
    items,
    collection.encode,
  );
}

/**
 * Saves what one operation changed in a collection: the records it changed or added and the ids
 * it took out, at a cost that does not grow with the site. Where the rows cannot be written one
 * by one (no site login: the list is one stored text; or the tracker does not hold the site's rows
 * yet) the whole list is saved instead, from memory: `inMemory` is called first, and the in-memory
 * list must hold the change once it has been (without it, before the call).
 */
export async function _saveChangedRecords(
  host: SavingHost,
  name: CollectionName,
  changed: readonly unknown[],
  removedIds: readonly string[] = [],
  inMemory?: () => void,
): Promise<void> {
  const collection = COLLECTIONS[name] as StoredCollection;
  if (_usesEncryptedOperationalStore(host)) {
    const tracker = host._trackers[collection.tracker] as ObjectCollectionTracker<object>;
    const saved = await tracker.saveChanges(
      host._localDb,
      host.siteStorageKey,
      changed as object[],
      removedIds,
      collection.idOf,
      collection.encode,
    );
    if (saved) return;
  }
  inMemory?.();
  await _saveCollection(host, name);
}

/**
 * Saves a list that one merge made from the list last stored (`changes.base`): only the records
 * at `changes.positions` of `items` and the ids taken out (see `ObjectCollectionTracker.saveOrderedChanges`). Where that
 * cannot be done (no site login, or `base` is not the list the tracker last stored) the whole
 * list is saved instead. The in-memory list must already be `items`.
 */
export async function _saveMergedRecords(
  host: SavingHost,
  name: CollectionName,
  changes: {
    readonly base: readonly unknown[];
    readonly positions: readonly number[];
    readonly removedIds: readonly string[];
  },
  items: readonly unknown[],
): Promise<void> {
  const { base, positions, removedIds } = changes;
  const collection = COLLECTIONS[name] as StoredCollection;
  if (_usesEncryptedOperationalStore(host)) {
    const tracker = host._trackers[collection.tracker] as ObjectCollectionTracker<object>;
    const saved = await tracker.saveOrderedChanges(
      host._localDb,
      host.siteStorageKey,
      base as object[],
      items as object[],
      positions,
      removedIds,
      collection.idOf,
      collection.encode,
    );
    if (saved) return;
  }
  await _saveCollection(host, name);
}

// --- tracker seeding ---------------------------------------------------------------------------

function sameIds(
  read: readonly string[] | undefined,
  items: readonly unknown[],
  idOf: (item: unknown) => string,
): boolean {
  if (!read || read.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) if (read[i] !== idOf(items[i])) return false;
  return true;
}

/** Each tracker whose collection was loaded as it is stored takes the loaded list as stored. */
export function _seedLocalTrackers(host: SeedingHost): void {
  if (!_usesEncryptedOperationalStore(host)) return;
  const site = host.siteStorageKey;
  for (const collection of Object.values(COLLECTIONS) as StoredCollection[]) {
    const items = collection.items(host);
    if (sameIds(host.idsReadByNamespace.get(collection.namespace), items, collection.idOf)) {
      (host._trackers[collection.tracker] as ObjectCollectionTracker<object>).seed(
        site,
        items as object[],
        collection.idOf,
      );
    }
  }
}

// --- site backup access ------------------------------------------------------------------------

export async function _opsReadWithIds(
  host: PersistenceHost,
  namespace: string,
): Promise<Map<string, JsonObject> | null> {
  if (namespace === CLOUD_STATE_NAMESPACE) {
    const document = await new DocumentTracker().read(host._localDb, host.siteStorageKey);
    return document === null ? null : new Map([['document', { id: 'document', value: document }]]);
  }
  return host._localDb.readCollectionWithIds(host.siteStorageKey, namespace);
}

export async function _opsReplace(
  host: PersistenceHost,
  namespace: string,
  rows: readonly JsonObject[],
  idOf: (row: JsonObject) => string,
): Promise<void> {
  _resetLocalTrackers(host);
  if (namespace === CLOUD_STATE_NAMESPACE) {
    const value = rows[0]?.value;
    if (value !== undefined && !isObject(value))
      throw new Error('The backup holds a sync state that is not an object.');
    await host._trackers.cloudState.save(host._localDb, host.siteStorageKey, value ?? {});
    return;
  }
  await host._localDb.replaceCollection(host.siteStorageKey, namespace, rows, idOf);
}
