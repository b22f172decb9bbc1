// The export audit journal: one hash-chained, append-only list of export events per site, kept in
// the encrypted record store. Each export stores an attempt when it starts and exactly one success
// or failure when it ends. Every operation reads the stored list again and validates it whole, so
// a changed, removed (other than the last) or reordered event is found before anything is written.

import { createHash } from 'node:crypto';
import { ActionError } from '../app/error_text.iso';
import { TimeValue } from '../records/time_value.iso';
import type { EncryptedRecordStore, JsonObject } from '../storage/encrypted_record_store';
import {
  RECORD_EXPORT_FAILURE_CODES,
  type RecordExportAuditOutcome,
  type RecordExportAuditSession,
  type RecordExportCriteria,
  type RecordExportFailureCode,
} from './export_operations_api.iso';

/**
 * One text for broken rows, broken chains and endings that do not fit their export; it does not
 * tell which check failed.
 */
export const RECORD_EXPORT_AUDIT_INCONSISTENT = 'Record export audit data is inconsistent.';
export const RECORD_EXPORT_UNAVAILABLE_FOR_SESSION = 'Record export is not available for this session.';
export const RECORD_EXPORT_AUDIT_CONFIG_INVALID = 'Record export audit configuration is invalid.';

// Fixed per journal for good: changing one would make every stored journal of that kind fail.
export const RECORD_EXPORT_GENESIS_HASH = '001d2d6e1f66a22ee4ee884e871db8a2819a33a1da310adc6ddc9426a98ce3db';
/**
 * A list begun from one start value fails at its first row in a journal configured with another,
 * because that row's previous_hash no longer matches.
 */
export const KEY_DESK_EXPORT_GENESIS_HASH =
  '3f1432a385875ccfd50e554d997d7bac71d3c761a308bc3d6c6bb156a813033b';
export const VISITOR_LOG_EXPORT_GENESIS_HASH =
  '2a35613c42d8796eee352e4a583bfe8941d371db15dc3b19f4f4dd8e83b692b7';

/**
 * Written in lowercase because normalizedStatusFilter lowercases a value before looking it up
 * here. It is also the default set of filters a journal accepts when reading.
 */
const RECORD_STATUS_FILTERS = ['all', 'waiting', 'collected', 'exceptionheld'] as const;
/**
 * One to 64 characters, starting with a lowercase letter.
 */
const NAMESPACE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Lowercase only, matching what the sha256Hex function produces; the same digest in capitals is
 * refused.
 */
const HEX64 = /^[a-f0-9]{64}$/;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const OUTCOMES: readonly RecordExportAuditOutcome[] = ['attempt', 'success', 'failure'];
/**
 * Used for two checks in fromJson: no key outside this list, and none missing except
 * selection_digest. A key added here would make rows already stored fail as incomplete unless it
 * got a similar exemption.
 */
const STORED_KEYS = [
  'id',
  'operation_id',
  'recorded_at',
  'outcome',
  'record_count',
  'status_filter',
  'activity_date',
  'search_applied',
  'staff_profile_ref',
  'selection_digest',
  'failure_code',
  'previous_hash',
  'event_hash',
] as const;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The criteria's status filter when it is one of the four known ones, else "all". */
export function normalizedStatusFilter(criteria: RecordExportCriteria): string {
  // " ExceptionHeld " becomes "exceptionheld", while an unknown value such as "archived" is
  // recorded as "all".
  const value = criteria.statusFilter.trim().toLowerCase();
  return (RECORD_STATUS_FILTERS as readonly string[]).includes(value) ? value : 'all';
}

