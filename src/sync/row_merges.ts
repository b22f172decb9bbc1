// The merge of backend rows into the store's collections, shared by every page-shaped source: pull
// pages, the journal replay of the outbox at load, the fast restore and the backup restore.
//
// A page is merged into copies: the collections, the version maps, the parcel statuses and the
// acknowledged ids change in the store only when `commit` runs after the whole page (the key desk
// check included) succeeded, so a failed page leaves everything as it was.

import { _validateAndReconcileKeyDeskData } from '../keydesk/key_desk_persistence';
import { _compareKeyDeskAssets } from '../keydesk/key_desk_queries.iso';
import { _carryParcelIndex } from '../parcels/parcel_index';
import {
  KeyCustodyEvent,
  KeyDeskAsset,
  keyAssetClassValues,
  keyAssetContentsValues,
  keyAssetOwnerValues,
  keyCustodyActionValues,
  keyCustodyPurposeValues,
} from '../records/key_desk_models.iso';
import {
  AuditEntry,
  AuthenticationMethod,
  authenticationMethodLabels,
  authenticationMethodValues,
  ParcelRecord,
  parcelStatusValues,
  Resident,
  StaffMember,
} from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry, visitorPurposeValues } from '../records/visitor_log_models.iso';
import { _compareCodeUnits } from '../residents/resident_operations_api.iso';
import { type AppStore, DEFAULT_STAFF_NAME } from '../store/store';
import { ListOrders, OrderedListEdit } from './ordered_list_edit';
import type { CloudSyncEntryKind } from './outbox_entry';
import { stableCloudEventId } from './row_payloads';
import { MAX_HELD_ORPHAN_ROWS, type VersionMapKey } from './sync_state';

type Row = Record<string, unknown>;

/** A page row of the wrong JSON type: the page fails. */
export class SyncRowTypeError extends TypeError {
  constructor(kind: string, key: string) {
    super(`A ${kind} row holds a value of the wrong type under ${key}.`);
    this.name = 'SyncRowTypeError';
  }
}

// --- reading rules -----------------------------------------------------------------------------------

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class Reader {
  constructor(
    private readonly kind: string,
    private readonly row: Row,
  ) {}

  text(key: string): string | undefined {
    const value = this.row[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new SyncRowTypeError(this.kind, key);
    return value;
  }

  flag(key: string): boolean | undefined {
    const value = this.row[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new SyncRowTypeError(this.kind, key);
    return value;
  }

  number(key: string): number | undefined {
    const value = this.row[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new SyncRowTypeError(this.kind, key);
    return value;
  }

  integer(key: string): number | undefined {
    const value = this.number(key);
    if (value !== undefined && !Number.isInteger(value)) throw new SyncRowTypeError(this.kind, key);
    return value;
  }

  /** A readable time; anything else falls back without error. */
  time(key: string): TimeValue | undefined {
    const value = this.row[key];
    if (typeof value !== 'string' || value === '') return undefined;
    return TimeValue.tryParse(value) ?? undefined;
  }

  member<T extends string>(key: string, members: readonly T[]): T | undefined {
    const value = this.text(key);
    return value !== undefined && (members as readonly string[]).includes(value) ? (value as T) : undefined;
  }

  get deleted(): boolean {
    return this.flag('deleted') === true;
  }

  get raw(): Row {
    return this.row;
  }
}

/**
 * A pushed row writes "" for a parcel not released or signed; read back, that is none, not an
 * empty name, so that a row of an open parcel leaves it open.
 */
function noneWhenEmpty(value: string | undefined): string | null | undefined {
  return value === '' ? null : value;
}

// --- notification status and release method ----------------------------------------------------------

const STATUS_RANK: Readonly<Record<string, number>> = {
  sent: 4,
  sending: 3,
  skipped: 2,
  failed: 1,
  uncertain: 1,
};

function statusRank(status: string): number {
  return STATUS_RANK[status.trim().toLowerCase()] ?? 0;
}

/** The merged notification status: a sent parcel is never set back; the incoming one wins a tie. */
function mergeStatus(local: string | null, incoming: string | null): string {
  if (incoming === null || incoming.trim() === '') return local ?? 'pending';
  if (local === null || local.trim() === '') return incoming;
  return statusRank(incoming) < statusRank(local) ? local : incoming;
}

const methodKey = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

export function _syncReleaseMethod(
  value: unknown,
  local: AuthenticationMethod | null,
): AuthenticationMethod | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return local;
  const key = methodKey(text);
  for (const method of authenticationMethodValues) {
    if (methodKey(method) === key || methodKey(authenticationMethodLabels[method]) === key) return method;
  }
  return local ?? AuthenticationMethod.manualOverride;
}

// --- the merge ---------------------------------------------------------------------------------------------

export interface RowMergeOptions {
  /** Pending outbox entries keep their records (the pull); the journal replay passes false. */
  readonly protectPending: boolean;
  /**
   * Record what rows say the server holds: parcel statuses and acknowledged audit and custody
   * event ids. The journal replay replays the phone's own changes, which the server has not
   * confirmed, so it records none of them.
   */
  readonly recordServerMarks: boolean;
}

const PULL: RowMergeOptions = { protectPending: true, recordServerMarks: true };

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface FrameRules<T> {
  beforeProtection?: (id: string, row: Reader) => void;
  /** The record after a deletion row: null removes it, undefined changes nothing. */
  deleted: (row: Reader, local: T | undefined) => T | null | undefined;
  build: (row: Reader, local: T | undefined) => T;
}

/** The records of each list by id, built once per list: lists are never changed in place. */
const recordIndexes = new WeakMap<readonly { id: string }[], ReadonlyMap<string, { id: string }>>();

function recordsById<T extends { id: string }>(list: readonly T[]): ReadonlyMap<string, T> {
  let byId = recordIndexes.get(list);
  if (byId === undefined) {
    const made = new Map<string, T>();
    for (const record of list) made.set(record.id, record);
    recordIndexes.set(list, made);
    byId = made;
  }
  return byId as ReadonlyMap<string, T>;
}

/** Two records of one kind that write the same JSON. */
function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  const json = (record: object) => (record as { toJson?: () => unknown }).toJson?.();
  const left = json(a);
  const right = json(b);
  if (typeof left !== 'object' || left === null || typeof right !== 'object' || right === null) return false;
  const l = left as Record<string, unknown>;
  const r = right as Record<string, unknown>;
  const keys = Object.keys(l);
  if (keys.length !== Object.keys(r).length) return false;
  for (const key of keys) {
    const x = l[key];
    const y = r[key];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || JSON.stringify(x) !== JSON.stringify(y))
      return false;
  }
  return true;
}

