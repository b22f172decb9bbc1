// The sync bookkeeping of the signed-in site in one value: where the pull stands, the seeding flag,
// the server's capabilities, the last run's outcome, the server versions of the synced records,
// the ids the server acknowledged, and the run-time values that are never saved.

import { TimeValue } from '../records/time_value.iso';
import type { LoggedMap } from '../storage/collection_trackers';

/** At most this many acknowledged operation ids are remembered, the oldest given up first. */
export const MAX_ACKNOWLEDGED_OPERATIONS = 5000;

/**
 * A map that counts its changes, so that an unchanged map is not encoded and compared again, and
 * logs the keys it changed, so that the document writer stores only those. The log is given up
 * when it grows past twice the map's size; a writer that asks beyond it then walks the whole map.
 */
export class RevisedMap<V> extends Map<string, V> implements LoggedMap<V> {
  revision = 0;
  /** `log[i]` was changed at revision `logStart + i + 1`. */
  private log: string[] = [];
  private logStart = 0;

  override set(key: string, value: V): this {
    this.logged(key);
    return super.set(key, value);
  }
  override delete(key: string): boolean {
    this.logged(key);
    return super.delete(key);
  }
  override clear(): void {
    this.revision += 1;
    this.log = [];
    this.logStart = this.revision;
    super.clear();
  }

  changedSince(revision: number): readonly string[] | null {
    if (revision < this.logStart || revision > this.revision) return null;
    return this.log.slice(revision - this.logStart);
  }

  private logged(key: string): void {
    this.revision += 1;
    // The fields are not set yet while the base constructor runs.
    if (this.log === undefined) return;
    if (this.log.length >= 2 * this.size + 1024) {
      this.log = [];
      this.logStart = this.revision - 1;
    }
    this.log.push(key);
  }
}

/** A set that counts its changes; iteration keeps insertion order. */
export class RevisedSet extends Set<string> {
  revision = 0;
  override add(value: string): this {
    this.revision += 1;
    return super.add(value);
  }
  override delete(value: string): boolean {
    this.revision += 1;
    return super.delete(value);
  }
  override clear(): void {
    this.revision += 1;
    super.clear();
  }
}

type Revised = RevisedMap<unknown> | RevisedSet;

const NO_ORPHANS = { audit_events: [], key_events: [] } as const;

/** At most this many orphan rows are held; the oldest are given up first. */
export const MAX_HELD_ORPHAN_ROWS = 10_000;

/** The version maps of the versioned kinds, by their document key. */
export const VERSION_MAP_KEYS = [
  'residentVersions',
  'staffProfileVersions',
  'parcelVersions',
  'keyAssetVersions',
  'visitorEntryVersions',
] as const;
export type VersionMapKey = (typeof VERSION_MAP_KEYS)[number];

const SORTED_SET_KEYS = ['acknowledgedAuditIds', 'skippedLegacyAuditIds', 'acknowledgedKeyEventIds'] as const;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value as a version map: integer entries kept (negative ones as 0), the rest dropped. */
export function _decodeVersionMap(value: unknown): Map<string, number> {
  const result = new Map<string, number>();
  if (!isObject(value)) return result;
  for (const [key, version] of Object.entries(value)) {
    if (typeof version === 'number' && Number.isInteger(version)) result.set(key, Math.max(0, version));
  }
  return result;
}

