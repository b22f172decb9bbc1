/*
 * Checks that a resident window lists what a plain directory search finds, first on the keeper
 * alone and then through a running app and its bridge. The keeper tests ask for a window, read its
 * fields for a list and compare them with searchResidents, so that search is the reference for
 * content and order. The bridge test follows one connection through a fixed sequence, in which
 * each step relies on the state the step before left behind. All of them start from one shared
 * directory list, which must not be changed in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { removeTestApp, type TestApp } from '../../test/support/app_harness';
import { startSeededSite } from '../../test/support/seed';
import { diffState } from '../bridge/state_diff.iso';
import { createWireCodec } from '../bridge/wire_types.iso';
import { Resident } from '../records/models.iso';
import { connectBridge } from '../ui/bridge_client.ui';
import type { StoreClient } from '../ui/store_client.ui';
import { searchResidents } from './resident_operations_api.iso';
import { _activeResidentCount, ResidentsWindowKeeper } from './residents_window';
import { labelResidentMatches } from './residents_window.iso';

/**
 * The number decides what a search can find: 13 gets the phone 07700900013, and even numbers live
 * in Canal Street, odd ones in Mill Lane. Overrides are spread last, so they win over these
 * defaults.
 */
const resident = (n: number, unit: string, fields: Partial<Resident> = {}) =>
  new Resident({
    id: `r-${n}`,
    name: `Resident ${n}`,
    unit,
    email: `r${n}@example.com`,
    phone: `0770090${String(n).padStart(4, '0')}`,
    address: n % 2 === 0 ? `${unit}, 4 Canal Street, London SE1 9SG` : `${unit}, 9 Mill Lane, London E1 6AN`,
    active: true,
    ...fields,
  });

// Units in stored (code-unit) order; the window lists them as staff read them. Two share a unit.
const directory = [
  resident(1, 'Flat 10'),
  resident(2, 'Flat 2'),
  resident(3, 'Flat 2', { name: 'Ann Lee' }),
  resident(4, 'Flat 3', { active: false }),
  resident(5, 'flat 1'),
  ...Array.from({ length: 40 }, (_, i) => resident(10 + i, `Apt ${i + 1}`)),
];

