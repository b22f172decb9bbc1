/*
 * Checks the CSV export from three sides: the flow that journals and shares, the page that lists
 * the journal, and the buttons that lead to both. The flow runs against a small hand-made store
 * whose journal is an array of strings, so each case can compare the exact order of events as well
 * as the message. The page and the Records screen are mounted on the fake UI store, and what they
 * show is read back from the DOM. Asynchronous loads and clicks go through act, so React has
 * settled before the assertions look.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { byKey, byText, fakeStore, mount } from '../../test/support/ui_fake_store';
import { RecordsScreen } from '../parcels/records_screen';
import { AppUser, type ParcelRecord, StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { NavigatorHost } from '../ui/navigator';
import {
  _exportRecords,
  EXPORT_CANCELLED,
  EXPORT_FAILED,
  EXPORT_NO_SHARE_TARGET,
  EXPORT_SHARED_UNRECORDED,
} from './export_history_controls';
import { ExportHistoryPage } from './export_history_page';
import type {
  RecordCsvShareResult,
  RecordExportAuditEntry,
  RecordExportAuditSession,
} from './export_operations_api.iso';

function parcel(id: string): ParcelRecord {
  return parcelRecord({
    id,
    trackingCode: `RM${id}`,
    residentId: 'r',
    residentEmail: '',
    receivedAt: TimeValue.local(2025, 6, 1, 9),
    receivedBy: 'Desk',
  });
}

/**
 * What a successful begin returns, whatever it was asked. The flow only hands it back to the
 * closing journal calls, so its criteria need not match the case's records.
 */
const session: RecordExportAuditSession = {
  operationId: 'export-1',
  siteId: 'site',
  criteria: {
    recordCount: 1,
    statusFilter: 'all',
    searchApplied: false,
    activityDate: null,
    selectionDigest: 'd',
  },
  staffProfileRef: 'ref',
};

type Step = 'begin' | 'share' | 'success' | 'failure';

/**
 * An Error given as the share result is thrown, anything else is returned. A step named in failing
 * throws before it writes its line, so a refused step leaves no trace in the journal.
 */
function flowStore(share: RecordCsvShareResult | Error, failing: Step[] = []) {
  const journal: string[] = [];
  const maybeFail = (step: Step) => {
    if (failing.includes(step)) throw new Error(`${step} failed`);
  };
  const store = {
    recordSelectionDigest: async () => 'digest',
    beginLocalRecordExport: async (...args: unknown[]) => {
      maybeFail('begin');
      // The flow passes date, count, search flag, digest and status; slice(1, 4) keeps the middle
      // three, which gives a line such as: attempt [1,true,"digest"].
      journal.push(`attempt ${JSON.stringify(args.slice(1, 4))}`);
      return session;
    },
    shareRecordsCsv: async () => {
      if (share instanceof Error) throw share;
      return share;
    },
    recordLocalRecordExportSuccess: async () => {
      maybeFail('success');
      journal.push('success');
    },
    recordLocalRecordExportFailure: async (_s: RecordExportAuditSession, code: string) => {
      maybeFail('failure');
      journal.push(`failure ${code}`);
    },
  };
  return { store, journal };
}

/**
 * The blanks around the search text are trimmed before the test for emptiness, and "amelia"
 * remains, so every attempt is expected to carry true as its search flag.
 */
const filters = { statusFilter: null, activityDate: null, searchText: '  amelia ' };
/**
 * The same anchor the screen works out for a width of 390: half of it is 195.
 */
const origin = { left: 195, top: 24, width: 1, height: 1 };

