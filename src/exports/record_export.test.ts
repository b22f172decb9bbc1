import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import type { DeviceRequest } from '../bridge/protocol';
import { NO_UI_ATTACHED } from '../bridge/protocol';
import {
  type ParcelHarness,
  parcelHarness,
  staffAway,
  staffOnDuty,
  TEST_SITE_KEY,
} from '../parcels/parcel_test_support';
import { AuditEntry, type ParcelRecord, type ParcelRecordInit } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { exportOperations } from './export_operations';
import {
  buildParcelRecordSelectionDigest,
  buildParcelRecordsCsv,
  recordExportStaffLabel,
} from './record_export';
import { PlatformRecordCsvSharer, RecordCsvShareException, recordCsvFileName } from './record_export_share';

/**
 * The receipt time falls in summer time and has 250 milliseconds, so a row built from it shows
 * both the shift to UTC and the fraction: 09:30 local becomes 08:30:00.250Z.
 */
function parcel(init: Partial<ParcelRecordInit> = {}): ParcelRecord {
  return parcelRecord({
    id: 'parcel-1',
    rawScan: 'RM123',
    trackingCode: 'RM123',
    receivedAt: TimeValue.local(2025, 6, 1, 9, 30, 0, 250),
    ...init,
  });
}

/**
 * Spelled out here instead of being taken from the module, so a renamed or moved column fails the
 * test.
 */
const HEADER =
  '"Parcel reference","Carrier","Resident","Unit","Status","Received at (UTC)","Received by","Notification",' +
  '"Notification sent at (UTC)","Collected at (UTC)","Released by","Collected by","Release method",' +
  '"Signature recorded","Audit events","Notes"';