describe('the Residents window', () => {
  // The number in each case is the row limit, not the count expected: 'flat' finds four active
  // residents but may draw only two.
  it.each([
    ['a blank search lists every active resident', '', 10],
    ['a search ignores case and surrounding spaces', '  CANAL street ', 5],
    ['a search looks in the phone', '00900013', 3],
    ['an archived resident is never listed', 'flat 3', 5],
    ['a search that finds nobody', 'nobody here', 5],
    ['the window holds no more rows than asked for', 'flat', 2],
  ])('%s, in the order the directory search gives', (_case, search, count) => {
    const keeper = new ResidentsWindowKeeper();
    keeper.ask({ search, count });
    const { info, rows } = keeper.fields(directory);
    const expected = searchResidents({ residents: directory }, search);
    // The request comes back as typed, spaces and capitals included, and the count covers every
    // find, also those beyond the row limit.
    expect(info).toEqual({ request: { search, count }, listedCount: expected.length });
    expect(rows).toEqual(expected.slice(0, count));
    // toEqual would accept copies; this asks for the very records of the directory, which the
    // comparison of rows between states depends on.
    expect(rows.every((row, i) => row === expected[i])).toBe(true);
  });

  it('narrows as the search grows, counts the active residents, and holds nothing once let go', () => {
    const keeper = new ResidentsWindowKeeper();
    // 'ap' and the first 'apt 1' narrow the finds before them and the repeat reuses them. 'apt'
    // does not contain 'apt 1', so it must search the whole index again, as must the blank text.
    const texts = ['a', 'ap', 'apt 1', 'apt 1', 'apt', ''];
    for (const search of texts) {
      keeper.ask({ search, count: 100 });
      expect(keeper.fields(directory).rows).toEqual(searchResidents({ residents: directory }, search));
    }
    // 45 residents less the archived one in Flat 3.
    expect(_activeResidentCount(directory)).toBe(44);
    keeper.ask(null);
    expect(keeper.fields(directory)).toEqual({ info: { request: null, listedCount: 0 }, rows: [] });
  });

  // Each edit made to the directory as the screen shows it: the window's order stays the one a new
  // search of the edited directory gives (the index is brought up to date, or made anew for many).
  it.each([
    [
      'a resident moved to another flat',
      (l: Resident[]) => l.with(2, (l[2] as Resident).copyWith({ unit: 'Apt 7' })),
    ],
    [
      'a resident added in a shared flat',
      (l: Resident[]) => [...l.slice(0, 3), resident(90, 'Flat 2'), ...l.slice(3)],
    ],
    ['a resident added at the end', (l: Resident[]) => [...l, resident(91, 'Apt 0')]],
    ['a resident archived', (l: Resident[]) => l.with(0, (l[0] as Resident).copyWith({ active: false }))],
    [
      'an archived resident back',
      (l: Resident[]) => l.with(3, (l[3] as Resident).copyWith({ active: true })),
    ],
    ['residents removed', (l: Resident[]) => [...l.slice(0, 1), ...l.slice(4)]],
    ['every resident replaced', (l: Resident[]) => l.map((r) => r.copyWith({ name: `${r.name} Jr` }))],
    [
      'a long stretch replaced',
      (l: Resident[]) => [
        ...l.slice(0, 2),
        ...Array.from({ length: 400 }, (_, i) => resident(100 + i, `${i % 7}`)),
      ],
    ],
  ])('%s: the window lists it as a new search would', (_case, edit) => {
    const keeper = new ResidentsWindowKeeper();
    keeper.ask({ search: '', count: 1000 });
    keeper.fields(directory);
    // The edit gets a copy, which keeps the shared directory whole for the other cases.
    const edited = edit([...directory]);
    // The same edit once more, on its own result: 'residents removed' goes from 45 to 42 and then
    // to 39.
    const twice = edit([...edited]);
    // The order matters: the second list is compared with the index just made for the first.
    // Replacing every resident there means 45 out and 45 in, 90 edits and within the 256 allowed,
    // while the long stretch makes 800 and is sorted anew.
    for (const list of [edited, twice]) {
      for (const search of ['', 'flat', 'apt 1']) {
        keeper.ask({ search, count: 1000 });
        expect(keeper.fields(list).rows).toEqual(searchResidents({ residents: list }, search));
      }
    }
  });

  it('patches only the rows in view: a change below the window sends nothing, one in it sends that row', () => {
    const keeper = new ResidentsWindowKeeper();
    keeper.ask({ search: 'apt', count: 5 });
    // Gives the keeper's answer the field names of the public state, so that diffState compares it
    // as it would a real one.
    const state = (list: readonly Resident[]) => {
      const { info, rows } = keeper.fields(list);
      return { residentsWindow: info, residentRows: rows };
    };
    const first = state(directory);
    // Units are ordered by their number, not as plain text, which would put 'Apt 10' right after
    // 'Apt 1'.
    expect(first.residentRows.map((r) => r.unit)).toEqual(['Apt 1', 'Apt 2', 'Apt 3', 'Apt 4', 'Apt 5']);

    // Makes a new list but keeps the other records as they are, so only the renamed row can count
    // as changed.
    const renamed = (list: readonly Resident[], unit: string, name: string) =>
      list.map((r) => (r.unit === unit ? r.copyWith({ name }) : r));
    // Apt 30 is the thirtieth of 40 finds, far below the five rows drawn.
    const belowView = renamed(directory, 'Apt 30', 'Moved In');
    const unchanged = state(belowView);
    expect(diffState(first, unchanged)).toEqual([]);

    const inView = renamed(belowView, 'Apt 2', 'Nia Shaw');
    const changed = state(inView);
    const changes = diffState(unchanged, changed);
    // The count is still 40, so the window's info is the same object and only the rows differ.
    expect(changes).toHaveLength(1);
    const splices = (changes[0] as { field: string; splices: { at: number; insert: Resident[] }[] }).splices;
    expect(changes[0]?.field).toBe('residentRows');
    expect(splices.map((s) => [s.at, s.insert.map((r) => r.name)])).toEqual([[1, ['Nia Shaw']]]);

    // One resident archived: the count changes and the rows below it move up by one.
    const archived = inView.map((r) => (r.unit === 'Apt 1' ? r.copyWith({ active: false }) : r));
    // 40 finds less one; Apt 6 moves up to fill the fifth row.
    expect(state(archived).residentsWindow.listedCount).toBe(39);
    expect(state(archived).residentRows.map((r) => r.unit)).toEqual([
      'Apt 2',
      'Apt 3',
      'Apt 4',
      'Apt 5',
      'Apt 6',
    ]);
  });
});