/** The records of one kind by id, as the frame reads and changes them. */
interface RecordIndex<T> {
  get(id: string): T | undefined;
  set(id: string, record: T): void;
  delete(id: string): void;
}

/** Parcels newest receipt first. */
const parcelOrders = new ListOrders<ParcelRecord>(
  (a, b) => b.receivedAt.compareTo(a.receivedAt),
  // The desk's key index and sorted mark move on to the merged list instead of being rebuilt.
  (before, after, removed, added, inPlace) => _carryParcelIndex(before, after, removed, added, inPlace),
);
/** The directory keeps the desk's own order, by unit, so a merge never reshuffles it. */
const residentOrders = new ListOrders<Resident>((a, b) => _compareCodeUnits(a.unit, b.unit));

/** The frame's index over a list edit; a record equal to the one held keeps the one held. */
function indexOf<T extends { id: string }>(edit: OrderedListEdit<T>): RecordIndex<T> {
  return {
    get: (id) => edit.get(id),
    set: (id, record) => {
      const current = edit.get(id);
      if (current === undefined || !sameRecord(current, record)) edit.put(record);
    },
    delete: (id) => edit.remove(id),
  };
}

/**
 * A parcel's resident field as pulled: the row's own value, else a collected parcel's own record
 * (its snapshot is history), else the directory's resident, else the parcel's record or `fallback`.
 */
function residentSnapshot(
  row: Reader,
  local: ParcelRecord | undefined,
  resident: Resident | undefined,
  key: string,
  field: 'residentName' | 'residentUnit' | 'residentEmail' | 'residentAddress',
  directoryField: 'name' | 'unit' | 'email' | 'address',
  fallback: string,
): string {
  const fromRow = row.text(key);
  if (fromRow !== undefined) return fromRow;
  if (local?.status === 'collected') return local[field];
  if (resident !== undefined) return resident[directoryField];
  return local?.[field] ?? fallback;
}

export class RowMerge {
  staffMembers: readonly StaffMember[];
  currentStaffId: string;
  staffName: string;
  keyDeskAssets: readonly KeyDeskAsset[];
  keyCustodyEvents: readonly KeyCustodyEvent[];
  visitorEntries: readonly VisitorEntry[];
  /** Changes to the store's maps and sets, applied by `commit`. */
  private readonly versions = new Map<VersionMapKey, Map<string, number>>();
  private readonly statuses = new Map<string, string | null>();
  private readonly auditIds = new Set<string>();
  private readonly keyEventIds = new Set<string>();
  private staffTouched = false;
  private parcelEdit: OrderedListEdit<ParcelRecord>;
  private residentEdit: OrderedListEdit<Resident>;
  /** Residents whose rows this merge applied: their open parcels take their details again. */
  private readonly residentsApplied = new Set<string>();
  /** Child rows whose parent is not on the phone yet (only while recording server marks). */
  private readonly orphanAudits: unknown[] = [];
  private readonly orphanKeyEvents: unknown[] = [];

