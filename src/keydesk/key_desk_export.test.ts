/*
 * Checks the CSV text and the export journals of the key desk and the visitor log. The first
 * suites call the cell writer and the two CSV builders directly with fixed records, so quoting,
 * row order and line ends are compared character by character. The last suite opens a store over a
 * test database and replaces its device bridge with a stub that records share requests. Its
 * exports follow the order the journal needs: take a digest of the selection, begin (which
 * journals the attempt), share, then record the outcome. Each test there gets a fresh harness and
 * can change how the stub replies.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRequest } from '../bridge/protocol';
import { _csvCell } from '../exports/csv_cell';
import {
  type ParcelHarness,
  parcelHarness,
  staffAway,
  staffOnDuty,
  TEST_SITE_KEY,
} from '../parcels/parcel_test_support';
import { KeyCustodyEvent, KeyDeskAsset, type KeyDeskAssetInit } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import type { JsonObject } from '../storage/encrypted_record_store';
import type { AppStore } from '../store/store';
import { buildVisitorLogCsv } from '../visitors/visitor_log_export';
import { visitorOperations } from '../visitors/visitor_operations';
import { buildKeyDeskCsv, buildKeyDeskSelectionDigest } from './key_desk_export';
import { keyDeskOperations } from './key_desk_operations';

describe('the CSV cell writer', () => {
  // An apostrophe goes in front when the first character after any leading white space is one a
  // spreadsheet may read as a formula. White space here includes tab, no-break space, U+0085 and
  // U+FEFF. In 'a=b' the sign is not in front, so the cell stays as it is, while the number -3
  // does get the apostrophe. Null and empty text both become an empty quoted cell.
  it.each([
    [null, '""'],
    ['', '""'],
    [7, '"7"'],
    [-3, `"'-3"`],
    ['plain text', '"plain text"'],
    ['a=b', '"a=b"'],
    [' =SUM(A1)', `"' =SUM(A1)"`],
    ['\t+44 20', `"'\t+44 20"`],
    ['\u00a0@handle', `"'\u00a0@handle"`],
    ['\u0085=1', `"'\u0085=1"`],
    ['\ufeff-2', `"'\ufeff-2"`],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['two\r\nlines', '"two\r\nlines"'],
  ])('writes %j as %s', (value, cell) => {
    expect(_csvCell(value)).toBe(cell);
  });
});

/**
 * Minutes past 09:00 UTC on 1 March 2025, with months counted from 1: at(5) is written as
 * 2025-03-01T09:05:00.000Z.
 */
const at = (minute: number) => TimeValue.utc(2025, 3, 1, 9, minute);

/**
 * The overrides are spread last, so a field given in init replaces the default, even with an empty
 * string.
 */
function asset(id: string, init: Partial<KeyDeskAssetInit> = {}): KeyDeskAsset {
  return new KeyDeskAsset({
    id,
    unit: 'Apt 12',
    residentName: 'Amelia Hart',
    boxPosition: 'A1',
    setNumber: 1,
    keyCount: 2,
    createdAt: at(0),
    updatedAt: at(0),
    ...init,
  });
}

function event(id: string, assetId: string, minute: number, init: Partial<KeyCustodyEvent> = {}) {
  return new KeyCustodyEvent({
    id,
    assetId,
    action: 'registered',
    occurredAt: at(minute),
    recordedBy: 'Bea Stone (B7)',
    ...init,
  });
}

/**
 * Spelled out in full and not taken from the export's own list, so a column renamed or moved there
 * fails these tests.
 */
const KEY_HEADER =
  '"Asset","Owner","Resident","Box position","Set","Contents","Keys","Class","Site use only",' +
  '"Current status","Event","Event at (UTC)","Recorded by","Person","Purpose","Authorised by",' +
  '"Expected return (UTC)","Leaving site","Signature recorded","Notes"';

