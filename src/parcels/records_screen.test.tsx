/*
 * Tests the Records tab in two layers: first the plain functions that filter, search, label dates
 * and read date inputs, then the mounted screen on a fake store. Both groups hold the clock at one
 * moment, so "today" and "yesterday" stay fixed. The screen is driven through chips, typing and
 * the date sheet, and its state is read back from chip labels and the number of bundle cards.
 * Steps that finish through a promise, such as opening a bundle or closing the sheet, run inside
 * an awaited act, so that the resulting state has settled before it is checked.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { byKey, byText, click, fakeStore, mount } from '../../test/support/ui_fake_store';
import type { ParcelRecord, ParcelRecordInit, ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { NavigatorHost } from '../ui/navigator';
import {
  _applyRequestedFilters,
  _compactDateLabel,
  _dateFromInputValue,
  _previousLocalDay,
  _recordsListedParcels,
  type RecordsFilters,
  RecordsScreen,
} from './records_screen';

// 15 June 2025, 09:00 in London (BST).
const NOW = new Date('2025-06-15T08:00:00Z');
/**
 * Noon is the activity time of none of the fixtures, so a parcel listed for this date was matched
 * by day, not by moment.
 */
const TODAY = TimeValue.local(2025, 6, 15, 12);
const YESTERDAY = TimeValue.local(2025, 6, 14, 12);

/**
 * Each parcel gets a resident of its own from its id, so it forms its own bundle unless extra sets
 * a shared residentId. extra is spread last and overrides whatever was set before it.
 */
function parcel(
  id: string,
  status: ParcelStatus,
  received: string,
  collected: string | null = null,
  extra: Partial<ParcelRecordInit> = {},
): ParcelRecord {
  return parcelRecord({
    id,
    trackingCode: `RM${id}GB`,
    residentId: `r-${id}`,
    residentEmail: '',
    status,
    receivedAt: TimeValue.parse(received),
    receivedBy: 'Desk',
    collectedAt: collected === null ? null : TimeValue.parse(collected),
    ...extra,
  });
}

// Local times (London); "y" is 14 June, "t" is 15 June.
const fixtures = [
  parcel('y-coll-t', 'collected', '2025-06-14T10:00:00', '2025-06-15T08:30:00'),
  parcel('t-coll-t', 'collected', '2025-06-15T07:00:00', '2025-06-15T08:00:00'),
  parcel('y-wait', 'waiting', '2025-06-14T18:00:00'),
  parcel('t-wait', 'waiting', '2025-06-15T00:10:00'),
  parcel('t-held', 'exceptionHeld', '2025-06-15T06:00:00'),
  parcel('y-coll-y', 'collected', '2025-06-13T09:00:00', '2025-06-14T19:00:00'),
  // A collected parcel without a handover time counts by its receipt.
  parcel('y-coll-none', 'collected', '2025-06-14T09:00:00'),
];

const ids = (parcels: readonly ParcelRecord[]) => parcels.map((p) => p.id);
const filters = (statusFilter: ParcelStatus | null, activityDate: TimeValue | null): RecordsFilters => ({
  statusFilter,
  activityDate,
});