  constructor(
    private readonly store: AppStore,
    private readonly options: RowMergeOptions = PULL,
  ) {
    this.staffMembers = store.staffMembers;
    this.currentStaffId = store.currentStaffId;
    this.staffName = store.staffName;
    this.residentEdit = new OrderedListEdit(residentOrders, store.residents);
    this.parcelEdit = new OrderedListEdit(parcelOrders, store.parcels);
    this.keyDeskAssets = store.keyDeskAssets;
    this.keyCustodyEvents = store.keyCustodyEvents;
    this.visitorEntries = store.visitorEntries;
  }

  /** The merged parcel list, newest receipt first. */
  get parcels(): readonly ParcelRecord[] {
    return this.parcelEdit.list();
  }

  set parcels(list: readonly ParcelRecord[]) {
    this.parcelEdit = new OrderedListEdit(parcelOrders, list);
  }

  /** The merged resident directory, by unit. */
  get residents(): readonly Resident[] {
    return this.residentEdit.list();
  }

  set residents(list: readonly Resident[]) {
    this.residentEdit = new OrderedListEdit(residentOrders, list);
  }

  /** Writes the merged copies into the store. */
  commit(): void {
    const store = this.store;
    store.staffMembers = this.staffMembers;
    if (this.staffTouched) {
      store.currentStaffId = this.currentStaffId;
      store.staffName = this.staffName;
    }
    const residents = this.residents;
    if (store.residents !== residents) {
      store.residents = residents;
      this.residentEdit.settle();
    }
    const parcels = this.parcels;
    if (store.parcels !== parcels) {
      store.parcels = parcels;
      this.parcelEdit.settle();
    }
    store.keyDeskAssets = this.keyDeskAssets;
    store.keyCustodyEvents = this.keyCustodyEvents;
    store.visitorEntries = this.visitorEntries;
    for (const [key, changes] of this.versions) {
      const map = store.sync[key];
      for (const [id, version] of changes) map.set(id, version);
    }
    for (const [id, status] of this.statuses) {
      if (status === null) store.sync.parcelStatuses.delete(id);
      else store.sync.parcelStatuses.set(id, status);
    }
    for (const id of this.auditIds) store.sync.acknowledgedAuditIds.add(id);
    for (const id of this.keyEventIds) store.sync.acknowledgedKeyEventIds.add(id);
  }

  /** Writes the merged copies and the child rows still waiting for their parent into the store. */
  commitWithHeldRows(): void {
    this.commit();
    const cap = (rows: unknown[]) =>
      rows.length > MAX_HELD_ORPHAN_ROWS ? rows.slice(-MAX_HELD_ORPHAN_ROWS) : rows;
    this.store.sync.heldOrphanRows = {
      audit_events: cap(this.orphanAudits),
      key_events: cap(this.orphanKeyEvents),
    };
  }

  // --- the frame of the versioned kinds --------------------------------------------------------------

  /**
   * The ids named by the rows that pending changes protect: an outbox entry of the kind waits for
   * the record, or every local record is to be queued again. Only the rows' ids are collected, so
   * the cost follows the rows and one walk of the outbox.
   */
  private protectedIds(
    kind: CloudSyncEntryKind,
    rows: readonly unknown[],
    isLocal: (id: string) => boolean,
  ): Set<string> {
    const ids = new Set<string>();
    if (!this.options.protectPending) return ids;
    const named = new Set<string>();
    for (const item of rows) {
      const id = isRow(item) ? item.client_id : undefined;
      if (typeof id === 'string' && id !== '') named.add(id);
    }
    if (named.size === 0) return ids;
    for (const entry of this.store.cloudOutbox) {
      if (entry.kind === kind && named.has(entry.entityId)) ids.add(entry.entityId);
    }
    if (this.store.sync.reseedAllLocalRecords) {
      for (const id of named) if (isLocal(id)) ids.add(id);
    }
    return ids;
  }

  private noteVersion(key: VersionMapKey, id: string, version: number | undefined): void {
    if (version === undefined) return;
    let changes = this.versions.get(key);
    if (changes === undefined) {
      changes = new Map();
      this.versions.set(key, changes);
    }
    changes.set(id, Math.max(0, version));
  }

