// One queued change for the backend and its stored JSON. Entries are immutable values; the outbox
// keeps them in the order they were queued.

import { TimeValue } from '../records/time_value.iso';

/** The record kinds, in the order the push sends them (a member's position is its index). */
export const CLOUD_SYNC_ENTRY_KINDS = [
  'staffProfile',
  'resident',
  'releaseEvidence',
  'parcel',
  'audit',
  'keyAsset',
  'keyEvent',
  'visitorEntry',
] as const;

export type CloudSyncEntryKind = (typeof CLOUD_SYNC_ENTRY_KINDS)[number];

/**
 * The kind of a stored row this phone cannot send: its kind names no member, or the row could
 * not be read at all. Such an entry is kept exactly as stored and stays blocked.
 */
export type StoredOutboxKind = CloudSyncEntryKind | 'unknown';

export const VERSIONED_KINDS: ReadonlySet<CloudSyncEntryKind> = new Set([
  'staffProfile',
  'resident',
  'parcel',
  'keyAsset',
  'visitorEntry',
]);

/** The blocked reason of an entry whose stored kind names no member. */
export const UNKNOWN_KIND = 'unknown_kind';
/** The blocked reason of a stored row that could not be read. */
export const UNREADABLE_ROW = 'unreadable_row';

export type JsonMap = Record<string, unknown>;

/** The stored kind of the wrapper that keeps a row whose text was no JSON object. */
const UNREADABLE_KIND_NAME = '_unreadable';

export function kindIndex(kind: StoredOutboxKind): number {
  const at = (CLOUD_SYNC_ENTRY_KINDS as readonly string[]).indexOf(kind);
  return at < 0 ? CLOUD_SYNC_ENTRY_KINDS.length : at;
}

export function isCloudSyncEntryKind(value: unknown): value is CloudSyncEntryKind {
  return typeof value === 'string' && (CLOUD_SYNC_ENTRY_KINDS as readonly string[]).includes(value);
}

export interface CloudSyncOutboxEntryInit {
  operationId: string;
  kind: StoredOutboxKind;
  entityId: string;
  payload: JsonMap;
  createdAt: TimeValue;
  dependencies?: readonly string[];
  attempted?: boolean;
  blockedReason?: string;
  rejections?: number;
  /** The row as stored, for an entry kept without being understood (written back unchanged). */
  stored?: JsonMap | null;
}

type EntryChanges = Partial<
  Pick<
    CloudSyncOutboxEntryInit,
    'operationId' | 'payload' | 'dependencies' | 'attempted' | 'blockedReason' | 'rejections'
  >
>;

export class CloudSyncOutboxEntry {
  readonly operationId: string;
  readonly kind: StoredOutboxKind;
  readonly entityId: string;
  readonly payload: Readonly<JsonMap>;
  readonly createdAt: TimeValue;
  readonly dependencies: readonly string[];
  readonly attempted: boolean;
  readonly blockedReason: string;
  readonly rejections: number;
  readonly stored: Readonly<JsonMap> | null;

  constructor(init: CloudSyncOutboxEntryInit) {
    this.operationId = init.operationId;
    this.kind = init.kind;
    this.entityId = init.entityId;
    this.payload = Object.freeze({ ...init.payload });
    this.createdAt = init.createdAt.toUtc();
    this.dependencies = Object.freeze([...(init.dependencies ?? [])]);
    this.attempted = init.attempted ?? false;
    this.blockedReason = init.blockedReason ?? '';
    this.rejections = init.rejections ?? 0;
    this.stored = init.stored ?? null;
    Object.freeze(this);
  }

  /** True for an entry of a kind this phone can send. */
  get isSendableKind(): boolean {
    return this.kind !== 'unknown';
  }

  copyWith(changes: EntryChanges): CloudSyncOutboxEntry {
    return new CloudSyncOutboxEntry({
      operationId: changes.operationId ?? this.operationId,
      kind: this.kind,
      entityId: this.entityId,
      payload: changes.payload ?? this.payload,
      createdAt: this.createdAt,
      dependencies: changes.dependencies ?? this.dependencies,
      attempted: changes.attempted ?? this.attempted,
      blockedReason: changes.blockedReason ?? this.blockedReason,
      rejections: changes.rejections ?? this.rejections,
      stored: this.stored,
    });
  }