describe('the directory over the bridge', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    if (app) await removeTestApp(app);
    app = undefined;
  });

  it('sends the whole directory only while a screen holds it; the Residents list and the label reader ask the app process', async () => {
    // The callback keeps the app for afterEach, so it is removed even when an expectation below
    // fails.
    const running = await startSeededSite({ tourSeen: true, residents: directory }, (a) => {
      app = a;
    });
    // The ws class takes request headers, which the standard constructor does not, so the
    // connection can give the bridge's own address as its origin. It has to be in place before
    // connectBridge runs.
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin: `http://127.0.0.1:${running.bridge.port}` } });
      }
    };
    const conn = connectBridge({
      url: `ws://127.0.0.1:${running.bridge.port}/bridge`,
      token: running.bridge.token,
      codec: createWireCodec(),
      rebuildError: (e) => Object.assign(new Error(e.message), { name: e.kind }),
    });
    await conn.ready;
    const store: StoreClient = conn.store;
    // Looks up to 300 times, 10 ms apart, so it gives up after about three seconds and fails on
    // the last check.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(done()).toBe(true);
    };
    const crossed: string[] = [];
    // Bound to the mirror because it is called below as a plain function. The wrapper notes each
    // changed field and still applies the patch, without which the store would stand still.
    const apply = conn.mirror.applyPatch.bind(conn.mirror);
    conn.mirror.applyPatch = (rev, changes, partial, whole) => {
      crossed.push(...changes.map((change) => change.field));
      apply(rev, changes, partial, whole);
    };

    expect(store.residents).toEqual([]);
    expect(store.$holds('residents')).toBe(false);
    // The count arrives although the list itself is not held.
    expect(store.activeResidentCount).toBe(44);

    await store.showResidentsWindow('directory', { search: 'canal', count: 3 });
    // Even numbers from 10 to 49 give 20, and resident 2 makes 21; resident 4 is archived.
    expect(store.residentsWindow).toEqual({ request: { search: 'canal', count: 3 }, listedCount: 21 });
    expect(store.residentRows.map((r) => r.id)).toEqual(
      searchResidents({ residents: directory }, 'canal')
        .slice(0, 3)
        .map((r) => r.id),
    );
    // A change to the directory while nobody holds it sends the window's new rows, never the list.
    await store.upsertResident(directory[0]?.copyWith({ name: 'Canal Keeper' }) as Resident);
    // Resident 1 lives in Mill Lane, so only the new name makes it the 22nd find.
    expect(store.residentsWindow.listedCount).toBe(22);
    expect(crossed).not.toContain('residents');
    expect(store.residents).toEqual([]);

    const stop = store.$want('residents');
    await until(() => store.$holds('residents'));
    expect(store.residents.map((r) => r.id)).toEqual(running.store.residents.map((r) => r.id));
    // Records must arrive as class instances, not bare objects, or their methods would be missing
    // on the page.
    expect(store.residents[0]).toBeInstanceOf(Resident);
    stop();
    // Letting go takes effect after stop returns, hence the wait.
    await until(() => store.residents.length === 0);
    expect(store.$holds('residents')).toBe(false);

    await store.showResidentsWindow('directory', null);
    expect(store.residentRows).toEqual([]);

    // The label reader's ranking is answered by the app process over its own directory.
    crossed.length = 0;
    // Name, unit and street all belong to r-12: the third of the Apt residents, with an even
    // number.
    const label = 'Resident 12\nApt 3, 4 Canal Street\nLondon SE1 9SG';
    const ranked = await store.labelResidentMatches(label);
    expect(ranked.best?.resident.id).toBe('r-12');
    expect(ranked.best?.resident).toBeInstanceOf(Resident);
    expect(ranked).toEqual(labelResidentMatches(running.store.residents, label));
    // This can hold only because the record was emptied above: the directory had crossed while it
    // was wanted.
    expect(crossed).not.toContain('residents');

    // Look-ups by id and the import's leavers, in the directory's stored order.
    expect((await store.residentWithId('r-3'))?.name).toBe('Ann Lee');
    expect(await store.residentWithId('nobody')).toBeNull();
    const leavers = await store.activeResidentsNotIn(['r-2', 'r-10']);
    expect(leavers.map((r) => r.id)).toEqual(
      running.store.residents.filter((r) => r.active && r.id !== 'r-2' && r.id !== 'r-10').map((r) => r.id),
    );
    // Ids that are not a list are refused, never read as "nobody was in the file".
    await expect(store.activeResidentsNotIn('r-2' as never)).rejects.toThrow();
    conn.close();
  });
});