  /**
   * The shared frame: rows in order, the version recorded before the protection test, protected
   * ids skipped, then the kind's deletion rule or its field rules. Returns the records in local
   * order with added ones after them, or null when no record changed: a rule that builds a record
   * equal to the local one keeps the local one, so a row the phone already holds (the server's
   * copy of its own change) changes no list and needs no save.
   */
  private frame<T extends { id: string }>(
    kind: CloudSyncEntryKind,
    versionKey: VersionMapKey,
    rows: readonly unknown[],
    locals: readonly T[],
    rules: FrameRules<T>,
  ): T[] | null {
    if (rows.length === 0) return null;
    const base = recordsById(locals);
    /** The records this frame changed (null: removed). */
    const changes = new Map<string, T | null>();
    /** Records added, or removed and added again: they follow the local records, in this order. */
    const appended = new Set<string>();
    const index: RecordIndex<T> = {
      get: (id) => {
        const changed = changes.get(id);
        return changed === undefined ? base.get(id) : (changed ?? undefined);
      },
      set: (id, record) => {
        const current = index.get(id);
        if (current !== undefined && sameRecord(current, record)) return;
        if (current === undefined) {
          appended.delete(id);
          appended.add(id);
        }
        changes.set(id, record);
      },
      delete: (id) => {
        if (index.get(id) === undefined) return;
        changes.set(id, null);
        appended.delete(id);
      },
    };
    this.frameInto(kind, versionKey, rows, index, rules);
    if (changes.size === 0) return null;
    const merged: T[] = [];
    for (const record of locals) {
      if (appended.has(record.id)) continue;
      const changed = changes.get(record.id);
      if (changed === undefined) merged.push(record);
      else if (changed !== null) merged.push(changed);
    }
    for (const id of appended) {
      const record = changes.get(id);
      if (record) merged.push(record);
    }
    return merged;
  }

  /** The frame over an index of the local records, which it changes in place. */
  private frameInto<T extends { id: string }>(
    kind: CloudSyncEntryKind,
    versionKey: VersionMapKey,
    rows: readonly unknown[],
    index: RecordIndex<T>,
    rules: FrameRules<T>,
  ): void {
    const protectedIds = this.protectedIds(kind, rows, (id) => index.get(id) !== undefined);
    for (const item of rows) {
      if (!isRow(item)) continue;
      const row = new Reader(kind, item);
      const id = row.text('client_id') ?? '';
      if (id === '') continue;
      this.noteVersion(versionKey, id, row.integer('version'));
      rules.beforeProtection?.(id, row);
      if (protectedIds.has(id)) continue;
      const local = index.get(id);
      if (row.deleted) {
        const after = rules.deleted(row, local);
        if (after === null) index.delete(id);
        else if (after !== undefined) index.set(id, after);
        continue;
      }
      index.set(id, rules.build(row, local));
    }
  }

  // --- staff profiles ------------------------------------------------------------------------------------

  mergeStaffProfiles(rows: readonly unknown[]): void {
    const build = (row: Reader, local: StaffMember | undefined, active: boolean) =>
      new StaffMember({
        id: row.text('client_id') ?? '',
        name: row.text('name') ?? local?.name ?? 'Staff member',
        staffCode: row.text('staff_code') ?? local?.staffCode ?? '',
        active,
        pinSalt: local?.pinSalt ?? '',
        pinHash: local?.pinHash ?? '',
        pinIterations: local?.pinIterations ?? 0,
      });
    const merged = this.frame('staffProfile', 'staffProfileVersions', rows, this.staffMembers, {
      deleted: (row, local) => build(row, local, false),
      build: (row, local) => build(row, local, row.flag('active') ?? true),
    });
    if (merged !== null) this.staffMembers = merged.sort((a, b) => compareText(a.name, b.name));
    this.settleStaffOnDuty();
  }

  private settleStaffOnDuty(): void {
    this.staffTouched = true;
    const onDuty = this.staffMembers.find((m) => m.id === this.currentStaffId);
    if (onDuty?.active) {
      this.staffName = onDuty.auditName;
      return;
    }
    const first = this.staffMembers.find((m) => m.active);
    this.currentStaffId = first?.id ?? '';
    this.staffName = first?.auditName ?? DEFAULT_STAFF_NAME;
  }

  // --- residents -------------------------------------------------------------------------------------------