  /**
   * The stored JSON object: a new object each call, whose payload and dependencies are the
   * entry's own frozen values (a row is written for every queued change, and copying them only
   * for the text to be made from the copies cost as much as the text).
   */
  toJson(): JsonMap {
    if (this.stored !== null) return { ...this.stored };
    const json: JsonMap = {
      operationId: this.operationId,
      kind: this.kind,
      entityId: this.entityId,
      payload: this.payload,
      createdAt: this.createdAt.toIso(),
      dependencies: this.dependencies,
      attempted: this.attempted,
      blockedReason: this.blockedReason,
    };
    if (this.rejections !== 0) json.rejections = this.rejections;
    return json;
  }

  /**
   * Reads a stored entry. A value of the wrong JSON type fails; a kind that names no member gives
   * an entry of kind "unknown", blocked with "unknown_kind" and kept as stored, so that it is never
   * sent as some other kind.
   */
  static fromJson(map: JsonMap): CloudSyncOutboxEntry {
    const text = (key: string): string => {
      const value = map[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new TypeError(`Outbox entry field ${key} is not text.`);
      return value;
    };
    const operationId = text('operationId');
    const kindName = text('kind');
    const entityId = text('entityId');
    const payloadValue = map.payload;
    let payload: JsonMap = {};
    if (payloadValue !== undefined && payloadValue !== null) {
      if (typeof payloadValue !== 'object' || Array.isArray(payloadValue)) {
        throw new TypeError('Outbox entry payload is not an object.');
      }
      payload = structuredClone(payloadValue as JsonMap);
    }
    const createdText = text('createdAt');
    const createdAt =
      (createdText === '' ? null : TimeValue.tryParse(createdText))?.toUtc() ?? TimeValue.epoch;
    const dependencies: string[] = [];
    const storedDependencies = map.dependencies;
    if (storedDependencies !== undefined && storedDependencies !== null) {
      if (!Array.isArray(storedDependencies))
        throw new TypeError('Outbox entry dependencies are not a list.');
      for (const item of storedDependencies) {
        const id = item === null || item === undefined ? '' : String(item);
        if (id !== '') dependencies.push(id);
      }
    }
    const older = text('dependsOn');
    if (older !== '') dependencies.push(older);
    const attemptedValue = map.attempted;
    if (attemptedValue !== undefined && attemptedValue !== null && typeof attemptedValue !== 'boolean') {
      throw new TypeError('Outbox entry field attempted is not a flag.');
    }
    const rejectionsValue = map.rejections;
    if (rejectionsValue !== undefined && rejectionsValue !== null && typeof rejectionsValue !== 'number') {
      throw new TypeError('Outbox entry field rejections is not a number.');
    }
    const known = isCloudSyncEntryKind(kindName);
    return new CloudSyncOutboxEntry({
      operationId,
      kind: known ? kindName : 'unknown',
      entityId,
      payload,
      createdAt,
      dependencies,
      attempted: attemptedValue === true,
      blockedReason: known
        ? text('blockedReason')
        : kindName === UNREADABLE_KIND_NAME
          ? UNREADABLE_ROW
          : UNKNOWN_KIND,
      rejections: typeof rejectionsValue === 'number' ? Math.trunc(rejectionsValue) : 0,
      stored: known ? null : { ...map },
    });
  }

  /**
   * An entry for a stored row that could not be read: kept under its row id and blocked. An object
   * is written back as it was; text that is no JSON object is kept inside a marked wrapper.
   */
  static unreadable(rowId: string, row: JsonMap | string): CloudSyncOutboxEntry {
    return new CloudSyncOutboxEntry({
      operationId: rowId,
      kind: 'unknown',
      entityId: '',
      payload: {},
      createdAt: TimeValue.epoch,
      blockedReason: UNREADABLE_ROW,
      stored:
        typeof row === 'string' ? { operationId: rowId, kind: UNREADABLE_KIND_NAME, text: row } : { ...row },
    });
  }
}
