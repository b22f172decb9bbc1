/*
 * Exercises the export audit journal against an encrypted record store in a fresh temporary
 * directory, comparing what the journal reports with the rows that are really stored. Most cases
 * start from the same four events, written through the journal by a shared helper. Two small
 * functions read and replace the stored rows directly, so a test can alter the list behind the
 * journal's back and then see how reading and appending react. The clock counts upwards from a
 * fixed start, reset before each test, which keeps times predictable while ids still carry random
 * parts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeValue } from '../records/time_value.iso';
import { EncryptedRecordStore, type JsonObject } from '../storage/encrypted_record_store';
import { storageTestPlatform } from '../storage/storage_test_support';
import type { RecordExportCriteria } from './export_operations_api.iso';
import {
  RECORD_EXPORT_AUDIT_INCONSISTENT,
  RECORD_EXPORT_GENESIS_HASH,
  RecordExportAuditEvent,
  RecordExportAuditJournal,
  type RecordExportAuditJournalOptions,
  recordExportStaffProfileRef,
} from './record_export_audit_journal';

const SITE = 'org-7-site-harbour';
const NS = 'record_export_audit';
/**
 * 64 lowercase hex characters, the only shape besides an empty text that the journal accepts for a
 * selection digest.
 */
const DIGEST = 'ab'.repeat(32);
let root: string;
let records: EncryptedRecordStore;
let tick: number;

/**
 * Each reading moves the time on by one second, from 10:20:30.123456 UTC. An attempt reads the
 * clock three times: for the operation id, for the event id and for recorded_at. The first stored
 * event therefore carries 10:20:32.123456.
 */
const clock = () => TimeValue.fromEpochMicros(1_740_824_430_123_456 + tick++ * 1_000_000, true);
const options = (extra: Partial<RecordExportAuditJournalOptions> = {}): RecordExportAuditJournalOptions => ({
  clock,
  randomBytes: (n) => new Uint8Array(randomBytes(n)),
  ...extra,
});
const criteria = (extra: Partial<RecordExportCriteria> = {}): RecordExportCriteria => ({
  recordCount: 3,
  statusFilter: 'waiting',
  searchApplied: false,
  activityDate: TimeValue.local(2025, 3, 5),
  selectionDigest: DIGEST,
  ...extra,
});
/**
 * Raw rows as stored, without the journal's validation, so a damaged list can still be looked at.
 */
const rows = async () => (await records.readCollection(NS, SITE)).rows;
/**
 * Writes straight to the store, keyed by row id as the journal does, but computes no hashes. That
 * is what makes tampering possible in the tests below.
 */
const writeRows = (list: JsonObject[]) =>
  records.replaceCollection(NS, (row: JsonObject) => String(row.id), list, SITE);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'export-journal-'));
  records = new EncryptedRecordStore(storageTestPlatform(root));
  tick = 0;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaves four rows: attempt and success for the first export, attempt and failure for the second.
 * The tests address them by index 0 to 3, so the order of these calls matters. The second export
 * has an empty digest to cover rows without that key.
 */
async function journalWithTwoExports() {
  const journal = new RecordExportAuditJournal(records, options());
  const first = await journal.recordAttempt(criteria(), SITE, 'staff-bea');
  await journal.recordSuccess(first);
  const second = await journal.recordAttempt(
    criteria({ selectionDigest: '', statusFilter: 'all' }),
    SITE,
    'staff-bea',
  );
  await journal.recordFailure(second, 'cancelled');
  return { journal, first, second };
}

