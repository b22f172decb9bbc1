/*
 * Checks the export flow shared by the key desk and the visitor log, and the panel that lists past
 * exports. The flow runs against stub calls that write each journalled step into an array, so a
 * test can compare both the message shown and the exact order of events. Any of the three journal
 * steps can be made to fail, and the share can return a result or throw. The panel is mounted with
 * fixed entries and then rendered again with a message and in its loading state.
 */
import { describe, expect, it } from 'vitest';
import { byKey, byText, mount } from '../../test/support/ui_fake_store';
import type {
  RecordCsvShareResult,
  RecordExportAuditEntry,
  RecordExportAuditSession,
} from '../exports/export_operations_api.iso';
import { TimeValue } from '../records/time_value.iso';
import {
  _runDeskExport,
  type DeskExportCalls,
  EXPORT_CANCELLED,
  KeyDeskExportAudit,
  keyDeskExportTexts,
  NO_SHARING_OPTION,
  SHARED_BUT_NOT_RECORDED,
  visitorLogExportTexts,
} from './key_desk_export_audit';

/**
 * What the stubbed begin returns. The stubs never read it, so its values need not match the ids or
 * counts of a test.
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

type Step = 'begin' | 'success' | 'failure';

/**
 * The share argument is either the result to return or an error to throw; failing names the
 * journal steps that throw.
 */
function flow(share: RecordCsvShareResult | Error, failing: Step[] = []) {
  const journal: string[] = [];
  const maybeFail = (step: Step) => {
    if (failing.includes(step)) throw new Error(`${step} failed`);
  };
  const calls: DeskExportCalls = {
    canExport: () => true,
    digest: async (ids) => `digest of ${ids.join('+')}`,
    // The check comes before the push, so a step that fails leaves no line in the journal. The
    // other two journal steps do the same.
    begin: async (count, search, digest) => {
      maybeFail('begin');
      journal.push(`attempt ${count} ${search} ${digest}`);
      return session;
    },
    share: async () => {
      if (share instanceof Error) throw share;
      return share;
    },
    success: async () => {
      maybeFail('success');
      journal.push('success');
    },
    failure: async (_s, code) => {
      maybeFail('failure');
      journal.push(`failure ${code}`);
    },
    audit: async () => [],
  };
  return { calls, journal };
}

const origin = { left: 0, top: 0, width: 1, height: 1 };
const KEY_FAILED = keyDeskExportTexts.failed;

describe('the desk export flow', () => {
  // Each row holds a name, the share result, the failing steps, the record count, the message and
  // the journal events after the attempt. When recording a success fails, the flow tries to
  // journal a failure instead, but its message still says the file was shared. When the failure
  // can't be journalled either, a cancelled share ends with the general failure message.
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
    ['no share target', { outcome: 'unavailable' }, [], 1, NO_SHARING_OPTION, ['failure unavailable']],
    [
      'an unprepared file',
      { failureCode: 'filePreparation' },
      [],
      1,
      KEY_FAILED,
      ['failure filePreparation'],
    ],
    ['a failing share', new Error('bridge closed'), [], 1, KEY_FAILED, ['failure unexpected']],
    [
      'an unrecorded success',
      { outcome: 'success' },
      ['success'],
      1,
      SHARED_BUT_NOT_RECORDED,
      ['failure unexpected'],
    ],
    ['a refused attempt (a broken chain)', { outcome: 'success' }, ['begin'], 1, KEY_FAILED, []],
    ['a journal that takes nothing more', { outcome: 'cancelled' }, ['failure'], 1, KEY_FAILED, []],
  ] as const)(
    'ends %s with its message and journal events',
    async (_name, share, failing, count, message, events) => {
      const { calls, journal } = flow(share as RecordCsvShareResult | Error, [...failing]);
      const ids = Array.from({ length: count }, (_, i) => `a${i}`);
      // The flow must resolve with a message even when a step throws, so its caller has no
      // rejection to handle.
      await expect(_runDeskExport(calls, keyDeskExportTexts, ids, true, origin)).resolves.toBe(message);
      // A refused begin leaves the journal empty. Otherwise three ids give "attempt 3 true digest
      // of a0+a1+a2", which shows that the digest was taken first and passed on.
      const attempt = failing.includes('begin' as never)
        ? []
        : [`attempt ${count} true digest of ${ids.join('+')}`];
      expect(journal).toEqual([...attempt, ...events]);
    },
  );

  it('speaks of entries on the visitor log, and does nothing for an empty list', async () => {
    const { calls, journal } = flow({ outcome: 'success' });
    await expect(_runDeskExport(calls, visitorLogExportTexts, ['v1'], false, origin)).resolves.toBe(
      '1 entry shared as CSV.',
    );
    // Null means there is nothing to tell the user. It shares the journal of the call above, so
    // the final check also proves that an empty list journals no attempt.
    await expect(_runDeskExport(calls, visitorLogExportTexts, [], false, origin)).resolves.toBeNull();
    // Uses a flow of its own, so that its attempt and failure don't land in the journal checked
    // below.
    await expect(
      _runDeskExport(flow(new Error('x')).calls, visitorLogExportTexts, ['v1'], false, origin),
    ).resolves.toBe('Ostellan could not export the visitor log. Try again.');
    expect(journal).toEqual(['attempt 1 false digest of v1', 'success']);
  });
});

/**
 * The index only makes the ids distinct; the time is the same for every entry, so the rows must
 * keep the order in which they are passed.
 */
function entry(i: number, outcome: RecordExportAuditEntry['outcome']): RecordExportAuditEntry {
  return {
    id: `event-${i}`,
    operationId: `export-${i}`,
    recordedAt: TimeValue.utc(2025, 3, 5, 9, 7),
    outcome,
    recordCount: 1,
    statusFilter: 'all',
    activityDate: '',
    searchApplied: false,
    staffProfileRef: 'ref',
    selectionDigest: '',
    failureCode: outcome === 'failure' ? 'cancelled' : '',
    staffLabel: 'Bea Stone (B7)',
  };
}

describe('the export activity panel', () => {
  it('is closed at first and lists each event with its outcome, count and staff', () => {
    const view = mount(
      <KeyDeskExportAudit
        loading={false}
        message=""
        events={[entry(1, 'success'), entry(2, 'failure'), entry(3, 'attempt')]}
      />,
    );
    const panel = byKey(view.container, 'key-export-audit') as HTMLDetailsElement;
    expect(panel.open).toBe(false);
    expect(byText(view.container, 'Key export activity')).not.toBeNull();
    expect(byText(view.container, 'Recent exports from this device')).not.toBeNull();
    const rows = [...view.container.querySelectorAll('[data-key="key-export-audit-row"]')];
    // textContent joins a row's two parts without a space, hence "records05/03/2025". The date is
    // written day first: 5 March.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Completed · 1 records05/03/2025 09:07 · Bea Stone (B7)',
      'Not completed · 1 records05/03/2025 09:07 · Bea Stone (B7)',
      'Started · 1 records05/03/2025 09:07 · Bea Stone (B7)',
    ]);
    // Renders into the same mount with no events, so the notice has to appear without any rows.
    view.render(
      <KeyDeskExportAudit loading={false} message="Export activity could not be loaded." events={[]} />,
    );
    expect(byKey(view.container, 'key-export-audit-notice')?.textContent).toBe(
      'Export activity could not be loaded.',
    );
    view.render(<KeyDeskExportAudit loading events={[]} message="" />);
    expect(view.container.querySelector('[role="progressbar"]')).not.toBeNull();
    view.unmount();
  });
});