  mergeResidents(rows: readonly unknown[]): void {
    if (rows.length === 0) return;
    const edit = this.residentEdit;
    this.frameInto('resident', 'residentVersions', rows, indexOf(edit), {
      deleted: (_row, local) => {
        if (local === undefined) return undefined;
        this.residentsApplied.add(local.id);
        return local.copyWith({ active: false });
      },
      build: (row) => {
        this.residentsApplied.add(row.text('client_id') ?? '');
        return new Resident({
          id: row.text('client_id') ?? '',
          name: row.text('name') ?? '',
          unit: row.text('unit') ?? '',
          email: row.text('email') ?? '',
          phone: row.text('phone') ?? '',
          address: row.text('address') ?? '',
          active: row.flag('active') ?? true,
        });
      },
    });
  }

  // --- parcels ---------------------------------------------------------------------------------------------

  mergeParcels(rows: readonly unknown[]): void {
    if (rows.length === 0) return;
    const directory = this.residentEdit;
    const edit = this.parcelEdit;
    this.frameInto('parcel', 'parcelVersions', rows, indexOf(edit), {
      beforeProtection: (id, row) => {
        if (!this.options.recordServerMarks) return;
        if (row.deleted) this.statuses.set(id, null);
        else {
          const status = row.text('status');
          if (status !== undefined) this.statuses.set(id, status);
        }
      },
      deleted: (_row, local) => (local === undefined ? undefined : null),
      build: (row, local) => this.buildParcel(row, local, directory),
    });
  }

  private buildParcel(
    row: Reader,
    local: ParcelRecord | undefined,
    directory: { get(id: string): Resident | undefined },
  ) {
    const residentId = row.text('resident_client_id') ?? local?.residentId ?? '';
    const resident = directory.get(residentId);
    const hash = row.text('signature_sha256') ?? '';
    const keepsSignature = local !== undefined && (hash === '' || hash === local.signatureSha256);
    return new ParcelRecord({
      id: row.text('client_id') ?? '',
      rawScan: '',
      trackingCode: row.text('tracking') ?? local?.trackingCode ?? '',
      carrier: row.text('carrier') ?? local?.carrier ?? 'Other',
      residentId,
      residentName: residentSnapshot(
        row,
        local,
        resident,
        'resident_name',
        'residentName',
        'name',
        'Resident not available',
      ),
      residentUnit: residentSnapshot(
        row,
        local,
        resident,
        'resident_unit',
        'residentUnit',
        'unit',
        'Not recorded',
      ),
      residentEmail: residentSnapshot(row, local, resident, 'resident_email', 'residentEmail', 'email', ''),
      residentAddress: residentSnapshot(
        row,
        local,
        resident,
        'resident_address',
        'residentAddress',
        'address',
        '',
      ),
      status: row.member('status', parcelStatusValues) ?? local?.status ?? 'waiting',
      receivedAt:
        row.time('received_at')?.toLocal() ??
        local?.receivedAt ??
        row.time('created_at')?.toLocal() ??
        TimeValue.nowUtc(this.store.clock).toLocal(),
      receivedBy: row.text('received_by') ?? local?.receivedBy ?? 'Staff',
      receivedStaffProfileId:
        row.text('received_staff_profile_client_id') ?? local?.receivedStaffProfileId ?? '',
      collectionQrToken: local?.collectionQrToken ?? '',
      authCode: row.text('auth_code') ?? local?.authCode ?? '',
      notificationStatus: mergeStatus(
        local?.notificationStatus ?? null,
        row.text('notification_status') ?? null,
      ),
      intakeBatchId: row.text('intake_batch_id') ?? local?.intakeBatchId ?? '',
      releaseBatchId: row.text('release_batch_id') ?? local?.releaseBatchId ?? '',
      notificationSentAt: row.time('notification_sent_at')?.toLocal() ?? local?.notificationSentAt ?? null,
      notificationAttempts: 0,
      collectedAt: row.time('collected_at')?.toLocal() ?? local?.collectedAt ?? null,
      releasedBy: noneWhenEmpty(row.text('released_by')) ?? local?.releasedBy ?? null,
      releasedStaffProfileId:
        row.text('released_staff_profile_client_id') ?? local?.releasedStaffProfileId ?? '',
      signedBy: noneWhenEmpty(row.text('signed_by')) ?? local?.signedBy ?? null,
      signaturePngBase64:
        keepsSignature && (local.signaturePngBase64 ?? '') !== '' ? local.signaturePngBase64 : null,
      signatureFileName: keepsSignature ? local.signatureFileName : '',
      signatureAvailable: row.flag('signature_available') ?? local?.signatureAvailable ?? false,
      signatureSha256: hash !== '' ? hash : (local?.signatureSha256 ?? ''),
      releaseMethod: _syncReleaseMethod(row.raw.release_method, local?.releaseMethod ?? null),
      releaseCodeUsed: local?.releaseCodeUsed ?? null,
      notes: row.text('notes') ?? local?.notes ?? '',
      auditTrail: local?.auditTrail ?? [],
    });
  }