describe('the key desk CSV', () => {
  it('writes one line per event, oldest first, then an event-less line per asset without events', () => {
    // A set without keys: its contents must read "Fob", and its key-out event must be labelled
    // "Fob out".
    const set = asset('set', { isOut: true, contents: 'fobOnly', keyCount: 0 });
    // The resident name and set number given here must not reach the file, because both cells stay
    // blank for concierge assets. Being inactive, it reads "Archived" whatever its custody state.
    const plant = asset('plant', {
      owner: 'concierge',
      label: 'Plant room',
      unit: '',
      residentName: 'ignored',
      boxPosition: 'C1',
      setNumber: 0,
      assetClass: 'restricted',
      siteUseOnly: true,
      active: false,
    });
    // Assets and events both go in out of order (plant before set, e3 before e1), so the expected
    // order can only come from the builder. The expected return carries 123 microseconds, which
    // must survive as 10:00:00.000123Z.
    const lines = buildKeyDeskCsv(
      [plant, set],
      [
        event('e3', 'set', 30, {
          action: 'keyOut',
          personName: 'Cleaner Co',
          purpose: 'self',
          authorisedBy: 'Resident',
          expectedReturnAt: TimeValue.fromEpochMicros(1_740_823_200_000_123, true),
          leavingSite: true,
          signatureAvailable: true,
          notes: '@call first',
        }),
        event('e1', 'set', 5),
        event('e2', 'set', 10, { action: 'updated', notes: 'Fob linked' }),
      ],
    ).split('\r\n');
    // The status column shows the asset as it is now, so even the "Registered" line of 09:05 says
    // "Out". The last empty string is what split leaves after the final CR LF.
    expect(lines).toEqual([
      `\ufeff${KEY_HEADER}`,
      '"Apt 12","Apartment","Amelia Hart","A1","1","Fob","0","","No","Out","Registered",' +
        '"2025-03-01T09:05:00.000Z","Bea Stone (B7)","","","","","No","No",""',
      '"Apt 12","Apartment","Amelia Hart","A1","1","Fob","0","","No","Out","Updated",' +
        '"2025-03-01T09:10:00.000Z","Bea Stone (B7)","","","","","No","No","Fob linked"',
      '"Apt 12","Apartment","Amelia Hart","A1","1","Fob","0","","No","Out","Fob out",' +
        '"2025-03-01T09:30:00.000Z","Bea Stone (B7)","Cleaner Co","Self","Resident",' +
        `"2025-03-01T10:00:00.000123Z","Yes","Yes","'@call first"`,
      '"Plant room","Concierge","","C1","","Keys","2","Restricted","Yes","Archived","","","","","","",' +
        '"","No","No",""',
      '',
    ]);
  });

  it('sorts apartment sets by unit then set number before concierge assets, and keeps the BOM alone when empty', () => {
    // Units "b" and "B" are equal once lower-cased, so the set number decides and B1 comes before
    // b2. "alpha" would sort ahead of "b" by name, but concierge assets come after every apartment
    // set.
    const csv = buildKeyDeskCsv(
      [
        asset('c', { owner: 'concierge', label: 'alpha', unit: '' }),
        asset('b2', { unit: 'b', setNumber: 2 }),
        asset('B1', { unit: 'B', setNumber: 1 }),
        asset('a', { unit: 'a', setNumber: 3 }),
      ],
      [],
    );
    // The first cell of each line is enough to show the order. The byte order mark stands before
    // the header's opening quote, not inside the cell.
    expect(csv.split('\r\n').map((line) => line.split(',')[0])).toEqual([
      '\ufeff"Asset"',
      '"a"',
      '"B"',
      '"b"',
      '"alpha"',
      '',
    ]);
    expect(buildKeyDeskCsv([], [])).toBe(`\ufeff${KEY_HEADER}\r\n`);
    // U+FEFF must come out as the three bytes EF BB BF once the text is encoded as UTF-8.
    expect(Buffer.from(buildKeyDeskCsv([], []), 'utf8').subarray(0, 3)).toEqual(
      Buffer.from([0xef, 0xbb, 0xbf]),
    );
    // Ties the digest to the exact file text: hashing the CSV separately must give the same hex
    // string.
    const digest = buildKeyDeskSelectionDigest([asset('x')], []);
    expect(digest).toBe(
      createHash('sha256')
        .update(buildKeyDeskCsv([asset('x')], []), 'utf8')
        .digest('hex'),
    );
    expect(buildKeyDeskSelectionDigest([asset('x')], [])).toBe(digest);
  });
});

const VISITOR_HEADER =
  '"Visitor","Purpose","Company","Unit","Resident","Approved by (staff)","Resident authorisation",' +
  '"Arrived (UTC)","Left (UTC)","On site","Signed in by","Signed out by","Notes"';

