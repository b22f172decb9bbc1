/*
 * Mounts the dashboard on a fake store with the clock fixed at NOW and checks what it draws and
 * which callbacks it fires. The render helper collects tab and records requests in arrays, while
 * the fake store logs its own operations, so a test can assert on both. Counts, tile targets,
 * width breakpoints and the first-run tour are covered in turn. Layout tests replace
 * ResizeObserver and fire it by hand; tour tests wait for a real animation frame, because the tour
 * starts only then.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { byKey, byText, click, fakeStore, mount } from '../../test/support/ui_fake_store';
import type { AppTab } from '../app/app_frame';
import { KeyDeskAsset } from '../records/key_desk_models.iso';
import type { ParcelRecord, ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import { DashboardScreen } from './dashboard_screen';

// 15 June 2025, 09:00 in London (BST). London's day began at 14 June 23:00 UTC.
const NOW = new Date('2025-06-15T08:00:00Z');

/**
 * Leaving out collectedIso gives a parcel with no collection time.
 */
function parcel(id: string, status: ParcelStatus, receivedIso: string, collectedIso?: string): ParcelRecord {
  return parcelRecord({
    id,
    residentId: 'r1',
    residentEmail: '',
    status,
    receivedAt: TimeValue.parse(receivedIso),
    receivedBy: 'Desk',
    collectedAt: collectedIso ? TimeValue.parse(collectedIso) : null,
  });
}

const asset = (id: string, isOut: boolean, active = true) =>
  new KeyDeskAsset({ id, isOut, active, createdAt: TimeValue.epoch, updatedAt: TimeValue.epoch });
const visitor = (id: string, left: boolean) =>
  new VisitorEntry({
    id,
    name: 'Visitor',
    arrivedAt: TimeValue.parse('2025-06-15T07:00:00Z'),
    leftAt: left ? TimeValue.parse('2025-06-15T07:30:00Z') : null,
  });

type Calls = { tabs: AppTab[]; records: [ParcelStatus | null, boolean][] };

/**
 * The tour counts as seen unless the state says otherwise, since the spread comes after the
 * default; other tests are then free of its overlay. With navigator set, the screen sits in a
 * NavigatorHost, which the tour needs as the place to draw into.
 */
function render(state: Partial<PublicState> = {}, { navigator = false } = {}) {
  const store = fakeStore({ tourSeen: true, ...state });
  const calls: Calls = { tabs: [], records: [] };
  const screen = (
    <DashboardScreen
      store={store}
      onTab={(tab) => calls.tabs.push(tab)}
      onOpenRecords={(status, today) => calls.records.push([status, today])}
    />
  );
  const view = mount(navigator ? <NavigatorHost>{screen}</NavigatorHost> : screen);
  return { store, calls, view };
}

/**
 * Accepts either value class, so the same helper reads a tile whichever of the two it draws. A
 * tile without a label or value yields undefined and fails the comparison.
 */
const statValues = (root: ParentNode) =>
  [...root.querySelectorAll('.stat-tile')].map((tile) => [
    tile.querySelector('.stat-tile-label')?.textContent,
    tile.querySelector('.stat-tile-value, .t-headline-medium')?.textContent,
  ]);
const actionSubtitles = (root: ParentNode) =>
  [...root.querySelectorAll('.action-button')].map((b) => [
    b.querySelector('.action-button-title')?.textContent,
    b.querySelector('.action-button-subtitle')?.textContent,
  ]);

