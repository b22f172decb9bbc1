// The reference backend's sync model, kept in one place: per site an append-only change log with one
// strictly increasing sequence, the current state of every record (versions from 1, tombstones), the
// operation ids already applied, release evidence, signature blobs and the site's keys; and the push
// rules that the conflict reasons name.
//
// Every write appends the row's whole state at a new sequence, so a phone that pulls from any cursor
// meets a parent (parcel, key asset) no later than its children (audit events, custody events). A
// child that arrives before its parent is appended again right after the parent's first row.

import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3-multiple-ciphers';
import type { BackendDatabase } from './database';
import {
  canonicalJson,
  type JsonRow,
  PUSH_LISTS,
  type PushList,
  readPushedItem,
  recordFields,
  SYNC_LISTS,
  type SyncList,
  textOf,
  timeOf,
  VERSIONED_LISTS,
} from './sync_rows';

export const CAPABILITIES = ['visitor_resident_authorisation', 'notification_skipped'] as const;

export interface SyncConflict {
  operation_id: string;
  reason: string;
  server?: JsonRow;
}

export interface PushAnswer {
  acknowledged_operation_ids: string[];
  acknowledged_event_ids: string[];
  acknowledged_key_event_ids: string[];
  conflicts: SyncConflict[];
  release_evidence: { operation_id: string; release_batch_id: string; signature_sha256: string }[];
  capabilities: string[];
  staff_profiles: JsonRow[];
  residents: JsonRow[];
  parcels: JsonRow[];
  key_assets: JsonRow[];
  key_events: JsonRow[];
  visitor_entries: JsonRow[];
}

export interface SyncPage {
  lists: Record<SyncList, JsonRow[]>;
  /** The highest sequence included; the cursor asked for when the page is empty. */
  nextCursor: number;
  hasMore: boolean;
  head: number;
}

export interface ForcedConflict {
  reason: string;
  /** Attach the server's current row (when it has one); true unless set false. */
  server?: boolean;
  /** How many pushes of the operation are refused; 1 unless given. */
  times?: number;
}

export interface SiteKeys {
  backupKey: Buffer;
  siteBinding: string;
  keyVersion: number;
  fingerprintKey: Buffer;
}

interface StoredRecord {
  version: number;
  deleted: boolean;
  digest: string;
  row: JsonRow;
}

/** Refusal of one pushed item: a conflict reason, with or without the server's row. */
class Refusal {
  constructor(
    readonly reason: string,
    readonly server?: JsonRow,
  ) {}
}

const PARCEL_STATUSES = new Set(['waiting', 'collected', 'exceptionHeld']);
const MAX_PUSH_ITEMS = 100;
const BLOB_ID = /^[a-f0-9]{64}$/;

function emptyLists<T = JsonRow>(): Record<SyncList, T[]> {
  return {
    staff_profiles: [],
    residents: [],
    parcels: [],
    audit_events: [],
    key_assets: [],
    key_events: [],
    visitor_entries: [],
  };
}

function sha256Hex(data: string | Uint8Array): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

function without(row: JsonRow, key: string): JsonRow {
  const copy = { ...row };
  delete copy[key];
  return copy;
}

