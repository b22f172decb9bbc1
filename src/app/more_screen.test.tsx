/*
 * Checks the figures of the More tab at two levels: mounted, by reading the row texts and clicking
 * the rows, and as plain numbers from the count function. Small builders make residents, assets,
 * visits and a store with zero figures, and each test overrides what it needs. The mounted tests
 * run on the real clock, while the count table passes a fixed local time so that the day boundary
 * can be tested to the minute.
 */
import { describe, expect, it } from 'vitest';
import { byText, click, mount } from '../../test/support/ui_fake_store';
import { KeyDeskAsset } from '../records/key_desk_models.iso';
import { Resident } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import { _activeResidentCount } from '../residents/residents_window';
import type { AppTab } from './app_frame';
import { _deskCounts, MoreScreen, type MoreScreenStore } from './more_screen';

const resident = (id: string, active: boolean) =>
  new Resident({ id, name: `Resident ${id}`, unit: '1', email: '', active });

/**
 * Changes are spread last, so a test's values replace the zero figures and fields it leaves out
 * stay empty.
 */
const site = (changes: Partial<MoreScreenStore>): MoreScreenStore => ({
  activeResidentCount: 0,
  staffName: 'Concierge desk',
  keyDeskAssets: [],
  visitorEntries: [],
  ...changes,
});

const asset = (id: string, isOut: boolean, active = true) =>
  new KeyDeskAsset({ id, unit: id, isOut, active, createdAt: TimeValue.epoch, updatedAt: TimeValue.epoch });

/**
 * Leaving out the third argument gives a visitor who has not signed out, which is what counts as
 * on site.
 */
const visit = (id: string, arrivedAt: TimeValue, leftAt: TimeValue | null = null) =>
  new VisitorEntry({ id, name: id, arrivedAt, leftAt });

describe('MoreScreen', () => {
  it('shows zero figures for an empty site', () => {
    const view = mount(<MoreScreen store={site({})} onTab={() => {}} />);
    const subtitles = [...view.container.querySelectorAll('.more-row-subtitle')].map((e) => e.textContent);
    expect(subtitles).toEqual([
      '0 in · 0 out',
      '0 on site · 0 today',
      '0 active residents',
      'Staff on duty: Concierge desk',
    ]);
    view.unmount();
  });

  // The filtering happens in _activeResidentCount, called here by the test: two residents, one
  // active, give 1. The screen prints the number it gets and has no singular form, hence "1 active
  // residents".
  it('counts only active residents, with the same words for one', () => {
    const view = mount(
      <MoreScreen
        store={site({
          activeResidentCount: _activeResidentCount([resident('a', true), resident('b', false)]),
          staffName: 'Sam',
        })}
        onTab={() => {}}
      />,
    );
    expect(byText(view.container, '1 active residents')).not.toBeNull();
    view.unmount();
  });

  it('each row opens its tab', () => {
    const opened: AppTab[] = [];
    const view = mount(<MoreScreen store={site({ staffName: '' })} onTab={(t) => opened.push(t)} />);
    // Clicks follow document order, so the expected list fixes the order of the rows as well as
    // the tab each one opens.
    for (const row of view.container.querySelectorAll('.more-row')) click(row);
    expect(opened).toEqual(['keyDesk', 'visitors', 'residents', 'settings']);
    view.unmount();
  });

  it('shows the key desk and visitor figures of the store', () => {
    // The screen takes no time argument and reads the clock itself, so the visits are placed
    // relative to now instead of on fixed dates.
    const now = TimeValue.nowLocal();
    const view = mount(
      <MoreScreen
        store={site({
          keyDeskAssets: [asset('1A', false), asset('2B', true), asset('3C', false)],
          visitorEntries: [
            visit('v1', now.toUtc()),
            visit('v2', now.add({ days: -3 }), now.add({ days: -3 })),
          ],
        })}
        onTab={() => {}}
      />,
    );
    // 1A and 3C are in and 2B is out. v1 has just arrived and not left, so it counts on site and
    // today; v2 came and left three days ago and counts in neither.
    expect(byText(view.container, '2 in · 1 out')).not.toBeNull();
    expect(byText(view.container, '1 on site · 1 today')).not.toBeNull();
    view.unmount();
  });
});

describe('_deskCounts', () => {
  // A March morning in London (GMT): arrivals late on 9 March belong to the day before.
  const now = TimeValue.local(2026, 3, 10, 9, 0);
  // The four numbers are assets in, assets out, visitors on site and visitors today. In the
  // archived row a gives the one in and b the one out, while c and d are inactive and add nothing.
  it.each([
    ['an empty site', site({}), [0, 0, 0, 0]],
    [
      'archived assets count neither as in nor as out',
      site({
        keyDeskAssets: [
          asset('a', false),
          asset('b', true),
          asset('c', false, false),
          asset('d', true, false),
        ],
      }),
      [1, 1, 0, 0],
    ],
    [
      'a visitor from before local midnight still on site counts on site but not today',
      site({ visitorEntries: [visit('v', TimeValue.local(2026, 3, 9, 23, 59))] }),
      [0, 0, 1, 0],
    ],
    [
      'a visitor who arrived and left today counts today but not on site',
      site({
        visitorEntries: [visit('v', TimeValue.local(2026, 3, 10, 0, 1), TimeValue.local(2026, 3, 10, 8))],
      }),
      [0, 0, 0, 1],
    ],
    [
      'a UTC arrival counts by its local day',
      // 23:30 UTC on 9 March is still 9 March in London (GMT).
      site({ visitorEntries: [visit('v', TimeValue.utc(2026, 3, 9, 23, 30))] }),
      [0, 0, 1, 0],
    ],
  ])('%s', (_name, store, [inCount, outCount, onSite, today]) => {
    expect(_deskCounts(store, now)).toEqual({
      keyDeskInCount: inCount,
      keyDeskOutCount: outCount,
      visitorsOnSiteCount: onSite,
      visitorsTodayCount: today,
    });
  });
});