  /**
   * Open parcels take their directory resident's current details: those this merge changed or
   * added and those of the residents whose rows it applied. Every other parcel took its details
   * when it or its resident last changed, so it needs no visit.
   */
  refreshParcelResidentSnapshots(): void {
    const edit = this.parcelEdit;
    const candidates = edit.changedRecords();
    if (this.residentsApplied.size > 0) {
      for (const parcel of edit.base) {
        if (this.residentsApplied.has(parcel.residentId) && edit.get(parcel.id) === parcel) {
          candidates.push(parcel);
        }
      }
    }
    if (candidates.length === 0) return;
    const byId = this.residentEdit;
    for (const parcel of candidates) {
      if (parcel.status === 'collected') continue;
      const resident = byId.get(parcel.residentId);
      if (resident === undefined) continue;
      if (
        parcel.residentName === resident.name &&
        parcel.residentUnit === resident.unit &&
        parcel.residentEmail === resident.email &&
        parcel.residentAddress === resident.address
      ) {
        continue;
      }
      edit.put(
        parcel.copyWith({
          residentName: resident.name,
          residentUnit: resident.unit,
          residentEmail: resident.email,
          residentAddress: resident.address,
        }),
      );
    }
  }

  // --- audit events ------------------------------------------------------------------------------------------

  mergeAuditEvents(rows: readonly unknown[]): void {
    if (rows.length === 0) return;
    const trails = new Map<string, AuditEntry[] | null>();
    const known = new Map<string, Set<string>>();
    const edit = this.parcelEdit;
    for (const item of rows) {
      if (!isRow(item)) continue;
      const row = new Reader('audit', item);
      const parcelId = row.text('parcel_client_id') ?? '';
      const actor = row.text('actor') ?? '';
      const action = row.text('action') ?? '';
      const detail = row.text('detail') ?? '';
      const at = row.time('created_at')?.toLocal();
      if (parcelId === '' || actor === '' || action === '' || at === undefined) continue;
      const eventId = row.text('event_id') ?? stableCloudEventId(parcelId, at, actor, action, detail);
      const parcel = edit.get(parcelId);
      if (parcel === undefined) {
        // The parcel comes later: the row is held, not acknowledged and forgotten.
        if (this.options.recordServerMarks) this.orphanAudits.push(item);
        continue;
      }
      if (this.options.recordServerMarks) this.auditIds.add(eventId);
      let ids = known.get(parcelId);
      if (ids === undefined) {
        ids = new Set(
          parcel.auditTrail.map((e) => stableCloudEventId(parcelId, e.at, e.actor, e.action, e.detail)),
        );
        known.set(parcelId, ids);
      }
      if (ids.has(eventId)) continue;
      ids.add(eventId);
      let trail = trails.get(parcelId);
      if (trail === undefined || trail === null) {
        trail = [...parcel.auditTrail];
        trails.set(parcelId, trail);
      }
      trail.push(
        new AuditEntry({
          at,
          actor,
          action,
          detail,
          staffProfileId: row.text('staff_profile_client_id') ?? '',
        }),
      );
    }
    for (const [parcelId, trail] of trails) {
      if (trail === null) continue;
      const parcel = edit.get(parcelId)!;
      edit.put(parcel.copyWith({ auditTrail: [...trail].sort((a, b) => a.at.compareTo(b.at)) }));
    }
  }

  // --- key desk ----------------------------------------------------------------------------------------------