describe('buildParcelRecordsCsv', () => {
  it('writes the header and one quoted row per record, CR LF after every line', () => {
    // Gathers the awkward cells in one record: a blank tracking code, quotes inside a name, texts
    // that begin like a formula (one of them after two spaces) and a collection time with
    // microseconds.
    const collected = parcel({
      id: 'parcel-2',
      trackingCode: '  ',
      carrier: '  =HYPERLINK("x")',
      residentName: 'Oliver "Olly" Brennan',
      status: 'collected',
      notificationStatus: 'sent',
      notificationSentAt: TimeValue.local(2025, 6, 1, 9, 31),
      collectedAt: TimeValue.local(2025, 1, 10, 17, 5, 6, 7, 8),
      releasedBy: '@desk',
      signedBy: 'Oliver',
      signatureAvailable: true,
      releaseMethod: 'authCode',
      notes: '-5 +3',
      auditTrail: [
        new AuditEntry({ at: TimeValue.local(2025, 6, 1), actor: 'a', action: 'x', detail: '' }),
        new AuditEntry({ at: TimeValue.local(2025, 6, 1), actor: 'a', action: 'y', detail: '' }),
      ],
    });
    const csv = buildParcelRecordsCsv([parcel(), collected]);
    // Quotes inside a cell are doubled, and a cell that starts with "=", "@" or "-" gets an
    // apostrophe in front, even when spaces come first, so a spreadsheet reads it as text. The
    // January time keeps its hour because UK winter time equals UTC, and 7 milliseconds with 8
    // microseconds are written as ".007008".
    expect(csv).toBe(
      `\ufeff${HEADER}\r\n` +
        '"RM123","Royal Mail","Amelia Hart","Apt 12","Ready","2025-06-01T08:30:00.250Z","Bea Stone (B7)",' +
        '"Email waiting to send","","","","","","No","0",""\r\n' +
        `"No carrier reference","'  =HYPERLINK(""x"")","Oliver ""Olly"" Brennan","Apt 12","Collected",` +
        '"2025-06-01T08:30:00.250Z","Bea Stone (B7)","Email sent","2025-06-01T08:31:00.000Z",' +
        `"2025-01-10T17:05:06.007008Z","'@desk","Oliver","Pickup code","Yes","2","'-5 +3"\r\n`,
    );
    // In the string the byte order mark is a single character; only the encoded bytes show the
    // three that the file starts with.
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // An empty list still gives a complete file: the header and its line end.
    expect(buildParcelRecordsCsv([])).toBe(`\ufeff${HEADER}\r\n`);
    expect(buildParcelRecordSelectionDigest([parcel()])).toBe(
      createHash('sha256')
        .update(buildParcelRecordsCsv([parcel()]), 'utf8')
        .digest('hex'),
    );
  });

  // " Pending " proves that spaces and case are ignored, and "sending" stands for the values
  // without a label of their own.
  it.each([
    ['sent', 'Email sent'],
    [' Pending ', 'Email waiting to send'],
    ['queued', 'Email waiting to send'],
    ['failed', 'Email needs attention'],
    ['skipped', 'Not sent'],
    ['address_missing', 'No resident email'],
    ['not_required', 'Email off for this site'],
    ['sending', 'Email status unavailable'],
  ])('labels notification status %j as %j', (status, label) => {
    // Element 1 is the first record's row, after the header. As every cell is quoted, splitting at
    // the quote-comma-quote sequence separates the cells, and index 7 is the Notification column.
    const row = buildParcelRecordsCsv([parcel({ notificationStatus: status })]).split('\r\n')[1] ?? '';
    expect(row.split('","')[7]).toBe(label);
  });

  it('labels every status and release method', () => {
    const cells = (init: Partial<ParcelRecordInit>) =>
      (buildParcelRecordsCsv([parcel(init)]).split('\r\n')[1] ?? '').split('","');
    // Index 4 is the Status column and, below, index 12 is the Release method.
    expect(cells({ status: 'exceptionHeld' })[4]).toBe('Held');
    const methods = ['residentQr', 'authCode', 'parcelScan', 'residentHandover', 'manualOverride'] as const;
    expect(methods.map((m) => cells({ releaseMethod: m })[12])).toEqual([
      'Legacy pickup code',
      'Pickup code',
      'Parcel scan',
      'Resident handover',
      'Manual override',
    ]);
  });

  it('fails with filePreparation when the file cannot be written, without opening the share sheet', async () => {
    let asked = false;
    const sharer = new PlatformRecordCsvSharer({
      // The parent directory does not exist either, so creating the file here must fail.
      temporaryDirectory: () => join(tmpdir(), 'no-such-dir-for-export', 'nested'),
      clock: () => TimeValue.utc(2025, 1, 1),
      device: async () => {
        asked = true;
        return true;
      },
    });
    // Turns the rejection into a value whose class and code can be checked. If the share succeeded
    // instead, its result would fail the class check.
    const failure = await sharer
      .shareCsv('x', { left: 0, top: 0, width: 1, height: 1 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecordCsvShareException);
    expect((failure as RecordCsvShareException).code).toBe('filePreparation');
    expect(asked).toBe(false);
  });

  it('names the temporary file by the local time to the second', () => {
    // 08:05:09 UTC in July is 09:05:09 in UK summer time, hence the "090509" at the end of the
    // name.
    expect(recordCsvFileName(TimeValue.utc(2025, 7, 4, 8, 5, 9))).toBe('ostellan-records-20250704090509.csv');
  });
});

describe('the store export operations', () => {
  let harness: ParcelHarness;
  let store: AppStore;
  let shares: DeviceRequest[];
  let reply: () => Promise<unknown>;
  // Three parcels make 3 the highest count an export may claim. The first and third have the same
  // tracking code and differ only by id.
  const parcels = [parcel(), parcel({ id: 'parcel-2', trackingCode: 'DPD9' }), parcel({ id: 'parcel-3' })];

  beforeEach(async () => {
    harness = await parcelHarness('database');
    store = await harness.open();
    store.parcels = parcels;
    // With `cloudSyncSiteOff` true the site keeps its records on the device, which both beginning
    // an export and reading its journal require.
    store.accountSiteSettings = {
      organizationId: 7,
      organizationName: 'Harbour',
      cloudSyncSiteOff: true,
      devicesUsed: 1,
    };
    shares = [];
    reply = async () => true;
    store.device = async (request) => {
      shares.push(request);
      // The file exists while the share sheet is open.
      expect(readdirSync(store.platform.dirs.temporary)).toContain(
        request.kind === 'share' ? request.fileName : '',
      );
      // Looks `reply` up at the time of the call, so a test can replace it after this setup has
      // run.
      return reply();
    };
  });

  afterEach(async () => {
    await harness.close();
  });

  // The default digest is "ab" 32 times, which has the 64 lower-case hex digits of a SHA-256
  // without belonging to any file.
  const begin = (count = 2, digest = 'ab'.repeat(32)) =>
    exportOperations.beginLocalRecordExport(
      store,
      TimeValue.local(2025, 3, 5),
      count,
      true,
      digest,
      'exceptionHeld',
    );

  it('journals an export from attempt to success with the shared file digest', async () => {
    const listed = parcels.slice(0, 2);
    // The digest comes first because the attempt records it. The share then builds the CSV again
    // from the same records, and the check on the request's bytes below proves that both give the
    // same file.
    const digest = await exportOperations.recordSelectionDigest(store, listed);
    const session = await begin(2, digest);
    const result = await exportOperations.shareRecordsCsv(store, listed, {
      left: 100,
      top: 24,
      width: 1,
      height: 1,
    });
    expect(result).toEqual({ outcome: 'success' });
    await exportOperations.recordLocalRecordExportSuccess(store, session);

    const [request] = shares;
    if (request?.kind !== 'share') throw new Error('no share request');
    expect(request.mimeType).toBe('text/csv');
    expect(request.fileName).toMatch(/^ostellan-records-\d{14}\.csv$/);
    expect(Buffer.from(request.bytes).toString('utf8')).toBe(buildParcelRecordsCsv(listed));
    expect(createHash('sha256').update(request.bytes).digest('hex')).toBe(digest);
    // The device callback saw the file during the share; by now it must have been removed.
    expect(existsSync(`${store.platform.dirs.temporary}/${request.fileName}`)).toBe(false);

    const entries = await exportOperations.localRecordExportAudit(store);
    // Newest first, so the success stands before its attempt. Both carry the digest, since the
    // final event repeats the criteria held by the session.
    expect(entries.map((e) => e.outcome)).toEqual(['success', 'attempt']);
    expect(entries.map((e) => e.selectionDigest)).toEqual([digest, digest]);
    expect(entries[0]).toMatchObject({
      recordCount: 2,
      statusFilter: 'exceptionheld',
      activityDate: '2025-03-05',
      searchApplied: true,
      staffLabel: 'Bea Stone (B7)',
    });
  });

  // The three errors differ only in their message, and that text decides the result: a cancelled
  // sheet and a detached screen are outcomes, while other errors become a failure code.
  it.each([
    [
      'a dismissed share sheet',
      () => Promise.reject(new Error('AbortError: Share canceled')),
      { outcome: 'cancelled' },
    ],
    ['a closed desk screen', () => Promise.reject(new Error(NO_UI_ATTACHED)), { outcome: 'unavailable' }],
    ['a failing share sheet', () => Promise.reject(new Error('NotAllowedError')), { failureCode: 'sharing' }],
  ])('reports %s and removes the file', async (_name, failing, expected) => {
    reply = failing;
    expect(
      await exportOperations.shareRecordsCsv(store, parcels, { left: 0, top: 0, width: 1, height: 1 }),
    ).toEqual(expected);
    expect(readdirSync(store.platform.dirs.temporary).filter((f) => f.endsWith('.csv'))).toEqual([]);
  });

  it('refuses to begin an export that is not allowed, journalling nothing', async () => {
    // Tests both sides of the allowed range: with three parcels in the store, 0 is too few and 4
    // too many.
    await expect(begin(0)).rejects.toThrow('Choose at least one current record to export.');
    await expect(begin(4)).rejects.toThrow('Choose at least one current record to export.');
    store.currentStaffId = staffAway.id;
    await expect(begin()).rejects.toThrow('Choose an active staff profile to continue.');
    store.currentStaffId = staffOnDuty.id;
    store.accountSiteSettings = { ...store.accountSiteSettings!, cloudSyncSiteOff: false };
    await expect(begin()).rejects.toThrow('Local record export is not available for this site.');
    expect(await exportOperations.localRecordExportAudit(store)).toEqual([]);
    // While the setting is off the list is empty without any read, so the check above says nothing
    // about the journal. Turning it on again makes the next call really read, and the last check
    // shows that the collection was never created.
    store.accountSiteSettings = { ...store.accountSiteSettings, cloudSyncSiteOff: true };
    expect(await exportOperations.localRecordExportAudit(store)).toEqual([]);
    expect((await store.recordStore.readCollection('record_export_audit', TEST_SITE_KEY)).exists).toBe(false);
  });

  it('labels a reference whose profile is gone by its first 8 characters', async () => {
    const session = await begin();
    expect(recordExportStaffLabel(store, session)).toBe('Bea Stone (B7)');
    // Leaves only the other profile, so no member's reference matches that of the session any
    // more.
    store.staffMembers = [staffAway];
    expect(recordExportStaffLabel(store, session)).toBe(
      `Staff profile ${session.staffProfileRef.slice(0, 8).toUpperCase()}`,
    );
  });
});