describe('DashboardScreen', () => {
  beforeEach(() => {
    // Only Date is faked. requestAnimationFrame and promises stay real, and the tour tests would
    // hang waiting for a frame if they were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Clears what a failed test left behind when it stopped before its unmount, as the tour tests
    // search the whole body.
    document.body.innerHTML = '';
  });

  it('shows zeros, no e-mail shortcut and the search subtitle on an empty site', () => {
    const { view } = render({ deviceSiteName: '', deviceSitePostcode: '', staffName: 'Concierge desk' });
    expect(view.container.querySelector('h1')?.textContent).toBe('Site not set');
    expect(byText(view.container, 'Staff on duty: Concierge desk')).not.toBeNull();
    expect(byKey(view.container, 'staff-switch-button')?.textContent).toBe('Concierge desk');
    expect(statValues(view.container)).toEqual([
      ['Ready now', '0'],
      ['In today', '0'],
      ['Collected', '0'],
    ]);
    expect(byKey(view.container, 'ostel-send-resident-emails')).toBeNull();
    // "Search ready parcels" is the subtitle for a disabled e-mail workflow, which also puts the
    // number of sendable e-mails at 0.
    expect(actionSubtitles(view.container)).toEqual([
      ['Parcel in', 'Scan one or many'],
      ['Parcel out', 'Search ready parcels'],
      ['Key Desk', '0 in · 0 out'],
      ['Visitor log', '0 on site'],
    ]);
    view.unmount();
  });

  // The day is compared as text with the local day key, so its month is written without a leading
  // zero.
  it.each([
    ['of today', '2025-6-15', ['3', '4', '2']],
    // Just past midnight, before the next change: nothing has come in today yet.
    ['of the day before', '2025-6-14', ['3', '0', '2']],
  ])('draws the app process counts %s without the parcel list', (_name, day, values) => {
    // Ready 3 and collected 2 are drawn in both cases; the 4 of inToday is drawn only when the day
    // matches, and becomes 0 otherwise.
    const { view } = render({ parcelCounts: { ready: 3, collected: 2, day, inToday: 4 } });
    expect(statValues(view.container).map(([, v]) => v)).toEqual(values);
    view.unmount();
  });

  it('counts parcels by status and by the local day they came in, and desk figures from the records', () => {
    const { view, store } = render({
      deviceSiteName: 'Riverside',
      deviceSitePostcode: 'SE1 9SG',
      parcels: [
        // Received yesterday, collected today: collected, not in today.
        parcel('p1', 'collected', '2025-06-14T12:00:00Z', '2025-06-15T07:30:00Z'),
        // Received just after London's midnight (still 14 June in UTC): ready and in today.
        parcel('p2', 'waiting', '2025-06-14T23:10:00Z'),
        // Held today: in today only.
        parcel('p3', 'exceptionHeld', '2025-06-15T07:00:00Z'),
        // Received just before London's midnight: ready, not in today.
        parcel('p4', 'waiting', '2025-06-14T22:50:00Z'),
      ],
      keyDeskAssets: [asset('a1', false), asset('a2', false), asset('a3', true), asset('a4', true, false)],
      visitorEntries: [visitor('v1', false), visitor('v2', true)],
    });
    expect(view.container.querySelector('h1')?.textContent).toBe('Riverside · SE1 9SG');
    // Ready is p2 and p4, in today is p2 and p3, collected is p1. No kept counts are passed in, so
    // these come from the parcel list.
    expect(statValues(view.container)).toEqual([
      ['Ready now', '2'],
      ['In today', '2'],
      ['Collected', '1'],
    ]);
    // The slice skips the two parcel tiles. a1 and a2 are in and a3 is out; a4 is out too but
    // inactive, so it is left out. v2 left at 07:30 UTC, which leaves v1 on site.
    expect(actionSubtitles(view.container).slice(2)).toEqual([
      ['Key Desk', '2 in · 1 out'],
      ['Visitor log', '1 on site'],
    ]);

    // A store change shows on the next build.
    act(() => store.$set({ parcels: [] }));
    view.render(<DashboardScreen store={store} onTab={() => {}} onOpenRecords={() => {}} />);
    expect(statValues(view.container).map(([, v]) => v)).toEqual(['0', '0', '0']);
    view.unmount();
  });

  it('opens the matching tab or records from every tile and count', () => {
    const { view, calls } = render();
    for (const tile of view.container.querySelectorAll('.stat-tile')) click(tile);
    for (const button of view.container.querySelectorAll('.action-button')) click(button);
    // "In today" asks for every status limited to today, "Collected" for one status on any day.
    // "Ready now" opens a tab instead and so is missing here.
    expect(calls.records).toEqual([
      [null, true],
      ['collected', false],
    ]);
    // "Ready now" first, then the four action tiles in order.
    expect(calls.tabs).toEqual(['release', 'intake', 'release', 'keyDesk', 'visitors']);
    view.unmount();
  });

  describe('layout by available width', () => {
    let observed: { element: Element; callback: ResizeObserverCallback }[] = [];
    beforeEach(() => {
      observed = [];
      // Keeps each observed element with its callback, so that a test can trigger a resize itself.
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(private readonly callback: ResizeObserverCallback) {}
          observe(element: Element) {
            observed.push({ element, callback: this.callback });
          }
          /**
           * Must exist although it does nothing: the width hook calls it when the dashboard
           * unmounts.
           */
          disconnect() {}
          unobserve() {}
        },
      );
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // The widths sit on both sides of the thresholds: 350 and 760 change the columns, 560 ends the
    // compact counts. Each threshold belongs to the wider layout.
    it.each([
      [349, 1, true],
      [350, 2, true],
      [559, 2, true],
      [560, 2, false],
      [759, 2, false],
      [760, 4, false],
    ])('at %i px: %i column(s), compact counts %s', (width, columns, compact) => {
      const { view } = render();
      const row = view.container.querySelector('.dashboard-counts')!;
      // The hook ignores the observer's entries and measures the element again, so overriding the
      // measurement is enough and the callback can be given an empty list. The override has to be
      // in place before the callback runs.
      row.getBoundingClientRect = () => ({ width }) as DOMRect;
      const entry = observed.find((o) => o.element === row)!;
      act(() => entry.callback([], {} as ResizeObserver));
      const actions = view.container.querySelector<HTMLElement>('.dashboard-actions')!;
      expect(actions.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
      expect(view.container.querySelectorAll('.stat-tile.compact').length).toBe(compact ? 3 : 0);
      view.unmount();
    });
  });

  describe('first-run tour', () => {
    // The dashboard requests its frame while mounting, before this one is requested, and callbacks
    // run in request order; the tour has therefore started when this resolves, and act applies its
    // state change.
    const nextFrame = () =>
      act(async () => {
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      });

    it('shows three steps after the first frame and marks the tour seen when skipped', async () => {
      const { view, store } = render({ tourSeen: false }, { navigator: true });
      expect(byKey(document.body, 'ostel-tour-card')).toBeNull();
      await nextFrame();
      // Looks the card up afresh on each call, so it also serves to check that the card has gone.
      const card = () => byKey(document.body, 'ostel-tour-card');
      expect(card()?.textContent).toContain('Quick tour · 1 of 3');
      expect(card()?.textContent).toContain('Log parcels here');
      click(byKey(document.body, 'ostel-tour-next'));
      expect(card()?.textContent).toContain('Hand parcels over');
      click(byKey(document.body, 'ostel-tour-next'));
      expect(card()?.querySelector('strong')?.textContent).toBe('Ready now, In today or Collected');
      // Paging through the steps records nothing; only finishing or skipping marks the tour seen.
      expect(store.calls).toEqual([]);

      click(byKey(document.body, 'ostel-tour-skip'));
      expect(card()).toBeNull();
      expect(store.calls.map((c) => c.op)).toEqual(['markTourSeen']);
      view.unmount();
    });

    // In the second case the tour is due, but without a NavigatorHost the counts row has no
    // .nav-host ancestor and the start is abandoned.
    it.each([
      ['the tour was seen', { tourSeen: true }, true],
      ['no overlay to draw into', { tourSeen: false }, false],
    ])('does not start when %s', async (_name, state, navigator) => {
      const { view } = render(state, { navigator });
      await nextFrame();
      expect(byKey(document.body, 'ostel-tour-card')).toBeNull();
      view.unmount();
    });

    it('goes away unseen when the dashboard does, and starts again on the next dashboard', async () => {
      const first = render({ tourSeen: false }, { navigator: true });
      await nextFrame();
      expect(byKey(document.body, 'ostel-tour-card')).not.toBeNull();
      first.view.unmount();
      expect(byKey(document.body, 'ostel-tour-card')).toBeNull();
      // Unmounting removes the overlay without going through finishTour, so markTourSeen is not
      // called.
      expect(first.store.calls).toEqual([]);

      const second = render({ tourSeen: false }, { navigator: true });
      await nextFrame();
      expect(byKey(document.body, 'ostel-tour-card')).not.toBeNull();
      second.view.unmount();
    });

    it('tells staff when the seen flag could not be stored', async () => {
      const store = fakeStore({ tourSeen: false });
      // Makes the store operation reject, which sends finishTour into its catch and on to the
      // snack bar.
      Object.assign(store, { markTourSeen: () => Promise.reject(new Error('disk full')) });
      const view = mount(
        <NavigatorHost>
          <DashboardScreen store={store} onTab={() => {}} onOpenRecords={() => {}} />
        </NavigatorHost>,
      );
      await nextFrame();
      click(byKey(document.body, 'ostel-tour-skip'));
      // The rejection is handled in a later microtask; this empty act lets it run and the snack
      // bar render before the check.
      await act(async () => {});
      expect(document.body.querySelector('.snack-bar')).not.toBeNull();
      view.unmount();
    });
  });
});