  mergeKeyAssets(rows: readonly unknown[]): void {
    const now = () => TimeValue.nowUtc(this.store.clock);
    const fingerprint = (row: Reader, key: string, local: string | null, localShared: boolean) => {
      const fromRow = (row.text(key) ?? '').trim();
      if (fromRow !== '') return { value: fromRow, shared: true, kept: false };
      if ((local ?? '') !== '' && !localShared) return { value: local, shared: false, kept: true };
      return { value: null, shared: false, kept: false };
    };
    const build = (row: Reader, local: KeyDeskAsset | undefined) => {
      const fob = fingerprint(
        row,
        'fob_fingerprint',
        local?.fobFingerprint ?? null,
        local?.fobFingerprintShared ?? false,
      );
      const qr = fingerprint(
        row,
        'qr_fingerprint',
        local?.qrFingerprint ?? null,
        local?.qrFingerprintShared ?? false,
      );
      const createdAt = row.time('created_at')?.toUtc() ?? local?.createdAt ?? now();
      const current = (row.text('current_custody_event_id') ?? '').trim();
      return new KeyDeskAsset({
        id: row.text('client_id') ?? '',
        owner: row.member('owner', keyAssetOwnerValues) ?? local?.owner ?? 'apartment',
        residentId: row.text('resident_client_id') ?? local?.residentId ?? '',
        unit: row.text('unit') ?? local?.unit ?? '',
        residentName: row.text('resident_name') ?? local?.residentName ?? '',
        residentPhone: row.text('resident_phone') ?? local?.residentPhone ?? '',
        label: row.text('label') ?? local?.label ?? '',
        boxPosition: row.text('box_position') ?? local?.boxPosition ?? '',
        setNumber: Math.trunc(row.number('set_number') ?? local?.setNumber ?? 0),
        keyCount: Math.trunc(row.number('key_count') ?? local?.keyCount ?? 0),
        contents: row.member('contents', keyAssetContentsValues) ?? local?.contents ?? 'keysOnly',
        assetClass: row.member('asset_class', keyAssetClassValues) ?? local?.assetClass ?? 'standard',
        siteUseOnly: row.flag('site_use_only') ?? local?.siteUseOnly ?? false,
        description: row.text('description') ?? local?.description ?? '',
        fobFingerprint: fob.value,
        fobTechnology:
          fob.value === null
            ? null
            : fob.kept
              ? (local?.fobTechnology ?? null)
              : (row.text('fob_technology') ?? ''),
        fobFingerprintShared: fob.shared,
        qrFingerprint: qr.value,
        qrFingerprintShared: qr.shared,
        isOut: row.flag('is_out') ?? local?.isOut ?? false,
        currentCustodyEventId: current === '' ? null : current,
        active: row.deleted ? false : (row.flag('active') ?? true),
        createdAt,
        updatedAt: row.time('updated_at')?.toUtc() ?? local?.updatedAt ?? createdAt,
      });
    };
    const merged = this.frame('keyAsset', 'keyAssetVersions', rows, this.keyDeskAssets, {
      deleted: (row, local) => build(row, local),
      build,
    });
    if (merged !== null) this.keyDeskAssets = merged.sort(_compareKeyDeskAssets);
  }

  /** Appends new custody events (never changing a recorded one but for its signed flag), then checks the key desk. */
  mergeKeyEvents(rows: readonly unknown[]): void {
    const assets = new Set(this.keyDeskAssets.map((asset) => asset.id));
    const index = new Map<string, KeyCustodyEvent>();
    for (const event of this.keyCustodyEvents) index.set(event.id, event);
    let changed = false;
    for (const item of rows) {
      if (!isRow(item)) continue;
      const row = new Reader('keyEvent', item);
      const id = row.text('event_id') ?? '';
      const assetId = row.text('asset_client_id') ?? '';
      const actor = row.text('actor') ?? '';
      const staff = row.text('staff_profile_client_id') ?? '';
      const occurredAt = row.time('occurred_at')?.toUtc();
      if (id === '' || assetId === '' || actor === '' || staff === '' || occurredAt === undefined) continue;
      if (!assets.has(assetId)) {
        if (this.options.recordServerMarks) this.orphanKeyEvents.push(item);
        continue;
      }
      if (this.options.recordServerMarks) this.keyEventIds.add(id);
      const local = index.get(id);
      if (local !== undefined) {
        if (row.flag('signature_available') === true && !local.signatureAvailable) {
          index.set(id, new KeyCustodyEvent({ ...local, signatureAvailable: true }));
          changed = true;
        }
        continue;
      }
      const purposeText = row.text('purpose') ?? '';
      index.set(
        id,
        new KeyCustodyEvent({
          id,
          assetId,
          action: row.member('action', keyCustodyActionValues) ?? 'updated',
          occurredAt,
          recordedByStaffProfileId: staff,
          recordedBy: actor,
          personName: row.text('person_name') ?? '',
          purpose:
            purposeText === ''
              ? null
              : (keyCustodyPurposeValues as readonly string[]).includes(purposeText)
                ? (purposeText as KeyCustodyEvent['purpose'])
                : 'other',
          authorisedBy: row.text('authorised_by') ?? '',
          expectedReturnAt: row.time('expected_return_at')?.toUtc() ?? null,
          signaturePngBase64: null,
          signatureAvailable: row.flag('signature_available') ?? false,
          notes: row.text('notes') ?? '',
          usedFob: row.flag('used_fob') ?? false,
          leavingSite: row.flag('leaving_site') ?? false,
          approvingStaffProfileId: row.text('approving_staff_profile_client_id') ?? '',
          approvingStaff: row.text('approving_staff') ?? '',
          emergencyOverride: row.flag('emergency_override') ?? false,
        }),
      );
      changed = true;
    }
    if (changed) {
      this.keyCustodyEvents = [...index.values()].sort((a, b) => a.occurredAt.compareTo(b.occurredAt));
    }
    // The custody state follows the journal: the check runs on the copies, and a contradiction
    // fails the page. Without key desk rows nothing can have changed.
    if (rows.length > 0 || this.keyDeskAssets !== this.store.keyDeskAssets)
      _validateAndReconcileKeyDeskData(this);
  }