describe('records listing', () => {
  beforeEach(() => {
    // The clock is pinned because _compactDateLabel reads the current time when it is given none.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // A collected parcel counts on its handover day, the others on the day of receipt. So y-coll-t,
  // received on the 14th and handed over on the 15th, is listed under today, while y-coll-y,
  // received on the 13th, belongs to yesterday. Results keep the order of the fixtures.
  it.each([
    ['All, today', filters(null, TODAY), ['y-coll-t', 't-coll-t', 't-wait', 't-held']],
    ['Ready, today', filters('waiting', TODAY), ['t-wait']],
    ['Held, today', filters('exceptionHeld', TODAY), ['t-held']],
    ['Collected, yesterday', filters('collected', YESTERDAY), ['y-coll-y', 'y-coll-none']],
    ['Ready, any day', filters('waiting', null), ['y-wait', 't-wait']],
    ['All, any day', filters(null, null), ids(fixtures)],
  ])('%s', (_name, chosen, expected) => {
    expect(ids(_recordsListedParcels(fixtures, chosen, ''))).toEqual(expected);
  });

  it('searches trimmed and case-free across the display reference, resident and staff names', () => {
    const parcels = [
      parcel('a', 'waiting', '2025-06-15T07:00:00', null, { residentUnit: 'flat 4b' }),
      parcel('b', 'collected', '2025-06-15T07:00:00', '2025-06-15T08:00:00', { signedBy: 'Jonas Weber' }),
      parcel('c', 'waiting', '2025-06-15T07:00:00', null, { trackingCode: ' parcel-1718000000 ' }),
      parcel('d', 'waiting', '2025-06-15T07:00:00', null, {
        carrier: 'Evri',
        residentAddress: '1 Quay Road',
      }),
    ];
    const search = (text: string) => ids(_recordsListedParcels(parcels, filters(null, null), text));
    expect(search('  FLAT 4B ')).toEqual(['a']);
    expect(search('jonas')).toEqual(['b']);
    // No field set above holds these words, and a and b, built on the same defaults, do not match.
    // The match therefore comes from how c's tracking code is displayed, not from the code itself.
    expect(search('carrier reference')).toEqual(['c']);
    expect(search('quay')).toEqual(['d']);
    // Blanks trim to an empty search, which filters nothing out.
    expect(search('   ')).toEqual(['a', 'b', 'c', 'd']);
    expect(search('nobody')).toEqual([]);
  });

  it('gives the same list keystroke by keystroke as afresh, as the text grows, shrinks and the list changes', () => {
    const parcels = ['Anna Marsh', 'Ann Lee', 'Annabel Ray', 'Bob Ann'].map((name, i) =>
      parcel(`p${i}`, i === 3 ? 'collected' : 'waiting', '2025-06-15T07:00:00', null, { residentName: name }),
    );
    // Asks about one parcel at a time in a new one-element list, so no answer can build on the
    // result for a longer list.
    const fresh = (list: typeof parcels, f: ReturnType<typeof filters>, text: string) =>
      ids(list.filter((p) => _recordsListedParcels([p], f, text).length === 1));
    // Keeps the first two record objects, drops Annabel Ray and Bob Ann, and adds Annie. An answer
    // reused from the old list would still hold p2 and miss p9.
    const changed = [
      ...parcels.slice(0, 2),
      parcel('p9', 'waiting', '2025-06-15T07:00:00', null, { residentName: 'Annie' }),
    ];
    // Consecutive steps change the text, the filter or the list. Going from 'anna' back to 'ann'
    // must bring back p1 and p3, which a narrowing of the previous result would miss; 'ann ' must
    // equal 'ann' once trimmed.
    const steps: [typeof parcels, ReturnType<typeof filters>, string][] = [
      [parcels, filters(null, null), 'a'],
      [parcels, filters(null, null), 'an'],
      [parcels, filters(null, null), 'anna'],
      [parcels, filters(null, null), 'ann'],
      [parcels, filters('waiting', null), 'ann'],
      [parcels, filters('waiting', null), 'ann '],
      [changed, filters('waiting', null), 'ann'],
      [changed, filters(null, TODAY), 'anni'],
    ];
    // Each answer worked out on its own first; then the steps run one after another, as typed.
    const expected = steps.map(([list, f, text]) => fresh(list, f, text));
    expect(steps.map(([list, f, text]) => ids(_recordsListedParcels(list, f, text)))).toEqual(expected);
    // Both sides above come from the same function, so this literal makes sure they are not merely
    // wrong in the same way.
    expect(expected[2]).toEqual(['p0', 'p2']);
  });

  // The first two rows lie two minutes apart on either side of midnight, so the label has to
  // follow the calendar day rather than the hours elapsed.
  it.each([
    [TimeValue.local(2025, 6, 15, 0, 1), 'Today'],
    [TimeValue.local(2025, 6, 14, 23, 59), 'Yesterday'],
    [TimeValue.local(2025, 6, 13), '13/06/2025'],
    [TimeValue.local(2024, 1, 5), '05/01/2024'],
  ])('labels the date %s as %s', (date, label) => {
    expect(_compactDateLabel(date)).toBe(label);
  });

  // Subtracting 24 hours would fail here. From 31 March 00:30 it gives 29 March 23:30, skipping
  // the 30th; from 26 October 23:30 it gives 00:30 on the 26th, still the same day. The last row
  // crosses a year, where day 1 - 1 = 0 has to roll back to 31 December.
  it.each([
    // The clocks went forward on 30 March 2025 and back on 26 October 2025 in London.
    [TimeValue.local(2025, 3, 31, 0, 30), TimeValue.local(2025, 3, 30, 0, 10), 'Yesterday'],
    [TimeValue.local(2025, 10, 27, 23, 30), TimeValue.local(2025, 10, 26, 0, 10), 'Yesterday'],
    [TimeValue.local(2025, 10, 26, 23, 30), TimeValue.local(2025, 10, 25, 23, 50), 'Yesterday'],
    [TimeValue.local(2025, 1, 1, 8), TimeValue.local(2024, 12, 31, 8), 'Yesterday'],
  ])('at %s calls %s yesterday: the calendar day before, whatever its length', (now, date, label) => {
    expect(_compactDateLabel(date, now)).toBe(label);
    expect(_previousLocalDay(now).toLocal().day).toBe(date.toLocal().day);
  });

  it('applies a frame request only when one was made, and reads date inputs strictly', () => {
    const now = TimeValue.nowLocal();
    const current = filters('collected', YESTERDAY);
    // Request 0 returns the very same object, even though requestedToday is true.
    expect(_applyRequestedFilters(current, null, true, 0, now)).toBe(current);
    expect(_applyRequestedFilters(current, null, true, 2, now)).toEqual(filters(null, now));
    // A request replaces both filters: without "today" it also drops the date that was set.
    expect(_applyRequestedFilters(current, 'collected', false, 3, now)).toEqual(filters('collected', null));
    expect(_dateFromInputValue('2025-02-28')?.day).toBe(28);
    // The pattern accepts this text, but 31 February rolls over into March, so the month no longer
    // equals 2 and the result is null.
    expect(_dateFromInputValue('2025-02-31')).toBeNull();
    expect(_dateFromInputValue('')).toBeNull();
  });
});

describe('RecordsScreen', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so the awaited acts below can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    // The sheets and record pages are looked up in the document rather than in the container, so
    // anything left behind by one test could be found by the next.
    document.body.innerHTML = '';
  });

  // Every rerender uses the same store and tree, so the screen keeps its state and sees only new
  // request props. Leaving out n means request 0, which asks for nothing.
  function render(
    parcels: ParcelRecord[],
    request: { status?: ParcelStatus | null; today?: boolean; n?: number } = {},
  ) {
    const store = fakeStore({ parcels });
    const screen = (r: typeof request) => (
      <NavigatorHost>
        <RecordsScreen
          store={store}
          requestedStatus={r.status ?? null}
          requestedToday={r.today ?? false}
          filterRequest={r.n ?? 0}
        />
      </NavigatorHost>
    );
    const view = mount(screen(request));
    return { store, view, rerender: (r: typeof request) => view.render(screen(r)) };
  }

  const selectedChips = (root: ParentNode) =>
    [...root.querySelectorAll('.filter-chip.selected')].map((chip) => chip.textContent);
  // The list element is absent when the empty state is shown, hence the 0. It counts all children,
  // so a list long enough to show the scroll sentinel would count one too many.
  const cardCount = (root: ParentNode) => byKey(root, 'records-bundles')?.children.length ?? 0;
  // The label must match exactly. Setting a date renames the 'Activity date' chip, so finding it
  // under that name also shows that no date is set.
  const chip = (root: ParentNode, label: string) =>
    [...root.querySelectorAll('.filter-chip')].find((element) => element.textContent === label) ?? null;

  function type(input: HTMLInputElement, text: string) {
    act(() => {
      // React remembers the value last set through the input element itself and ignores an input
      // event that brings no change. Calling the prototype's setter goes round that record, so
      // onChange fires.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setter?.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('starts with every status and no date, and follows store changes', () => {
    const { view, store, rerender } = render(fixtures);
    expect(view.container.querySelector('h1')?.textContent).toBe('Records');
    expect(selectedChips(view.container)).toEqual(['All']);
    expect(chip(view.container, 'Activity date')).not.toBeNull();
    // Each fixture has its own resident: one bundle per parcel.
    expect(cardCount(view.container)).toBe(fixtures.length);
    // The root rebuilds on every store change; the next build lists the store's current parcels.
    act(() => store.$set({ parcels: fixtures.slice(0, 2) }));
    rerender({});
    expect(cardCount(view.container)).toBe(2);
    view.unmount();
  });

  it('applies the frame request at creation and whenever it changes, keeping the search text', () => {
    const { view, rerender } = render(fixtures, { status: null, today: true, n: 1 });
    expect(selectedChips(view.container)).toEqual(['All', 'Activity: Today']);
    // The four parcels that the plain listing gives for "All, today", each with a resident of its
    // own.
    expect(cardCount(view.container)).toBe(4);

    const field = byKey(view.container, 'records-search-field') as HTMLInputElement;
    // 'apt' is in none of the values set here, so it matches through the defaults of the parcel
    // helper.
    type(field, 'apt');
    // A raised number applies the new status and, as today is false, clears the date. Four
    // fixtures are collected, and the search still matches all of them.
    rerender({ status: 'collected', today: false, n: 2 });
    expect(selectedChips(view.container)).toEqual(['Collected']);
    expect(field.value).toBe('apt');
    expect(cardCount(view.container)).toBe(4);

    // A rebuild with the same request number leaves the staff member's choice alone.
    click(chip(view.container, 'Ready'));
    // The props still say 'collected', but the screen compares only the request number, so 'Ready'
    // survives.
    rerender({ status: 'collected', today: false, n: 2 });
    expect(selectedChips(view.container)).toEqual(['Ready']);
    view.unmount();
  });

  it('opens a bundle holding only the parcels that passed the filters', async () => {
    const resident = { residentId: 'r-amelia' };
    const { view } = render([
      parcel('ready', 'waiting', '2025-06-15T07:00:00', null, resident),
      parcel('gone', 'collected', '2025-06-14T07:00:00', '2025-06-14T09:00:00', resident),
    ]);
    expect(cardCount(view.container)).toBe(1);
    click(chip(view.container, 'Ready'));
    // The tap first awaits the bundle's parcels from the store and only then opens the page, so a
    // synchronous act would end too early.
    await act(async () => (byKey(view.container, 'ready-bundle-card') as HTMLElement).click());
    const page = document.querySelector('.nav-page') as HTMLElement;
    // The resident has two parcels, but the page is built from those the request lists, so the
    // collected one leaves neither a tile nor evidence.
    expect(page.querySelectorAll('[data-key="parcel-timeline-tile"]').length).toBe(1);
    expect(byText(page, 'Collection evidence')).toBeNull();
    expect([...page.querySelectorAll('.mini-chip')].map((c) => c.textContent)).toEqual([
      '1 parcel',
      '1 ready',
    ]);
    view.unmount();
  });

  it('shows the large empty state when nothing passes the filters', () => {
    const { view } = render(fixtures);
    type(byKey(view.container, 'records-search-field') as HTMLInputElement, 'no such resident');
    // The empty state is drawn only when the store's window is not loading; during loading the
    // list area stays blank.
    expect(byText(view.container, 'No matching records')).not.toBeNull();
    expect(byText(view.container, 'Try another resident, unit, status or date filter.')).not.toBeNull();
    expect(view.container.querySelector('.empty-state.large')).not.toBeNull();
    view.unmount();
  });

  it('sets, keeps and clears the activity date through the date sheet', async () => {
    const { view } = render(fixtures);
    const sheet = () => byKey(document.body, 'records-date-sheet');

    click(chip(view.container, 'Activity date'));
    expect(sheet()?.textContent).toContain('Ready uses received date. Collected uses handover date.');
    // "Any activity date" is offered only while a date is set, as there is nothing to clear before
    // that.
    expect(byKey(document.body, 'records-date-any')).toBeNull();
    // Closing the sheet resolves a promise that the screen awaits before it sets the filter, so
    // the chip changes only after the click has returned.
    await act(async () => byKey(document.body, 'records-date-yesterday')?.click());
    expect(sheet()).toBeNull();
    expect(selectedChips(view.container)).toEqual(['All', 'Activity: Yesterday']);

    // Dismissed: the date stays.
    click(chip(view.container, 'Activity: Yesterday'));
    expect(byKey(document.body, 'records-date-any')).not.toBeNull();
    // Dismissal resolves with undefined, which the screen tells apart from a selection with
    // cleared set.
    await act(async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(sheet()).toBeNull();
    expect(selectedChips(view.container)).toEqual(['All', 'Activity: Yesterday']);

    // Picking a date: leaving the picker keeps the sheet; a picked date closes it.
    click(chip(view.container, 'Activity: Yesterday'));
    await act(async () => byKey(document.body, 'records-date-pick')?.click());
    const picker = byKey(document.body, 'records-date-picker-input') as HTMLInputElement;
    // The range runs from 1 January three years back to 1 January next year: 2025 - 3 = 2022 and
    // 2025 + 1 = 2026. The picker starts on the date already chosen, not on today.
    expect([picker.min, picker.max, picker.value]).toEqual(['2022-01-01', '2026-01-01', '2025-06-14']);
    await act(async () => byText(document.body, 'Cancel', 'button')?.click());
    expect(sheet()).not.toBeNull();
    await act(async () => byKey(document.body, 'records-date-pick')?.click());
    type(byKey(document.body, 'records-date-picker-input') as HTMLInputElement, '2025-06-13');
    // OK is enabled only for a real date within the range. One click closes the picker, then the
    // sheet, then sets the filter, each waiting on the one before.
    await act(async () => byKey(document.body, 'records-date-picker-ok')?.click());
    expect(sheet()).toBeNull();
    expect(selectedChips(view.container)).toEqual(['All', 'Activity: 13/06/2025']);

    click(chip(view.container, 'Activity: 13/06/2025'));
    // This row closes the sheet with cleared set and a null date, so the chip returns to its plain
    // label.
    await act(async () => byKey(document.body, 'records-date-any')?.click());
    expect(selectedChips(view.container)).toEqual(['All']);
    expect(chip(view.container, 'Activity date')).not.toBeNull();
    view.unmount();
  });
});