describe('RecordExportAuditJournal chain', () => {
  it('chains each event to the one before, from the genesis value', async () => {
    const { journal, first } = await journalWithTwoExports();
    const stored = await rows();
    expect(stored).toHaveLength(4);
    expect(stored[0]?.previous_hash).toBe(RECORD_EXPORT_GENESIS_HASH);
    for (let i = 1; i < stored.length; i++) expect(stored[i]?.previous_hash).toBe(stored[i - 1]?.event_hash);

    // The stored form: keys in order, canonical UTC time, hash over the compact payload.
    const head = stored[0] as JsonObject;
    // Object.keys returns the insertion order, and the hash is taken over JSON in that order, so a
    // moved key would break the hashes of lists already stored.
    expect(Object.keys(head)).toEqual([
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
    ]);
    expect(head.recorded_at).toMatch(/^2025-03-01T10:20:3\d\.123456Z$/);
    expect(head.activity_date).toBe('2025-03-05');
    expect(head.operation_id).toBe(first.operationId);
    // Twelve random bytes make exactly 16 base64url characters.
    expect(String(head.id)).toMatch(/^event-\d+-[A-Za-z0-9_-]{16}$/);
    expect(first.operationId).toMatch(/^export-\d+-[A-Za-z0-9_-]{16}$/);
    expect(head.staff_profile_ref).toBe(createHash('sha256').update(`${SITE}|staff-bea`).digest('hex'));
    // Removing event_hash by destructuring keeps the remaining keys in their order, so
    // JSON.stringify gives the same text that the journal hashed.
    const { event_hash: _hash, ...payload } = head;
    expect(head.event_hash).toBe(createHash('sha256').update(JSON.stringify(payload)).digest('hex'));

    // An empty digest leaves the key out, and the hash is taken without it.
    expect(Object.hasOwn(stored[2] as JsonObject, 'selection_digest')).toBe(false);
    expect(stored[3]?.failure_code).toBe('cancelled');

    const events = await journal.readVerified(SITE);
    expect(events.map((e) => e.outcome)).toEqual(['attempt', 'success', 'attempt', 'failure']);
    // A site with no rows is a valid empty journal, not an error.
    expect(await new RecordExportAuditJournal(records, options()).readVerified('other-site')).toEqual([]);
  });

  it('refuses a second ending of an export and an attempt without a session', async () => {
    const { journal, first, second } = await journalWithTwoExports();
    // The first export already has its success, and the second its failure, so both are closed for
    // any further ending.
    await expect(journal.recordSuccess(first)).rejects.toThrow(RECORD_EXPORT_AUDIT_INCONSISTENT);
    await expect(journal.recordFailure(second, 'unexpected')).rejects.toThrow(
      RECORD_EXPORT_AUDIT_INCONSISTENT,
    );
    // One bad value per case: no records, a site that is blank once trimmed, and an empty staff
    // id. They are refused before anything is queued, so the row count stays at four.
    for (const [count, site, staff] of [
      [0, SITE, 'staff-bea'],
      [2, ' ', 'staff-bea'],
      [2, SITE, ''],
    ] as const) {
      await expect(journal.recordAttempt(criteria({ recordCount: count }), site, staff)).rejects.toThrow(
        'Record export is not available for this session.',
      );
    }
    expect(await rows()).toHaveLength(4);
    // A failed append does not block the next one.
    const third = await journal.recordAttempt(criteria(), SITE, 'staff-bea');
    await journal.recordSuccess(third);
    expect(await rows()).toHaveLength(6);
  });

  it('runs appends one after another in call order', async () => {
    const journal = new RecordExportAuditJournal(records, options());
    const first = await journal.recordAttempt(criteria(), SITE, 'staff-bea');
    // All three calls are queued before the first one finishes. The repeated success is refused
    // because the one ahead of it has closed the export by then; its rejection is caught so that
    // Promise.all still resolves.
    const [, second] = await Promise.all([
      journal.recordSuccess(first),
      journal.recordAttempt(criteria({ recordCount: 1 }), SITE, 'staff-bea'),
      journal.recordSuccess(first).catch(() => 'refused'),
    ]);
    await journal.recordFailure(second, 'sharing');
    const events = await journal.readVerified(SITE);
    expect(events.map((e) => [e.outcome, e.recordCount])).toEqual([
      ['attempt', 3],
      ['success', 3],
      ['attempt', 1],
      ['failure', 1],
    ]);
  });

  // Each entry changes the four valid rows in one way. The changed staff reference is still
  // well-formed hex, so only the recomputed hash reveals it. The unknown key is the opposite case:
  // the hash is built from known fields and would not notice it, so the key check must.
  const tampers: [string, (list: JsonObject[]) => JsonObject[]][] = [
    ['a changed count', (l) => l.map((r, i) => (i === 1 ? { ...r, record_count: 4 } : r))],
    [
      'a changed staff reference',
      (l) => l.map((r, i) => (i === 0 ? { ...r, staff_profile_ref: 'cd'.repeat(32) } : r)),
    ],
    ['a deleted middle event', (l) => l.filter((_, i) => i !== 1)],
    ['two swapped events', (l) => [l[0], l[2], l[1], l[3]] as JsonObject[]],
    ['an unknown key', (l) => l.map((r, i) => (i === 3 ? { ...r, note: 'x' } : r))],
    [
      'a time without fraction',
      (l) => l.map((r, i) => (i === 0 ? { ...r, recorded_at: '2025-03-01T10:20:30Z' } : r)),
    ],
    ['a missing key', (l) => l.map((r, i) => (i === 2 ? (({ failure_code: _f, ...rest }) => rest)(r) : r))],
    ['an unknown failure code', (l) => l.map((r, i) => (i === 3 ? { ...r, failure_code: 'Cancelled' } : r))],
  ];

  // Reading and appending share the same validation. The append must fail before it writes, which
  // the comparison of the rows before and after shows.
  it.each(tampers)('detects %s on read and on append', async (_name, tamper) => {
    const { journal } = await journalWithTwoExports();
    await writeRows(tamper(await rows()));
    await expect(journal.readVerified(SITE)).rejects.toThrow(RECORD_EXPORT_AUDIT_INCONSISTENT);
    const before = await rows();
    await expect(journal.recordAttempt(criteria(), SITE, 'staff-bea')).rejects.toThrow(
      RECORD_EXPORT_AUDIT_INCONSISTENT,
    );
    expect(await rows()).toEqual(before);
  });

  it('stays valid after the last event is removed, and with an empty digest key stored', async () => {
    const { journal } = await journalWithTwoExports();
    const stored = await rows();
    // Each row points only to the one before it, so the first three still form a whole chain,
    // ending in an open attempt. The empty digest key changes no hash, because the payload leaves
    // an empty digest out.
    await writeRows(stored.slice(0, 3).map((r, i) => (i === 2 ? { ...r, selection_digest: '' } : r)));
    expect((await journal.readVerified(SITE)).map((e) => e.outcome)).toEqual([
      'attempt',
      'success',
      'attempt',
    ]);
  });

  it('keeps each journal to its own filters and configuration', async () => {
    const keyDesk = new RecordExportAuditJournal(
      records,
      options({
        storageNamespace: 'key_desk_export_audit',
        genesisHash: '3f'.repeat(32),
        allowedStatusFilters: ['all'],
      }),
    );
    // The session keeps the filter as the caller spelled it; only the stored row has the lowercase
    // form.
    const held = await new RecordExportAuditJournal(records, options()).recordAttempt(
      criteria({ statusFilter: 'exceptionHeld' }),
      SITE,
      'staff-bea',
    );
    expect(held.criteria.statusFilter).toBe('exceptionHeld');
    expect((await rows())[0]?.status_filter).toBe('exceptionheld');
    await expect(
      keyDesk.recordAttempt(criteria({ statusFilter: 'waiting' }), SITE, 'staff-bea'),
    ).resolves.toBeDefined();
    // The key desk journal stores "waiting" (a known filter) but accepts only "all" on reading.
    await expect(keyDesk.readVerified(SITE)).rejects.toThrow(RECORD_EXPORT_AUDIT_INCONSISTENT);
    // One fault each: a capital and a hyphen in the namespace, a start hash that is not 64 hex
    // digits, and an empty filter set.
    for (const bad of [
      { storageNamespace: 'Bad-name' },
      { genesisHash: 'XYZ' },
      { allowedStatusFilters: [] },
    ]) {
      expect(() => new RecordExportAuditJournal(records, options(bad))).toThrow(
        'Record export audit configuration is invalid.',
      );
    }
  });

  it('reads events strictly, with type errors for wrong JSON types', () => {
    const fields = {
      id: 'event-1',
      operationId: 'export-1',
      recordedAt: TimeValue.utc(2025, 3, 1, 10, 20, 30, 123),
      outcome: 'attempt' as const,
      recordCount: 1,
      statusFilter: 'all',
      activityDate: '',
      searchApplied: true,
      staffProfileRef: recordExportStaffProfileRef(SITE, 'x'),
      selectionDigest: '',
      failureCode: '',
      previousHash: RECORD_EXPORT_GENESIS_HASH,
    };
    // The hash is calculated from the same fields object that the event is built from, as the
    // journal itself does when appending.
    const event = new RecordExportAuditEvent({
      ...fields,
      eventHash: RecordExportAuditEvent.calculateHash(fields),
    });
    const json = event.toJson();
    expect(json.recorded_at).toBe('2025-03-01T10:20:30.123Z');
    expect(RecordExportAuditEvent.fromJson(json)).toEqual(event);
    // Null reads as false here although the row's hash is not recalculated: fromJson checks the
    // form of a single row, while hashes and links are checked by the journal.
    expect(RecordExportAuditEvent.fromJson({ ...json, search_applied: null }).searchApplied).toBe(false);
    // A wrong JSON type gives a TypeError, whereas a number outside the allowed range, such as -1
    // below, gives the journal's own inconsistency error.
    expect(() => RecordExportAuditEvent.fromJson({ ...json, operation_id: 5 })).toThrow(TypeError);
    expect(() => RecordExportAuditEvent.fromJson({ ...json, search_applied: 'yes' })).toThrow(TypeError);
    expect(() => RecordExportAuditEvent.fromJson({ ...json, record_count: -1 })).toThrow(
      RECORD_EXPORT_AUDIT_INCONSISTENT,
    );
  });
});