describe('the visitor log CSV', () => {
  it('writes the newest arrival first, without a byte order mark or a final line end', () => {
    // The company name begins with a plus sign, so its cell gets the apostrophe. The "other"
    // authorisation is written with its note, as "Other: Note on file".
    const early = new VisitorEntry({
      id: 'v1',
      name: 'Pat',
      purpose: 'contractor',
      company: '+Pipes Ltd',
      arrivedAt: at(1),
      leftAt: at(40),
      recordedBy: 'Bea Stone (B7)',
      signedOutBy: 'Bea Stone (B7)',
      residentAuthorisation: 'other',
      residentAuthorisationNote: 'Note on file',
    });
    // Without a leaving time the visitor counts as on site: the "Left" cell is blank and "On site"
    // reads "Yes".
    const late = new VisitorEntry({
      id: 'v2',
      name: 'Nora "N" Blake',
      purpose: 'guest',
      arrivedAt: at(20),
      unit: '4B',
    });
    // Pat arrived at 09:01 and Nora at 09:20, so Nora comes first although she is passed second.
    // This is the reverse of the key desk file, which runs oldest first.
    expect(buildVisitorLogCsv([early, late])).toBe(
      `${VISITOR_HEADER}\r\n` +
        '"Nora ""N"" Blake","Guest","","4B","","","","2025-03-01T09:20:00.000Z","","Yes","","",""\r\n' +
        `"Pat","Contractor","'+Pipes Ltd","","","","Other: Note on file","2025-03-01T09:01:00.000Z",` +
        '"2025-03-01T09:40:00.000Z","No","Bea Stone (B7)","Bea Stone (B7)",""',
    );
    expect(buildVisitorLogCsv([])).toBe(VISITOR_HEADER);
  });
});