describe('_exportRecords', () => {
  // Each row gives a name, the share result, the failing steps, the record count, the message and
  // the events after the attempt. In the unrecorded success, the flow has already marked the file
  // as shared when the success write throws, so it journals "unexpected" yet still says the file
  // went out. In the last row the "cancelled" write throws, the second try as "unexpected" throws
  // too and is swallowed, and the person gets the general failure text.
  it.each([
    ['one shared record', { outcome: 'success' }, [], 1, '1 record shared as CSV.', ['success']],
    ['three shared records', { outcome: 'success' }, [], 3, '3 records shared as CSV.', ['success']],
    [
      'a download',
      { outcome: 'success', downloaded: true },
      [],
      2,
      '2 records saved to Downloads as CSV.',
      ['success'],
    ],
    ['a dismissed share', { outcome: 'cancelled' }, [], 1, EXPORT_CANCELLED, ['failure cancelled']],
    ['no share target', { outcome: 'unavailable' }, [], 1, EXPORT_NO_SHARE_TARGET, ['failure unavailable']],
    [
      'an unwritable file',
      { failureCode: 'filePreparation' },
      [],
      1,
      EXPORT_FAILED,
      ['failure filePreparation'],
    ],
    ['a failing share', new Error('bridge closed'), [], 1, EXPORT_FAILED, ['failure unexpected']],
    [
      'an unrecorded success',
      { outcome: 'success' },
      ['success'],
      1,
      EXPORT_SHARED_UNRECORDED,
      ['failure unexpected'],
    ],
    ['a refused begin', { outcome: 'success' }, ['begin'], 1, EXPORT_FAILED, []],
    ['a journal that takes nothing', { outcome: 'cancelled' }, ['failure'], 1, EXPORT_FAILED, []],
  ] as const)(
    'ends %s with its message and journal events',
    async (_name, share, failing, count, message, events) => {
      const { store, journal } = flowStore(share as RecordCsvShareResult | Error, [...failing]);
      const listed = Array.from({ length: count }, (_, i) => parcel(`p${i}`));
      await expect(_exportRecords(store, listed, filters, origin)).resolves.toBe(message);
      // A refused begin leaves the session null, so the flow writes no failure event either and
      // the journal stays empty.
      const attempt = failing.includes('begin' as never) ? [] : [`attempt [${count},true,"digest"]`];
      expect(journal).toEqual([...attempt, ...events]);
    },
  );

  it('does nothing for an empty list', async () => {
    const { store, journal } = flowStore({ outcome: 'success' });
    await expect(_exportRecords(store, [], filters, origin)).resolves.toBeNull();
    // The flow returns before it asks for a digest or opens an attempt, so an empty list leaves no
    // journal entry.
    expect(journal).toEqual([]);
  });
});

/**
 * A finished export of three records; extra is spread last, so a test names only the fields it
 * cares about.
 */
function entry(i: number, extra: Partial<RecordExportAuditEntry> = {}): RecordExportAuditEntry {
  return {
    id: `event-${i}`,
    operationId: `export-${i}`,
    recordedAt: TimeValue.utc(2025, 3, 5, 9, 7),
    outcome: 'success',
    recordCount: 3,
    statusFilter: 'all',
    activityDate: '',
    searchApplied: false,
    staffProfileRef: 'ab'.repeat(32),
    selectionDigest: '',
    failureCode: '',
    staffLabel: 'Bea Stone (B7)',
    ...extra,
  };
}

async function mountPage(load: () => Promise<RecordExportAuditEntry[]>) {
  const store = fakeStore();
  Object.assign(store, { localRecordExportAudit: load });
  const view = mount(<ExportHistoryPage store={store} onBack={() => {}} />);
  // The empty async act lets the page's load settle, resolved or rejected, and React draw the
  // result before the test reads it.
  await act(async () => {});
  return view;
}