  // --- visitor entries ---------------------------------------------------------------------------------------

  mergeVisitorEntries(rows: readonly unknown[]): void {
    const lenient = (row: Reader, key: string): string | undefined => {
      const value = row.raw[key];
      return typeof value === 'string' && value !== '' ? value : undefined;
    };
    const merged = this.frame('visitorEntry', 'visitorEntryVersions', rows, this.visitorEntries, {
      deleted: (_row, local) => (local === undefined ? undefined : null),
      build: (row, local) => {
        const keys = row.raw.key_asset_client_ids;
        let keyAssetIds: readonly string[] = local?.keyAssetIds ?? [];
        if (keys !== undefined && keys !== null) {
          if (!Array.isArray(keys)) throw new SyncRowTypeError('visitorEntry', 'key_asset_client_ids');
          keyAssetIds = keys
            .map((k) => (k === null || k === undefined ? '' : String(k)))
            .filter((k) => k !== '');
        }
        return new VisitorEntry({
          id: row.text('client_id') ?? '',
          arrivedAt:
            row.time('arrived_at')?.toUtc() ?? local?.arrivedAt ?? TimeValue.nowUtc(this.store.clock),
          name: row.text('name') ?? local?.name ?? '',
          unit: row.text('unit') ?? local?.unit ?? '',
          residentName: row.text('resident_name') ?? local?.residentName ?? '',
          company: row.text('company') ?? local?.company ?? '',
          authorisedBy: row.text('authorised_by') ?? local?.authorisedBy ?? '',
          notes: row.text('notes') ?? local?.notes ?? '',
          purpose: row.member('purpose', visitorPurposeValues) ?? local?.purpose ?? 'other',
          leftAt: row.time('left_at')?.toUtc() ?? null,
          recordedByStaffProfileId:
            row.text('recorded_by_staff_profile_client_id') ?? local?.recordedByStaffProfileId ?? '',
          recordedBy: row.text('recorded_by') ?? local?.recordedBy ?? '',
          signedOutByStaffProfileId:
            row.text('signed_out_by_staff_profile_client_id') ?? local?.signedOutByStaffProfileId ?? '',
          signedOutBy: row.text('signed_out_by') ?? local?.signedOutBy ?? '',
          keyAssetIds,
          residentAuthorisation: lenient(row, 'resident_authorisation') ?? local?.residentAuthorisation ?? '',
          residentAuthorisationNote:
            lenient(row, 'resident_authorisation_note') ?? local?.residentAuthorisationNote ?? '',
        });
      },
    });
    if (merged !== null) this.visitorEntries = merged;
  }
}

/** The row lists of a page in their merge order. */
export const PAGE_LISTS = [
  'staff_profiles',
  'residents',
  'parcels',
  'audit_events',
  'key_assets',
  'key_events',
  'visitor_entries',
] as const;

function pageList(page: Row, key: string): readonly unknown[] {
  const value = page[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SyncRowTypeError('page', key);
  return value;
}

/**
 * Merges one page-shaped object into the store: all seven lists into copies, the snapshot
 * refresh, then one swap. Returns the number of list items. A failure changes nothing.
 */
export function _applySyncRows(store: AppStore, page: Row, options: RowMergeOptions = PULL): number {
  const lists = PAGE_LISTS.map((key) => pageList(page, key));
  const held = store.sync.heldOrphanRows;
  const merge = new RowMerge(store, options);
  merge.mergeStaffProfiles(lists[0] as unknown[]);
  merge.mergeResidents(lists[1] as unknown[]);
  merge.mergeParcels(lists[2] as unknown[]);
  merge.mergeAuditEvents([...held.audit_events, ...(lists[3] as unknown[])]);
  merge.mergeKeyAssets(lists[4] as unknown[]);
  merge.mergeKeyEvents([...held.key_events, ...(lists[5] as unknown[])]);
  merge.mergeVisitorEntries(lists[6] as unknown[]);
  merge.refreshParcelResidentSnapshots();
  if (options.recordServerMarks) merge.commitWithHeldRows();
  else merge.commit();
  return lists.reduce((sum, list) => sum + list.length, 0);
}