describe('the export journals of a site login', () => {
  let harness: ParcelHarness;
  let store: AppStore;
  let shares: DeviceRequest[];
  // Read by the stub at the moment of each call, so a test may replace it after the setup has run.
  let reply: () => Promise<unknown>;
  const origin = { left: 0, top: 0, width: 1, height: 1 };

  beforeEach(async () => {
    harness = await parcelHarness('database');
    store = await harness.open();
    // Only 'set' has events; 'other' is there to show that records outside the selection stay out
    // of the file.
    store.keyDeskAssets = [asset('set'), asset('other', { unit: 'Apt 3' })];
    store.keyCustodyEvents = [event('e1', 'set', 1), event('e2', 'set', 2), event('e3', 'set', 3)];
    store.visitorEntries = [new VisitorEntry({ id: 'v1', name: 'Pat', arrivedAt: at(4) })];
    shares = [];
    reply = async () => true;
    // The request is stored before the reply is awaited, so a share that then fails still appears
    // in the list.
    store.device = async (request) => {
      shares.push(request);
      return reply();
    };
  });

  afterEach(async () => {
    await harness.close();
  });

  // Runs an export up to the share and stops there. The outcome is not journalled, so a test that
  // needs a success event records it with the returned session.
  async function exportSet(ids = ['set']) {
    const digest = await keyDeskOperations.keyDeskSelectionDigest(store, ids);
    const session = await keyDeskOperations.beginKeyDeskExport(store, ids.length, true, digest);
    const result = await keyDeskOperations.shareKeyDeskCsv(store, ids, session, origin);
    return { digest, session, result };
  }

  it('journals one record with three events from attempt to success, sharing the file from memory', async () => {
    // Listed before the export and compared afterwards, to show that no temporary file is left
    // behind.
    const temporary = readdirSync(store.platform.dirs.temporary);
    const { digest, session, result } = await exportSet();
    expect(result).toEqual({ outcome: 'success' });
    await keyDeskOperations.recordKeyDeskExportSuccess(store, session);

    const [request] = shares;
    if (request?.kind !== 'share') throw new Error('no share request');
    expect(request).toMatchObject({ mimeType: 'text/csv', title: 'Ostellan Key Desk records' });
    expect(request.fileName).toMatch(/^ostellan-key-desk-\d{14}\.csv$/);
    const text = Buffer.from(request.bytes).toString('utf8');
    // Five parts: the header, three event lines and the empty string after the final line end.
    expect(text.split('\r\n')).toHaveLength(5);
    // The bytes handed to the device must hash to the digest journalled with the attempt, which
    // ties the journal entry to that exact file.
    expect(createHash('sha256').update(request.bytes).digest('hex')).toBe(digest);
    expect(readdirSync(store.platform.dirs.temporary)).toEqual(temporary);

    // The newest event comes first. The count is 1 because it counts selected assets, not the
    // three event lines.
    const entries = await keyDeskOperations.keyDeskExportAudit(store);
    expect(entries.map((e) => [e.outcome, e.recordCount, e.statusFilter, e.searchApplied])).toEqual([
      ['success', 1, 'all', true],
      ['attempt', 1, 'all', true],
    ]);
    expect(entries[0]).toMatchObject({ selectionDigest: digest, staffLabel: staffOnDuty.auditName });
    // The visitor log keeps its own journal.
    expect(await visitorOperations.visitorLogExportAudit(store)).toEqual([]);
    expect(
      (await store.recordStore.readCollection('key_desk_export_audit', TEST_SITE_KEY)).rows,
    ).toHaveLength(2);
  });

  // Only the rejection that reports an abort counts as cancelled; another rejection becomes the
  // key desk's own failure code, 'sharing'. A browser that saves the file is still a success,
  // marked as downloaded.
  it.each([
    [
      'a dismissed share sheet',
      () => Promise.reject(new Error('AbortError: Share canceled')),
      { outcome: 'cancelled' },
    ],
    ['a browser that downloads', async () => 'downloaded', { outcome: 'success', downloaded: true }],
    ['no share sheet', async () => 'unavailable', { outcome: 'unavailable' }],
    ['a failing share sheet', () => Promise.reject(new Error('NotAllowedError')), { failureCode: 'sharing' }],
  ])('reports %s', async (_name, failing, expected) => {
    reply = failing;
    expect((await exportSet()).result).toEqual(expected);
  });

  it('shares nothing when the records changed after the attempt was journalled', async () => {
    const digest = await keyDeskOperations.keyDeskSelectionDigest(store, ['set']);
    const session = await keyDeskOperations.beginKeyDeskExport(store, 1, false, digest);
    // The added event gives the file another line, so its digest no longer matches the one in the
    // session and the share must stop before the device is called.
    store.keyCustodyEvents = [...store.keyCustodyEvents, event('e4', 'set', 9)];
    expect(await keyDeskOperations.shareKeyDeskCsv(store, ['set'], session, origin)).toEqual({
      failureCode: 'filePreparation',
    });
    expect(shares).toEqual([]);
  });

  it('stops before anything is shared when the stored chain is broken', async () => {
    // Builds a sound chain of two events, attempt and success, before one of them is altered.
    const { session } = await exportSet();
    await keyDeskOperations.recordKeyDeskExportSuccess(store, session);
    shares = [];
    const stored = await store.recordStore.readCollection('key_desk_export_audit', TEST_SITE_KEY);
    // Changes the count of the first stored row from 1 to 5 and keeps its other fields, so the row
    // no longer agrees with the chain.
    const rows = (stored.rows as JsonObject[]).map((row, i) => (i === 0 ? { ...row, record_count: 5 } : row));
    await store.recordStore.replaceCollection(
      'key_desk_export_audit',
      (row) => String(row.id),
      rows,
      TEST_SITE_KEY,
    );

    await expect(keyDeskOperations.keyDeskExportAudit(store)).rejects.toThrow(
      'Record export audit data is inconsistent.',
    );
    // A new export must fail as well as the reading of the journal, and the cleared list shows
    // that it failed before the share.
    await expect(exportSet()).rejects.toThrow('Record export audit data is inconsistent.');
    expect(shares).toEqual([]);
  });

  it('refuses exports without an active staff profile, and nothing is read or written', async () => {
    // 64 hex characters, the length of a SHA-256 digest, so the refusals below don't come from a
    // malformed digest.
    const digest = 'ab'.repeat(32);
    // An export of zero records is refused with the same message, before the staff profile is
    // changed.
    await expect(keyDeskOperations.beginKeyDeskExport(store, 0, false, digest)).rejects.toThrow(
      'Key Desk export is not available for this session.',
    );
    store.currentStaffId = staffAway.id;
    await expect(keyDeskOperations.beginKeyDeskExport(store, 1, false, digest)).rejects.toThrow(
      'Key Desk export is not available for this session.',
    );
    await expect(visitorOperations.beginVisitorLogExport(store, 1, false, digest)).rejects.toThrow(
      'Visitor log export is not available for this session.',
    );
    expect(await keyDeskOperations.keyDeskExportAudit(store)).toEqual([]);
    // The collection must not exist at all: a refused attempt may not even create an empty one.
    expect((await store.recordStore.readCollection('key_desk_export_audit', TEST_SITE_KEY)).exists).toBe(
      false,
    );
  });

  it('journals a visitor log export in its own journal, with the visitor file name', async () => {
    const digest = await visitorOperations.visitorLogSelectionDigest(store, ['v1']);
    const session = await visitorOperations.beginVisitorLogExport(store, 1, false, digest);
    // The same rejection that the key desk reports as 'sharing' is reported as 'unexpected' by the
    // visitor log.
    reply = () => Promise.reject(new Error('NotAllowedError'));
    expect(await visitorOperations.shareVisitorLogCsv(store, ['v1'], session, origin)).toEqual({
      failureCode: 'unexpected',
    });
    // Sharing doesn't journal its own failure; the caller records it, which is why exactly one
    // failure event follows the attempt.
    await visitorOperations.recordVisitorLogExportFailure(store, session, 'unexpected');
    const [request] = shares;
    expect(request).toMatchObject({ fileName: expect.stringMatching(/^ostellan-visitor-log-\d{14}\.csv$/) });
    expect(
      (await visitorOperations.visitorLogExportAudit(store)).map((e) => [e.outcome, e.failureCode]),
    ).toEqual([
      ['failure', 'unexpected'],
      ['attempt', ''],
    ]);
    expect(await keyDeskOperations.keyDeskExportAudit(store)).toEqual([]);
  });
});