function normalized(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

function notificationRank(status: string): number {
  switch (status.trim().toLowerCase()) {
    case 'sent':
      return 4;
    case 'sending':
      return 3;
    case 'skipped':
      return 2;
    case 'failed':
    case 'uncertain':
      return 1;
    default:
      return 0;
  }
}

/** Standard Base64 decoded strictly: null for text that is not Base64. */
function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

export class SyncStore {
  readonly #db: BackendDatabase;
  readonly #now: () => number;
  /** Conflicts forced per operation id (fault injection for tests). */
  readonly #forced = new Map<string, ForcedConflict & { times: number }>();
  readonly #statements = new Map<string, Statement>();
  capabilities: string[] = [...CAPABILITIES];

  constructor(db: BackendDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /** A prepared statement, prepared once per text. */
  #sql(text: string): Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  // ---- fault injection ----

  /** The next push (or `times` pushes) of this operation id is refused with the reason. */
  forceConflict(operationId: string, conflict: ForcedConflict): void {
    this.#forced.set(operationId, { ...conflict, times: conflict.times ?? 1 });
  }

  clearForcedConflicts(): void {
    this.#forced.clear();
  }

  #takeForced(operationId: string): ForcedConflict | undefined {
    const forced = this.#forced.get(operationId);
    if (!forced) return undefined;
    forced.times -= 1;
    if (forced.times <= 0) this.#forced.delete(operationId);
    return forced;
  }

  // ---- sequence and log ----

  head(siteId: number): number {
    const row = this.#sql('SELECT head FROM sync_sites WHERE site_id = ?').get(siteId) as
      | { head: number }
      | undefined;
    return row?.head ?? 0;
  }

  #append(siteId: number, list: SyncList, row: JsonRow): number {
    this.#sql('INSERT OR IGNORE INTO sync_sites (site_id) VALUES (?)').run(siteId);
    const { head } = this.#sql('UPDATE sync_sites SET head = head + 1 WHERE site_id = ? RETURNING head').get(
      siteId,
    ) as { head: number };
    this.#sql('INSERT INTO sync_log (site_id, seq, list, row) VALUES (?, ?, ?, ?)').run(
      siteId,
      head,
      list,
      JSON.stringify(row),
    );
    return head;
  }

  #record(siteId: number, list: SyncList, id: string): StoredRecord | undefined {
    const found = this.#sql(
      'SELECT version, deleted, digest, row FROM sync_records WHERE site_id = ? AND list = ? AND id = ?',
    ).get(siteId, list, id) as { version: number; deleted: number; digest: string; row: string } | undefined;
    if (!found) return undefined;
    return {
      version: found.version,
      deleted: found.deleted === 1,
      digest: found.digest,
      row: JSON.parse(found.row) as JsonRow,
    };
  }

  #records(siteId: number, list: SyncList): JsonRow[] {
    const rows = this.#sql('SELECT row FROM sync_records WHERE site_id = ? AND list = ? ORDER BY seq').all(
      siteId,
      list,
    ) as { row: string }[];
    return rows.map((r) => JSON.parse(r.row) as JsonRow);
  }

  #children(siteId: number, list: SyncList, parent: string): JsonRow[] {
    const rows = this.#sql(
      'SELECT row FROM sync_records WHERE site_id = ? AND list = ? AND parent = ? ORDER BY seq',
    ).all(siteId, list, parent) as { row: string }[];
    return rows.map((r) => JSON.parse(r.row) as JsonRow);
  }

  /** Stores a record's new state and appends it to the log. */
  #write(siteId: number, list: SyncList, id: string, parent: string, row: JsonRow, digest: string): void {
    const version = typeof row.version === 'number' ? row.version : 0;
    const seq = this.#append(siteId, list, row);
    this.#sql(
      `INSERT INTO sync_records (site_id, list, id, parent, version, deleted, seq, digest, row)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (site_id, list, id) DO UPDATE SET parent = excluded.parent, version = excluded.version,
           deleted = excluded.deleted, seq = excluded.seq, digest = excluded.digest, row = excluded.row`,
    ).run(siteId, list, id, parent, version, row.deleted === true ? 1 : 0, seq, digest, JSON.stringify(row));
  }

  /** A parent's first row: children stored before it are appended again after it. */
  #reappendChildren(siteId: number, childList: SyncList, parentId: string): void {
    for (const child of this.#children(siteId, childList, parentId)) this.#append(siteId, childList, child);
  }

  // ---- pull and changes ----

  /** Rows with a sequence above `cursor` (and at most `head`), at most `limit` in all, in order. */
  page(siteId: number, cursor: number, limit: number, head?: number): SyncPage {
    const { texts, ...page } = this.pageTexts(siteId, cursor, limit, head);
    const lists = emptyLists();
    for (const list of SYNC_LISTS)
      for (const text of texts[list]) lists[list].push(JSON.parse(text) as JsonRow);
    return { lists, ...page };
  }

  /** `page` with each row as its stored JSON text. */
  pageTexts(
    siteId: number,
    cursor: number,
    limit: number,
    head?: number,
  ): Omit<SyncPage, 'lists'> & { texts: Record<SyncList, string[]> } {
    const top = head ?? this.head(siteId);
    const rows = this.#sql(
      'SELECT seq, list, row FROM sync_log WHERE site_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
    ).all(siteId, cursor, top, limit) as { seq: number; list: SyncList; row: string }[];
    const texts = emptyLists<string>();
    for (const r of rows) texts[r.list].push(r.row);
    const last = rows.length > 0 ? rows[rows.length - 1]!.seq : cursor;
    const more = this.#sql('SELECT 1 FROM sync_log WHERE site_id = ? AND seq > ? AND seq <= ? LIMIT 1').get(
      siteId,
      last,
      top,
    );
    return { texts, nextCursor: Math.max(last, cursor), hasMore: more !== undefined, head: top };
  }

  /**
   * The current state of the site at its head, as pages of one list each, parents' pages before
   * their children's; key assets carry the custody state their journal gives.
   */
  snapshotPages(siteId: number, pageSize = 500): { seq: number; pages: JsonRow[] } {
    const seq = this.head(siteId);
    const pages: JsonRow[] = [];
    const order: SyncList[] = [
      'staff_profiles',
      'residents',
      'parcels',
      'key_assets',
      'visitor_entries',
      'audit_events',
      'key_events',
    ];
    for (const list of order) {
      let rows = this.#records(siteId, list);
      if (list === 'key_assets') rows = rows.map((row) => this.#withCustodyState(siteId, row));
      for (let i = 0; i < rows.length; i += pageSize) pages.push({ [list]: rows.slice(i, i + pageSize) });
    }
    return { seq, pages };
  }

  // ---- push ----

  /** Applies one push body in one transaction and answers it. */
  push(siteId: number, body: Record<string, unknown>): PushAnswer {
    const answer: PushAnswer = {
      acknowledged_operation_ids: [],
      acknowledged_event_ids: [],
      acknowledged_key_event_ids: [],
      conflicts: [],
      release_evidence: [],
      capabilities: [...this.capabilities],
      staff_profiles: [],
      residents: [],
      parcels: [],
      key_assets: [],
      key_events: [],
      visitor_entries: [],
    };
    let count = 0;
    for (const list of PUSH_LISTS) {
      const items = body[list];
      if (items === undefined || items === null) continue;
      if (!Array.isArray(items)) throw new PushBodyError(`"${list}" must be a list.`);
      count += items.length;
    }
    if (count > MAX_PUSH_ITEMS) throw new PushBodyError('Send at most 100 changes in one request.');
    this.#db.transaction(() => {
      for (const list of PUSH_LISTS) {
        const items = (body[list] as unknown[] | undefined | null) ?? [];
        for (const raw of items) this.#pushItem(siteId, list, raw, answer);
      }
    })();
    return answer;
  }

  #pushItem(siteId: number, list: PushList, raw: unknown, answer: PushAnswer): void {
    const rawObject =
      typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as JsonRow) : null;
    const operationId =
      list === 'audit_events' ? textOf(rawObject ?? {}, 'event_id') : textOf(rawObject ?? {}, 'operation_id');
    // An item without its operation id cannot be answered; it is left out.
    if (rawObject === null || operationId === '') return;
    const refuse = (refusal: Refusal) => {
      const conflict: SyncConflict = { operation_id: operationId, reason: refusal.reason };
      if (refusal.server) conflict.server = refusal.server;
      answer.conflicts.push(conflict);
    };
    const forced = this.#takeForced(operationId);
    if (forced) {
      const server = forced.server === false ? undefined : this.#serverRowFor(siteId, list, rawObject);
      refuse(new Refusal(forced.reason, server));
      return;
    }
    const item = readPushedItem(list, rawObject);
    if (item === null) {
      refuse(new Refusal('invalid_payload'));
      return;
    }
    // The base version is left out of the content: a resend after a rebase is still the same change.
    const digest = `${list}:${sha256Hex(canonicalJson(without(item, 'version')))}`;
    if (list !== 'audit_events') {
      const known = this.#sql(
        'SELECT digest FROM sync_operations WHERE site_id = ? AND operation_id = ?',
      ).get(siteId, operationId) as { digest: string } | undefined;
      if (known) {
        if (known.digest !== digest) refuse(new Refusal('operation_id_reused'));
        else this.#acknowledge(siteId, list, item, operationId, answer);
        return;
      }
    }
    try {
      this.#apply(siteId, list, item, digest);
    } catch (error) {
      if (error instanceof Refusal) {
        refuse(error);
        return;
      }
      throw error;
    }
    if (list !== 'audit_events') {
      this.#sql('INSERT INTO sync_operations (site_id, operation_id, digest) VALUES (?, ?, ?)').run(
        siteId,
        operationId,
        digest,
      );
    }
    this.#acknowledge(siteId, list, item, operationId, answer);
  }

  /** Answers an applied (or already applied) item: its acknowledgement and the current row. */
  #acknowledge(siteId: number, list: PushList, item: JsonRow, operationId: string, answer: PushAnswer): void {
    if (list === 'audit_events') {
      answer.acknowledged_event_ids.push(operationId);
      return;
    }
    answer.acknowledged_operation_ids.push(operationId);
    if (list === 'release_evidence') {
      const batch = textOf(item, 'release_batch_id');
      const evidence = this.evidence(siteId, batch);
      if (evidence) {
        answer.release_evidence.push({
          operation_id: operationId,
          release_batch_id: batch,
          signature_sha256: evidence.sha256,
        });
      }
      return;
    }
    const id = list === 'key_events' ? textOf(item, 'event_id') : textOf(item, 'client_id');
    if (list === 'key_events') answer.acknowledged_key_event_ids.push(id);
    const stored = this.#record(siteId, list, id);
    if (stored)
      answer[list].push(list === 'key_assets' ? this.#withCustodyState(siteId, stored.row) : stored.row);
  }

  #serverRowFor(siteId: number, list: PushList, item: JsonRow): JsonRow | undefined {
    if (list === 'release_evidence' || list === 'audit_events') return undefined;
    const id = list === 'key_events' ? textOf(item, 'event_id') : textOf(item, 'client_id');
    return id === '' ? undefined : this.#record(siteId, list, id)?.row;
  }

  #apply(siteId: number, list: PushList, item: JsonRow, digest: string): void {
    switch (list) {
      case 'release_evidence':
        this.#applyEvidence(siteId, item);
        return;
      case 'audit_events':
        this.#applyAuditEvent(siteId, item, digest);
        return;
      case 'key_events':
        this.#applyKeyEvent(siteId, item);
        return;
      default:
        this.#applyVersioned(siteId, list, item, digest);
    }
  }

  // ---- staff ----

  /** An active staff profile the server knows (created, not deleted, not deactivated). */
  staffActive(siteId: number, id: string): boolean {
    if (id === '') return false;
    const stored = this.#record(siteId, 'staff_profiles', id);
    return stored !== undefined && !stored.deleted && stored.row.active !== false;
  }

  hasStaff(siteId: number): boolean {
    return (
      this.#sql("SELECT 1 FROM sync_records WHERE site_id = ? AND list = 'staff_profiles' LIMIT 1").get(
        siteId,
      ) !== undefined
    );
  }

  #requireStaff(siteId: number, id: string): void {
    if (!this.staffActive(siteId, id)) throw new Refusal('staff_profile_not_active');
  }

  // ---- versioned records ----

  #applyVersioned(siteId: number, list: SyncList, item: JsonRow, digest: string): void {
    const id = textOf(item, 'client_id');
    if (id === '' || typeof item.version !== 'number' || item.version < 0)
      throw new Refusal('invalid_payload');
    const current = this.#record(siteId, list, id);
    if (item.version !== (current?.version ?? 0)) throw new Refusal('version_conflict', current?.row);
    if (list === 'staff_profiles') {
      const acting = textOf(item, 'acting_staff_profile_client_id');
      if (acting === '' ? this.hasStaff(siteId) : !this.staffActive(siteId, acting)) {
        throw new Refusal('staff_profile_not_active');
      }
    } else {
      this.#requireStaff(siteId, textOf(item, 'staff_profile_client_id'));
    }
    const row: JsonRow = {
      client_id: id,
      ...recordFields(list as PushList, item),
      version: (current?.version ?? 0) + 1,
      deleted: item.deleted === true,
    };
    if (list === 'parcels') this.#parcelRules(siteId, row, item, current);
    if (list === 'key_assets') this.#keyAssetRules(siteId, row, current);
    this.#write(siteId, list, id, '', row, digest);
    if (current === undefined && list === 'parcels') this.#reappendChildren(siteId, 'audit_events', id);
    if (current === undefined && list === 'key_assets') this.#reappendChildren(siteId, 'key_events', id);
  }

  /**
   * Intake fields stay as first received, a collected parcel stays collected in its release, and a
   * parcel becomes collected only with the release evidence of its batch on the server. The row then
   * keeps the resident's details of the moment of release and the evidence's signature hash.
   */
  #parcelRules(siteId: number, row: JsonRow, item: JsonRow, current: StoredRecord | undefined): void {
    const status = textOf(item, 'status');
    const before = current?.row;
    if (!before) {
      if (!PARCEL_STATUSES.has(status) || timeOf(item, 'received_at') === null)
        throw new Refusal('invalid_intake');
      row.created_at = new Date(this.#now()).toISOString();
    } else {
      if (!PARCEL_STATUSES.has(status)) throw new Refusal('parcel_state_mismatch', before);
      const receivedAt = timeOf(before, 'received_at');
      const intakeBatch = textOf(before, 'intake_batch_id');
      if (
        (receivedAt !== null && receivedAt !== timeOf(item, 'received_at')) ||
        (intakeBatch !== '' && intakeBatch !== textOf(item, 'intake_batch_id'))
      ) {
        throw new Refusal('immutable_intake', before);
      }
      for (const key of [
        'created_at',
        'resident_name',
        'resident_unit',
        'resident_email',
        'resident_address',
      ]) {
        if (key in before) row[key] = before[key];
      }
      if (before.status === 'collected') {
        if (
          status !== 'collected' ||
          textOf(before, 'release_batch_id') !== textOf(item, 'release_batch_id')
        ) {
          throw new Refusal('terminal_state', before);
        }
      }
      // A status of lower rank never overwrites one of higher rank (an e-mail marked sent stays sent).
      const stored = textOf(before, 'notification_status');
      if (notificationRank(textOf(item, 'notification_status')) < notificationRank(stored)) {
        row.notification_status = stored;
      }
    }
    if (status === 'collected') {
      const evidence = this.evidence(siteId, textOf(item, 'release_batch_id'));
      if (!evidence) throw new Refusal('parcel_state_mismatch', before);
      row.signature_sha256 = evidence.sha256;
      row.signature_available = true;
      row.released_staff_profile_client_id =
        evidence.staffProfileId || textOf(item, 'staff_profile_client_id');
      if (before?.status !== 'collected') {
        const resident = this.#record(siteId, 'residents', textOf(item, 'resident_client_id'))?.row;
        if (resident) {
          row.resident_name = textOf(resident, 'name');
          row.resident_unit = textOf(resident, 'unit');
          row.resident_email = textOf(resident, 'email');
          row.resident_address = textOf(resident, 'address');
        }
      }
    }
  }

  // ---- release evidence ----

  evidence(
    siteId: number,
    releaseBatchId: string,
  ): { sha256: string; pngBase64: string; staffProfileId: string } | undefined {
    const found = this.#sql(
      'SELECT sha256, png_base64, staff_profile_client_id FROM sync_evidence WHERE site_id = ? AND release_batch_id = ?',
    ).get(siteId, releaseBatchId) as
      | { sha256: string; png_base64: string; staff_profile_client_id: string }
      | undefined;
    return found
      ? { sha256: found.sha256, pngBase64: found.png_base64, staffProfileId: found.staff_profile_client_id }
      : undefined;
  }

  #applyEvidence(siteId: number, item: JsonRow): void {
    const batch = textOf(item, 'release_batch_id');
    if (batch === '') throw new Refusal('invalid_payload');
    this.#requireStaff(siteId, textOf(item, 'staff_profile_client_id'));
    const picture = decodeBase64(textOf(item, 'signature_png_base64'));
    if (picture === null || picture.length === 0) throw new Refusal('signature_unreadable');
    const sha256 = sha256Hex(picture);
    const existing = this.evidence(siteId, batch);
    if (existing) {
      if (existing.sha256 !== sha256) throw new Refusal('release_evidence_conflict');
      return;
    }
    this.#sql(
      'INSERT INTO sync_evidence (site_id, release_batch_id, sha256, png_base64, staff_profile_client_id) VALUES (?, ?, ?, ?, ?)',
    ).run(siteId, batch, sha256, picture.toString('base64'), textOf(item, 'staff_profile_client_id'));
  }

  // ---- append-only events ----

  #applyAuditEvent(siteId: number, item: JsonRow, digest: string): void {
    const id = textOf(item, 'event_id');
    if (this.#record(siteId, 'audit_events', id)) return;
    if (
      textOf(item, 'parcel_client_id') === '' ||
      textOf(item, 'actor') === '' ||
      textOf(item, 'action') === '' ||
      timeOf(item, 'created_at') === null
    ) {
      throw new Refusal('invalid_payload');
    }
    this.#requireStaff(siteId, textOf(item, 'staff_profile_client_id'));
    this.#write(
      siteId,
      'audit_events',
      id,
      textOf(item, 'parcel_client_id'),
      recordFields('audit_events', item),
      digest,
    );
  }

  #applyKeyEvent(siteId: number, item: JsonRow): void {
    const id = textOf(item, 'event_id');
    const assetId = textOf(item, 'asset_client_id');
    const eventDigest = `key_events:${sha256Hex(canonicalJson(without(item, 'operation_id')))}`;
    const existing = this.#record(siteId, 'key_events', id);
    if (existing) {
      if (existing.digest !== eventDigest) throw new Refusal('event_id_reused');
      return;
    }
    if (
      id === '' ||
      assetId === '' ||
      textOf(item, 'actor').trim() === '' ||
      textOf(item, 'staff_profile_client_id').trim() === '' ||
      timeOf(item, 'occurred_at') === null
    ) {
      throw new Refusal('invalid_payload');
    }
    this.#requireStaff(siteId, textOf(item, 'staff_profile_client_id'));
    const action = textOf(item, 'action');
    const signed = item.signature_available === true || textOf(item, 'signature_png_base64') !== '';
    const asset = this.#record(siteId, 'key_assets', assetId);
    if (action === 'keyOut' || action === 'keyIn') {
      if (action === 'keyOut' && asset && (asset.deleted || asset.row.active === false)) {
        throw new Refusal('terminal_state');
      }
      // Key out needs a signature: a journal entry without one makes the phones' key desk unloadable.
      if (action === 'keyOut' && !signed) throw new Refusal('invalid_state');
      const journal = this.#children(siteId, 'key_events', assetId);
      journal.push({ event_id: id, action, occurred_at: item.occurred_at });
      if (custodyReplay(journal) === null) throw new Refusal('invalid_state');
    }
    const row = { ...recordFields('key_events', item), signature_available: signed };
    this.#write(siteId, 'key_events', id, assetId, row, eventDigest);
  }

  // ---- key desk assets ----

  #withCustodyState(siteId: number, row: JsonRow): JsonRow {
    const state = custodyReplay(this.#children(siteId, 'key_events', textOf(row, 'client_id')));
    return {
      ...row,
      is_out: state?.out ?? false,
      current_custody_event_id: state?.openEventId ?? '',
    };
  }

  /**
   * An archived asset takes no change but a move of its fingerprints; a fob or sticker fingerprint
   * belongs to one asset, archived ones included; and among active assets a label or box position
   * belongs to one concierge asset or to the (at most three, distinctly numbered) sets of one unit.
   */
  #keyAssetRules(siteId: number, row: JsonRow, current: StoredRecord | undefined): void {
    const id = textOf(row, 'client_id');
    const archived = (r: JsonRow) => r.deleted === true || r.active === false;
    if (current && archived(current.row)) {
      const fingerprintKeys = new Set([
        'fob_fingerprint',
        'fob_technology',
        'qr_fingerprint',
        'updated_at',
        'version',
      ]);
      const keys = new Set([...Object.keys(current.row), ...Object.keys(row)]);
      const others = [...keys].filter(
        (key) => !fingerprintKeys.has(key) && key !== 'deleted' && key !== 'active',
      );
      const same = others.every((key) => canonicalJson(current.row[key]) === canonicalJson(row[key]));
      if (!archived(row) || !same) throw new Refusal('terminal_state', current.row);
    }
    const others = this.#records(siteId, 'key_assets').filter((r) => textOf(r, 'client_id') !== id);
    const fob = textOf(row, 'fob_fingerprint').trim();
    if (fob !== '' && others.some((r) => textOf(r, 'fob_fingerprint').trim() === fob)) {
      throw new Refusal('fob_already_registered', current?.row);
    }
    const qr = textOf(row, 'qr_fingerprint').trim();
    if (qr !== '' && others.some((r) => textOf(r, 'qr_fingerprint').trim() === qr)) {
      throw new Refusal('qr_already_registered', current?.row);
    }
    if (archived(row)) return;
    const active = others.filter((r) => !archived(r));
    const box = normalized(textOf(row, 'box_position'));
    if (textOf(row, 'owner') === 'concierge') {
      const label = normalized(textOf(row, 'label'));
      const clash = active.some(
        (r) =>
          (textOf(r, 'owner') === 'concierge' && normalized(textOf(r, 'label')) === label) ||
          normalized(textOf(r, 'box_position')) === box,
      );
      if (clash) throw new Refusal('placement_conflict', current?.row);
      return;
    }
    const unit = normalized(textOf(row, 'unit'));
    const sameUnit = active.filter(
      (r) => textOf(r, 'owner') !== 'concierge' && normalized(textOf(r, 'unit')) === unit,
    );
    const clash =
      sameUnit.some((r) => normalized(textOf(r, 'box_position')) !== box) ||
      sameUnit.some((r) => r.set_number === row.set_number) ||
      sameUnit.length >= 3 ||
      active.some(
        (r) =>
          normalized(textOf(r, 'box_position')) === box &&
          (textOf(r, 'owner') === 'concierge' || normalized(textOf(r, 'unit')) !== unit),
      );
    if (clash) throw new Refusal('placement_conflict', current?.row);
  }

  // ---- server-side changes (owner or support actions; tests use them) ----

  /** Deletes a versioned record on the server: a tombstone with the next version. */
  deleteRecord(siteId: number, list: SyncList, id: string): JsonRow | undefined {
    if (!VERSIONED_LISTS.has(list)) throw new Error(`${list} records are never deleted.`);
    const current = this.#record(siteId, list, id);
    if (!current) return undefined;
    const row = { ...current.row, version: current.version + 1, deleted: true };
    this.#db.transaction(() => this.#write(siteId, list, id, '', row, current.digest))();
    return row;
  }

  /** The current row of a record, or undefined. */
  recordRow(siteId: number, list: SyncList, id: string): JsonRow | undefined {
    return this.#record(siteId, list, id)?.row;
  }

  // ---- pickup codes ----

  /** The site's parcels whose pickup code, letters and digits compared in upper case, equals the code. */
  parcelsByPickupCode(siteId: number, code: string): JsonRow[] {
    const key = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (key === '') return [];
    return this.#records(siteId, 'parcels').filter(
      (row) =>
        row.deleted !== true &&
        textOf(row, 'auth_code')
          .toUpperCase()
          .replace(/[^A-Z0-9]/g, '') === key,
    );
  }

  // ---- keys ----

  /** The site's keys, made (random) at first use and kept. */
  keys(siteId: number, organizationId: number): SiteKeys {
    this.#sql('INSERT OR IGNORE INTO sync_sites (site_id) VALUES (?)').run(siteId);
    let row = this.#sql(
      'SELECT backup_key, site_binding, key_version, fingerprint_key FROM sync_sites WHERE site_id = ?',
    ).get(siteId) as {
      backup_key: Buffer | null;
      site_binding: string | null;
      key_version: number | null;
      fingerprint_key: Buffer | null;
    };
    if (row.backup_key === null || row.fingerprint_key === null || !row.site_binding) {
      const binding = `org-${organizationId}-site-${siteId}-${crypto.randomBytes(6).toString('hex')}`;
      this.#sql(
        'UPDATE sync_sites SET backup_key = ?, site_binding = ?, key_version = 1, fingerprint_key = ? WHERE site_id = ?',
      ).run(crypto.randomBytes(32), binding, crypto.randomBytes(32), siteId);
      row = this.#sql(
        'SELECT backup_key, site_binding, key_version, fingerprint_key FROM sync_sites WHERE site_id = ?',
      ).get(siteId) as typeof row;
    }
    return {
      backupKey: row.backup_key!,
      siteBinding: row.site_binding!,
      keyVersion: row.key_version ?? 1,
      fingerprintKey: row.fingerprint_key!,
    };
  }

  // ---- blobs ----

  static isBlobId(id: unknown): id is string {
    return typeof id === 'string' && BLOB_ID.test(id);
  }

  putBlob(siteId: number, id: string, bytes: Uint8Array): void {
    this.#sql(
      'INSERT INTO sync_blobs (site_id, blob_id, bytes) VALUES (?, ?, ?) ON CONFLICT (site_id, blob_id) DO UPDATE SET bytes = excluded.bytes',
    ).run(siteId, id, Buffer.from(bytes));
  }

  blob(siteId: number, id: string): Buffer | undefined {
    const row = this.#sql('SELECT bytes FROM sync_blobs WHERE site_id = ? AND blob_id = ?').get(siteId, id) as
      | { bytes: Buffer }
      | undefined;
    return row?.bytes;
  }
}

/** A push body the server cannot read at all (answered 400). */
export class PushBodyError extends Error {}

/**
 * The custody state a journal gives, walked as phones walk it (by time, then by id; from "in"): key
 * out while in opens a checkout, key in while out closes it; null when out follows out or in follows
 * in.
 */
export function custodyReplay(events: JsonRow[]): { out: boolean; openEventId: string } | null {
  const sorted = events
    .map((event) => ({
      id: textOf(event, 'event_id'),
      action: textOf(event, 'action'),
      at: timeOf(event, 'occurred_at') ?? 0,
    }))
    .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let out = false;
  let openEventId = '';
  for (const event of sorted) {
    if (event.action === 'keyOut') {
      if (out) return null;
      out = true;
      openEventId = event.id;
    } else if (event.action === 'keyIn') {
      if (!out) return null;
      out = false;
      openEventId = '';
    }
  }
  return { out, openEventId };
}

export { SYNC_LISTS };