function textList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Sync state ${key} is not a list.`);
  const out: string[] = [];
  for (const item of value) {
    const text = item === null || item === undefined ? '' : String(item);
    if (text !== '') out.push(text);
  }
  return out;
}

function textMap(value: unknown, key: string): [string, string][] {
  if (value === undefined || value === null) return [];
  if (!isObject(value)) throw new TypeError(`Sync state ${key} is not an object.`);
  return Object.entries(value).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]);
}

export class SyncState {
  // --- saved ---------------------------------------------------------------------------------
  cursor = 0;
  initialSeeded = false;
  reseedAllLocalRecords = false;
  visitorResidentAuthorisation = false;
  notificationSkipped = false;
  lastSuccessAt: TimeValue | null = null;
  lastAttemptAt: TimeValue | null = null;
  lastError = '';
  readonly residentVersions = new RevisedMap<number>();
  readonly staffProfileVersions = new RevisedMap<number>();
  readonly parcelVersions = new RevisedMap<number>();
  readonly keyAssetVersions = new RevisedMap<number>();
  readonly visitorEntryVersions = new RevisedMap<number>();
  readonly parcelStatuses = new RevisedMap<string>();
  readonly acknowledgedAuditIds = new RevisedSet();
  readonly skippedLegacyAuditIds = new RevisedSet();
  readonly acknowledgedKeyEventIds = new RevisedSet();
  /** Release batch id to the SHA-256 of the signature the server confirmed. */
  readonly acknowledgedEvidenceHashes = new RevisedMap<string>();
  /** Oldest first, at most `MAX_ACKNOWLEDGED_OPERATIONS`. */
  readonly acknowledgedOperationIds = new RevisedSet();

  /**
   * Audit and custody event rows pulled before their parcel or asset had arrived: held, not
   * acknowledged, and merged again with every later page until the parent is there.
   */
  heldOrphanRows: { readonly audit_events: readonly unknown[]; readonly key_events: readonly unknown[] } =
    NO_ORPHANS;

  // --- run-time only -------------------------------------------------------------------------
  running = false;
  liveSyncEnabled = false;
  headCursor = 0;
  /** When a site backup was last made while the app runs. */
  lastSiteBackupAt: TimeValue | null = null;

  /** Encoded forms of the maps and sets, reused while their revision stands. */
  private readonly _encoded = new WeakMap<Revised, { revision: number; value: unknown }>();

  versionMap(key: VersionMapKey): RevisedMap<number> {
    return this[key];
  }

  /** Back to the defaults of a new store (the run-time values included). */
  reset(): void {
    this.cursor = 0;
    this.initialSeeded = false;
    this.reseedAllLocalRecords = false;
    this.visitorResidentAuthorisation = false;
    this.notificationSkipped = false;
    this.lastSuccessAt = null;
    this.lastAttemptAt = null;
    this.lastError = '';
    for (const key of VERSION_MAP_KEYS) this[key].clear();
    this.parcelStatuses.clear();
    for (const key of SORTED_SET_KEYS) this[key].clear();
    this.acknowledgedEvidenceHashes.clear();
    this.acknowledgedOperationIds.clear();
    this.heldOrphanRows = NO_ORPHANS;
    this.running = false;
    this.headCursor = 0;
  }

  /**
   * Remembers acknowledged operation ids in the given order, skipping empty and known ones, and
   * gives up the oldest beyond the cap.
   */
  rememberAcknowledgedOperations(ids: Iterable<string>): void {
    const known = this.acknowledgedOperationIds;
    for (const id of ids) {
      if (id === '' || known.has(id)) continue;
      known.add(id);
    }
    let excess = known.size - MAX_ACKNOWLEDGED_OPERATIONS;
    if (excess <= 0) return;
    for (const id of known) {
      if (excess-- <= 0) break;
      known.delete(id);
    }
  }

  private _encode(source: Revised, encode: () => unknown): unknown {
    const cached = this._encoded.get(source);
    if (cached !== undefined && cached.revision === source.revision) return cached.value;
    const value = encode();
    this._encoded.set(source, { revision: source.revision, value });
    return value;
  }

  /**
   * The stored document, keys in their fixed order. Unchanged maps and sets give the very same
   * objects as at the last call, so the document writer can pass over them without comparing.
   */
  toDocument(): Record<string, unknown> {
    return this._document((map) => this._encode(map, () => Object.fromEntries(map)));
  }

  /**
   * What the stored document is made of, as values compared by identity: the saved fields, and the
   * revision of every map and set. Equal stamps give equal stored documents.
   */
  savedStamp(): readonly unknown[] {
    return [
      this.cursor,
      this.initialSeeded,
      this.reseedAllLocalRecords,
      this.visitorResidentAuthorisation,
      this.notificationSkipped,
      this.lastSuccessAt,
      this.lastAttemptAt,
      this.lastError,
      this.residentVersions.revision,
      this.staffProfileVersions.revision,
      this.parcelVersions.revision,
      this.keyAssetVersions.revision,
      this.visitorEntryVersions.revision,
      this.parcelStatuses.revision,
      this.acknowledgedAuditIds.revision,
      this.skippedLegacyAuditIds.revision,
      this.acknowledgedKeyEventIds.revision,
      this.acknowledgedEvidenceHashes.revision,
      this.acknowledgedOperationIds.revision,
      this.heldOrphanRows,
    ];
  }

  /**
   * `toDocument` with the maps given as themselves: the document writer reads their change logs
   * and stores only the entries changed since its last save.
   */
  toStoredDocument(): Record<string, unknown> {
    return this._document((map) => map);
  }

  private _document(objectOf: (map: RevisedMap<unknown>) => unknown): Record<string, unknown> {
    const sorted = (set: RevisedSet) => this._encode(set, () => [...set].sort(compareText));
    return {
      cursor: this.cursor,
      initialSeeded: this.initialSeeded,
      reseedAllLocalRecords: this.reseedAllLocalRecords,
      visitorResidentAuthorisation: this.visitorResidentAuthorisation,
      notificationSkipped: this.notificationSkipped,
      lastSuccessAt: this.lastSuccessAt?.toUtc().toIso() ?? null,
      lastAttemptAt: this.lastAttemptAt?.toUtc().toIso() ?? null,
      lastError: this.lastError,
      residentVersions: objectOf(this.residentVersions),
      staffProfileVersions: objectOf(this.staffProfileVersions),
      parcelVersions: objectOf(this.parcelVersions),
      keyAssetVersions: objectOf(this.keyAssetVersions),
      visitorEntryVersions: objectOf(this.visitorEntryVersions),
      parcelStatuses: objectOf(this.parcelStatuses),
      acknowledgedAuditIds: sorted(this.acknowledgedAuditIds),
      skippedLegacyAuditIds: sorted(this.skippedLegacyAuditIds),
      acknowledgedKeyEventIds: sorted(this.acknowledgedKeyEventIds),
      acknowledgedEvidenceHashes: objectOf(this.acknowledgedEvidenceHashes),
      acknowledgedOperationIds: this._encode(this.acknowledgedOperationIds, () => [
        ...this.acknowledgedOperationIds,
      ]),
      heldOrphanRows: this.heldOrphanRows,
    };
  }

  /**
   * Reads a stored document into this state. A value of the wrong JSON type stops the reading:
   * what was read so far stays, and the cursor, the seeding and capability flags and the last
   * error go back to their defaults, so that the next run pulls from the start and seeds again.
   * Returns false in that case.
   */
  applyDocument(document: Record<string, unknown>): boolean {
    if (Object.keys(document).length === 0) return true;
    try {
      this._read(document);
      return true;
    } catch {
      this.cursor = 0;
      this.initialSeeded = false;
      this.reseedAllLocalRecords = false;
      this.visitorResidentAuthorisation = false;
      this.lastError = '';
      return false;
    }
  }

  private _read(d: Record<string, unknown>): void {
    const cursor = d.cursor;
    if (
      cursor !== undefined &&
      cursor !== null &&
      !(typeof cursor === 'number' && Number.isInteger(cursor))
    ) {
      throw new TypeError('Sync state cursor is not an integer.');
    }
    this.cursor = typeof cursor === 'number' ? Math.max(0, cursor) : 0;
    const flag = (key: string): boolean => {
      const value = d[key];
      if (value === undefined || value === null) return false;
      if (typeof value !== 'boolean') throw new TypeError(`Sync state ${key} is not a flag.`);
      return value;
    };
    this.initialSeeded = flag('initialSeeded');
    this.reseedAllLocalRecords = flag('reseedAllLocalRecords');
    this.visitorResidentAuthorisation = flag('visitorResidentAuthorisation');
    this.notificationSkipped = flag('notificationSkipped');
    const time = (key: string): TimeValue | null => {
      const value = d[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`Sync state ${key} is not text.`);
      return TimeValue.tryParse(value)?.toUtc() ?? null;
    };
    this.lastSuccessAt = time('lastSuccessAt');
    this.lastAttemptAt = time('lastAttemptAt');
    const lastError = d.lastError;
    if (lastError !== undefined && lastError !== null && typeof lastError !== 'string') {
      throw new TypeError('Sync state lastError is not text.');
    }
    this.lastError = lastError ?? '';
    for (const key of VERSION_MAP_KEYS) {
      for (const [id, version] of _decodeVersionMap(d[key])) this[key].set(id, version);
    }
    for (const [id, status] of textMap(d.parcelStatuses, 'parcelStatuses'))
      this.parcelStatuses.set(id, status);
    for (const key of SORTED_SET_KEYS) {
      for (const id of textList(d[key], key)) this[key].add(id);
    }
    const acknowledged = textList(d.acknowledgedOperationIds, 'acknowledgedOperationIds');
    for (const id of acknowledged) this.acknowledgedOperationIds.add(id);
    for (const [batch, hash] of textMap(d.acknowledgedEvidenceHashes, 'acknowledgedEvidenceHashes')) {
      this.acknowledgedEvidenceHashes.set(batch, hash);
    }
    const held = d.heldOrphanRows;
    if (isObject(held)) {
      const rows = (key: string) => (Array.isArray(held[key]) ? (held[key] as unknown[]) : []);
      this.heldOrphanRows = { audit_events: rows('audit_events'), key_events: rows('key_events') };
    }
  }
}