describe('ExportHistoryPage', () => {
  it('lists the 30 newest events with their outcome, staff and criteria', async () => {
    // 42 events in all, so the page has 12 to leave out. They share one time stamp, so the rows
    // can only follow the order of the array, which the page expects newest first.
    const events = [
      entry(0, {
        outcome: 'failure',
        failureCode: 'cancelled',
        recordCount: 1,
        statusFilter: 'exceptionheld',
      }),
      entry(1, {
        outcome: 'attempt',
        statusFilter: 'waiting',
        activityDate: '2025-03-05',
        searchApplied: true,
      }),
      ...Array.from({ length: 40 }, (_, i) => entry(i + 2, { statusFilter: 'collected' })),
    ];
    const view = await mountPage(async () => events);
    const card = byKey(view.container, 'record-export-audit');
    // With no card the fallback is an empty array, and the length check fails instead of a null
    // access.
    const rows = card?.querySelectorAll('.export-history-entry') ?? [];
    expect(rows).toHaveLength(30);
    const lines = (n: number) =>
      [...(rows[n]?.querySelectorAll('.export-history-muted') ?? [])].map((e) => e.textContent);
    // Rows 0 to 2 cover the three outcomes, the singular and plural count, and the display words
    // for three stored statuses: exceptionheld reads "held", waiting "ready" and collected
    // "released". An activity date appears as stored, while the event's own time is written day
    // first.
    expect(lines(0)).toEqual(['Not completed by Bea Stone (B7)', '1 record · held only · 05/03/2025 09:07']);
    expect(lines(1)).toEqual([
      'Started by Bea Stone (B7)',
      '3 records · ready only · 2025-03-05 · search filter · 05/03/2025 09:07',
    ]);
    expect(lines(2)).toEqual(['Completed by Bea Stone (B7)', '3 records · released only · 05/03/2025 09:07']);
    expect(byText(card as HTMLElement, 'CSV record export')).not.toBeNull();
    view.unmount();
  });

  it.each([
    [
      'a journal that fails to load',
      () => Promise.reject(new Error('x')),
      'Export activity could not be loaded.',
    ],
    ['an empty journal', async () => [], 'No record exports yet'],
  ])('shows %s', async (_name, load, text) => {
    const view = await mountPage(load as () => Promise<RecordExportAuditEntry[]>);
    expect(byText(view.container, text)).not.toBeNull();
    view.unmount();
  });
});

describe('Records screen export controls', () => {
  const bea = new StaffMember({ id: 'staff-bea', name: 'Bea Stone' });
  // The base case may do both: a site login with cloud sync off and an active staff member on
  // duty. Each row below changes one part of it.
  const siteState = {
    currentUser: new AppUser({ id: 1, email: '', name: 'Desk', role: 'site', organizationId: 7 }),
    siteStorageKey: 'org-7-site-1',
    accountSiteSettings: { organizationId: 7, organizationName: '', cloudSyncSiteOff: true, devicesUsed: 1 },
    staffMembers: [bea],
    currentStaffId: bea.id,
    parcels: [parcel('a')],
  };

  // The last two columns say whether the history and the CSV button appear. They differ for an
  // inactive profile, which may still review past exports but not start one; a cloud site gets
  // neither.
  it.each([
    ['an active profile on a phone-only site', {}, true, true],
    ['an inactive profile', { staffMembers: [bea.copyWith({ active: false })] }, true, false],
    [
      'a site backed up to the cloud',
      { accountSiteSettings: { ...siteState.accountSiteSettings, cloudSyncSiteOff: false } },
      false,
      false,
    ],
  ])('with %s', async (_name, changes, history, csv) => {
    const store = fakeStore({ ...siteState, ...changes });
    const view = mount(
      <NavigatorHost>
        <RecordsScreen store={store} requestedStatus={null} requestedToday={false} filterRequest={0} />
      </NavigatorHost>,
    );
    expect(byKey(view.container, 'records-export-history') !== null).toBe(history);
    expect(byKey(view.container, 'records-export-csv') !== null).toBe(csv);
    if (csv) {
      await act(async () => (byKey(view.container, 'records-export-csv') as HTMLElement).click());
      // The digest must be the first store call: the attempt records it, so it has to exist before
      // the attempt is opened.
      expect(store.calls[0]?.op).toBe('recordSelectionDigest');
    }
    view.unmount();
  });
});