/** The activity date's own calendar fields as YYYY-MM-DD, or "" without one. */
export function normalizedActivityDate(criteria: RecordExportCriteria): string {
  const date = criteria.activityDate;
  if (date === null) return '';
  // Padding gives the fixed width that DATE_PATTERN requires on reading: year 2025, month 3, day 5
  // become "2025-03-05".
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The staff reference stored instead of a name: SHA-256 of "site|profile", trimmed. */
export function recordExportStaffProfileRef(siteId: string, staffProfileId: string): string {
  // The separator keeps site "ab" with profile "c" apart from site "a" with profile "bc". Trimming
  // both parts gives the same reference whether or not the caller has trimmed them already.
  return sha256Hex(`${siteId.trim()}|${staffProfileId.trim()}`);
}

/**
 * Absent values are empty texts, not null: activityDate without a date, selectionDigest without a
 * digest, and failureCode for an attempt or a success.
 */
export interface RecordExportAuditEventInit {
  readonly id: string;
  readonly operationId: string;
  readonly recordedAt: TimeValue;
  readonly outcome: RecordExportAuditOutcome;
  readonly recordCount: number;
  readonly statusFilter: string;
  readonly activityDate: string;
  readonly searchApplied: boolean;
  readonly staffProfileRef: string;
  readonly selectionDigest: string;
  readonly failureCode: string;
  readonly previousHash: string;
  readonly eventHash: string;
}

/**
 * Null counts as empty text, but a missing key gives undefined and so a TypeError. That is why the
 * optional selection_digest is tested for presence before it is read through here.
 */
function textField(map: JsonObject, key: string): string {
  const value = map[key];
  if (value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Export audit field "${key}" must be text.`);
  return value;
}

/** One stored journal entry. */
export class RecordExportAuditEvent implements RecordExportAuditEventInit {
  readonly id: string;
  readonly operationId: string;
  readonly recordedAt: TimeValue;
  readonly outcome: RecordExportAuditOutcome;
  readonly recordCount: number;
  readonly statusFilter: string;
  readonly activityDate: string;
  readonly searchApplied: boolean;
  readonly staffProfileRef: string;
  readonly selectionDigest: string;
  readonly failureCode: string;
  readonly previousHash: string;
  readonly eventHash: string;

  constructor(init: RecordExportAuditEventInit) {
    this.id = init.id;
    this.operationId = init.operationId;
    this.recordedAt = init.recordedAt.toUtc();
    this.outcome = init.outcome;
    this.recordCount = init.recordCount;
    this.statusFilter = init.statusFilter;
    this.activityDate = init.activityDate;
    this.searchApplied = init.searchApplied;
    this.staffProfileRef = init.staffProfileRef;
    this.selectionDigest = init.selectionDigest;
    this.failureCode = init.failureCode;
    this.previousHash = init.previousHash;
    this.eventHash = init.eventHash;
    // The fields are covered by eventHash, so they must not change once the event exists.
    Object.freeze(this);
  }

  /** The hashed payload: every stored key but the hash, "selection_digest" only when non-empty. */
  static _payload(event: Omit<RecordExportAuditEventInit, 'eventHash'>): JsonObject {
    // The order of these keys is part of the stored format. JSON.stringify writes them in
    // insertion order, so moving, renaming or adding one changes the recalculated hash and makes
    // existing journals fail validation.
    const payload: JsonObject = {
      id: event.id,
      operation_id: event.operationId,
      recorded_at: event.recordedAt.toUtc().toIso(),
      outcome: event.outcome,
      record_count: event.recordCount,
      status_filter: event.statusFilter,
      activity_date: event.activityDate,
      search_applied: event.searchApplied,
      staff_profile_ref: event.staffProfileRef,
    };
    // Added at this point, before failure_code, because its position counts for the hash too. A
    // row without the key and a row storing it as empty text give the same payload and so the same
    // hash.
    if (event.selectionDigest !== '') payload.selection_digest = event.selectionDigest;
    payload.failure_code = event.failureCode;
    payload.previous_hash = event.previousHash;
    return payload;
  }

  /** SHA-256 of the compact JSON of the payload (JSON.stringify writes exactly that form). */
  static calculateHash(event: Omit<RecordExportAuditEventInit, 'eventHash'>): string {
    // Passing a complete event works as well, since the payload never takes in eventHash;
    // _validate relies on this to recompute the hash of a row it has read.
    return sha256Hex(JSON.stringify(RecordExportAuditEvent._payload(event)));
  }

  toJson(): JsonObject {
    return { ...RecordExportAuditEvent._payload(this), event_hash: this.eventHash };
  }

  /**
   * The strict reader: no unknown key, every key but "selection_digest" present, a known outcome,
   * a parseable time and a whole record count. Wrong JSON types are type errors.
   */
  static fromJson(json: unknown): RecordExportAuditEvent {
    // Arrays and null both have the type "object" in JavaScript, so they need their own tests.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);
    const map = json as JsonObject;
    const keys = Object.keys(map);
    // This check can't be left to the hash: the payload is rebuilt from the known fields, so an
    // extra key would vanish from it unnoticed.
    if (keys.some((key) => !(STORED_KEYS as readonly string[]).includes(key))) {
      throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);
    }
    // Only presence is tested. A key holding null passes here and is dealt with when its value is
    // read below.
    if (STORED_KEYS.some((key) => key !== 'selection_digest' && !Object.hasOwn(map, key))) {
      throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);
    }
    const outcome = map.outcome;
    if (typeof outcome !== 'string' || !(OUTCOMES as readonly string[]).includes(outcome)) {
      throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);
    }
    const recordedText = map.recorded_at;
    const recordedAt = typeof recordedText === 'string' ? TimeValue.tryParse(recordedText) : null;
    if (recordedAt === null) throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);
    const count = map.record_count;
    // Refuses fractions, NaN, negatives and numbers too large to be held exactly. Zero is accepted
    // when reading, though recordAttempt starts no export with it.
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);
    }
    const search = map.search_applied;
    if (search !== null && typeof search !== 'boolean') {
      throw new TypeError('Export audit field "search_applied" must be true or false.');
    }
    return new RecordExportAuditEvent({
      id: textField(map, 'id'),
      operationId: textField(map, 'operation_id'),
      recordedAt: recordedAt.toUtc(),
      outcome: outcome as RecordExportAuditOutcome,
      recordCount: count,
      statusFilter: textField(map, 'status_filter'),
      activityDate: textField(map, 'activity_date'),
      searchApplied: search ?? false,
      staffProfileRef: textField(map, 'staff_profile_ref'),
      selectionDigest: Object.hasOwn(map, 'selection_digest') ? textField(map, 'selection_digest') : '',
      failureCode: textField(map, 'failure_code'),
      previousHash: textField(map, 'previous_hash'),
      eventHash: textField(map, 'event_hash'),
    });
  }
}

export interface RecordExportAuditJournalOptions {
  storageNamespace?: string;
  genesisHash?: string;
  allowedStatusFilters?: Iterable<string>;
  /** The current time (UTC with microseconds). */
  clock: () => TimeValue;
  /** The secure random source. */
  randomBytes: (length: number) => Uint8Array;
}

/**
 * Writes and checks the export events of a site. recordAttempt opens an export and returns a
 * session, which the caller hands back to recordSuccess or recordFailure to close it. The three
 * share one queue, and each queued step reads the list, validates it, checks that the new event
 * fits and writes the list back with that event at the end. No events are kept in memory between
 * calls, so the store remains the only source.
 */
export class RecordExportAuditJournal {
  readonly storageNamespace: string;
  readonly genesisHash: string;
  readonly allowedStatusFilters: ReadonlySet<string>;
  private readonly recordStore: EncryptedRecordStore;
  private readonly clock: () => TimeValue;
  private readonly randomBytes: (length: number) => Uint8Array;
  /**
   * Settles when the last queued append has ended, whether it worked or not. The queue belongs to
   * this instance and covers all the sites it writes to.
   */
  private tail: Promise<void> = Promise.resolve();

  constructor(recordStore: EncryptedRecordStore, options: RecordExportAuditJournalOptions) {
    // Defaults replace only null or undefined. An empty namespace or start hash is not replaced
    // and is refused by the patterns below.
    const namespace = options.storageNamespace ?? 'record_export_audit';
    const genesis = options.genesisHash ?? RECORD_EXPORT_GENESIS_HASH;
    const filters = new Set(options.allowedStatusFilters ?? RECORD_STATUS_FILTERS);
    if (!NAMESPACE_PATTERN.test(namespace) || !HEX64.test(genesis) || filters.size === 0) {
      throw new ActionError(RECORD_EXPORT_AUDIT_CONFIG_INVALID);
    }
    this.recordStore = recordStore;
    this.storageNamespace = namespace;
    this.genesisHash = genesis;
    // A private copy: the caller's collection cannot change the journal's rules later.
    this.allowedStatusFilters = filters;
    this.clock = options.clock;
    this.randomBytes = options.randomBytes;
  }

  /**
   * Joins prefix, time in microseconds and 12 random bytes, for example "export-1740824430123456-"
   * followed by 16 characters. Twelve bytes fill those characters exactly, so there is no padding.
   * Each id uses up one clock reading.
   */
  _newId(prefix: string): string {
    const random = Buffer.from(this.randomBytes(12)).toString('base64url').replaceAll('=', '');
    return `${prefix}-${this.clock().epochMicros}-${random}`;
  }

  async recordAttempt(
    criteria: RecordExportCriteria,
    siteId: string,
    staffProfileId: string,
  ): Promise<RecordExportAuditSession> {
    const site = siteId.trim();
    const staff = staffProfileId.trim();
    // Written as a negated comparison so that NaN is refused along with zero and negative counts.
    if (site === '' || staff === '' || !(criteria.recordCount > 0)) {
      throw new ActionError(RECORD_EXPORT_UNAVAILABLE_FOR_SESSION);
    }
    // The criteria are held by reference and normalised again when the export ends. They must stay
    // unchanged until then, because _validate requires both events of an export to agree.
    const session: RecordExportAuditSession = {
      operationId: this._newId('export'),
      siteId: site,
      criteria,
      staffProfileRef: recordExportStaffProfileRef(site, staff),
    };
    // The caller gets its session only once the attempt is stored; if the append fails, this call
    // rejects and there is no session to continue with.
    await this._append('attempt', session);
    return session;
  }

  recordSuccess(session: RecordExportAuditSession): Promise<void> {
    return this._append('success', session);
  }

  recordFailure(session: RecordExportAuditSession, code: RecordExportFailureCode): Promise<void> {
    return this._append('failure', session, code);
  }

  /** The whole journal of the site, validated, oldest first. */
  async readVerified(siteId: string): Promise<readonly RecordExportAuditEvent[]> {
    // Trimmed as in recordAttempt, so a padded site id finds the same list.
    const snapshot = await this.recordStore.readCollection(this.storageNamespace, siteId.trim());
    // The list is frozen here and each event was frozen by its constructor, so a caller cannot
    // alter the result.
    return Object.freeze(this._validate(snapshot.rows));
  }

  private _append(
    outcome: RecordExportAuditOutcome,
    session: RecordExportAuditSession,
    failureCode = '',
  ): Promise<void> {
    // Appends run strictly in call order; a failed one still lets the next one run.
    const previous = this.tail;
    // Linked to the queue at once, with no await before it, so the order is settled at the moment
    // of the call and not by how long the store takes.
    const body = previous.then(() => this._appendNow(outcome, session, failureCode));
    // The tail swallows the failure, while the returned body still carries it to the caller. If
    // the tail stayed rejected, then() would skip each later append and pass the old error on.
    this.tail = body.then(
      () => undefined,
      () => undefined,
    );
    return body;
  }

  private async _appendNow(
    outcome: RecordExportAuditOutcome,
    session: RecordExportAuditSession,
    failureCode: string,
  ): Promise<void> {
    // Must be read inside the queued step: a list read at the time of the call could lack an event
    // still waiting ahead, and writing it back would drop that event.
    const snapshot = await this.recordStore.readCollection(this.storageNamespace, session.siteId);
    const events = this._validate(snapshot.rows);
    // An attempt needs an operation id with no events yet; an ending needs one attempt and no
    // ending. After attempt and success there are two own events, one attempt and one closed, so
    // another ending is refused.
    const own = events.filter((event) => event.operationId === session.operationId);
    const attempts = own.filter((event) => event.outcome === 'attempt').length;
    const closed = own.length - attempts;
    const allowed = outcome === 'attempt' ? own.length === 0 : attempts === 1 && closed === 0;
    if (!allowed) throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);

    const criteria = session.criteria;
    // The id and recordedAt each read the clock, so the time inside the id can be slightly earlier
    // than the recorded one. previousHash takes the hash of the last stored event, or the
    // journal's start value when the list is empty.
    const fields = {
      id: this._newId('event'),
      operationId: session.operationId,
      recordedAt: this.clock().toUtc(),
      outcome,
      recordCount: criteria.recordCount,
      statusFilter: normalizedStatusFilter(criteria),
      activityDate: normalizedActivityDate(criteria),
      searchApplied: criteria.searchApplied,
      staffProfileRef: session.staffProfileRef,
      selectionDigest: criteria.selectionDigest,
      failureCode,
      previousHash: events.at(-1)?.eventHash ?? this.genesisHash,
    };
    const event = new RecordExportAuditEvent({
      ...fields,
      eventHash: RecordExportAuditEvent.calculateHash(fields),
    });
    // Stored rows are written back exactly as read, so their files stay untouched.
    await this.recordStore.replaceCollection(
      this.storageNamespace,
      (row) => String(row.id),
      [...(snapshot.rows as JsonObject[]), event.toJson()],
      session.siteId,
    );
  }

  /** Reads every row strictly and checks the chain and the life of every export; any fault fails. */
  _validate(rows: readonly unknown[]): RecordExportAuditEvent[] {
    const fail = (): never => {
      throw new ActionError(RECORD_EXPORT_AUDIT_INCONSISTENT);
    };
    // Holds the hash that the next row must name as its previous one; for the first row that is
    // the journal's start value.
    let runningHash = this.genesisHash;
    const seenIds = new Set<string>();
    const attempts = new Map<string, RecordExportAuditEvent>();
    const closed = new Set<string>();
    const events: RecordExportAuditEvent[] = [];
    for (const row of rows) {
      // Errors from the strict reader leave this method as they are, so a wrong JSON type surfaces
      // as a TypeError and not as the inconsistency error.
      const event = RecordExportAuditEvent.fromJson(row);
      if (event.id === '' || event.operationId === '') fail();
      if (!HEX64.test(event.staffProfileRef)) fail();
      if (event.selectionDigest !== '' && !HEX64.test(event.selectionDigest)) fail();
      if (!this.allowedStatusFilters.has(event.statusFilter)) fail();
      if (event.activityDate !== '' && !DATE_PATTERN.test(event.activityDate)) fail();
      // Ids must be unique because the store is given the id as the key of each row.
      if (seenIds.has(event.id)) fail();
      seenIds.add(event.id);
      // The link check finds rows that were removed or moved, the recalculation below finds rows
      // whose content changed. Neither does the work of the other: an altered row can still link
      // correctly, and a shifted one still has a correct hash of its own.
      if (event.previousHash !== runningHash) fail();
      runningHash = event.eventHash;
      if (event.eventHash !== RecordExportAuditEvent.calculateHash(event)) fail();
      // A failure must name a known code, and an attempt or success must have none.
      if (event.outcome === 'failure') {
        if (!(RECORD_EXPORT_FAILURE_CODES as readonly string[]).includes(event.failureCode)) fail();
      } else if (event.failureCode !== '') {
        fail();
      }
      // Attempts stay in the map after their export is closed, so an operation id can't be opened
      // a second time.
      const attempt = attempts.get(event.operationId);
      if (event.outcome === 'attempt') {
        if (attempt !== undefined || closed.has(event.operationId)) fail();
        attempts.set(event.operationId, event);
      } else {
        // The return matters to the type checker: after it, attempt is known to be defined in the
        // comparison below, which a bare call to fail would not establish.
        if (attempt === undefined || closed.has(event.operationId)) return fail();
        closed.add(event.operationId);
        // An ending must repeat what its attempt announced. An attempt for 3 records followed by a
        // success for 4 fails here even if both hashes are correct.
        const same =
          event.recordCount === attempt.recordCount &&
          event.statusFilter === attempt.statusFilter &&
          event.activityDate === attempt.activityDate &&
          event.searchApplied === attempt.searchApplied &&
          event.staffProfileRef === attempt.staffProfileRef &&
          event.selectionDigest === attempt.selectionDigest;
        if (!same) fail();
      }
      events.push(event);
    }
    // Attempts without an ending are accepted, since an export may still be running or may have
    // stopped before its ending was stored.
    return events;
  }
}
