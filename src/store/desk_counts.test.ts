/*
 * Checks the small stored copy of the desk counts, which lets a load show the desk before the
 * parcel list is read. The first group reads copies from text. The second builds a site with three
 * parcels, closes it and loads it again, holding the load at the moment the desk is shown to see
 * what listeners get before and after the list arrives. The rest covers when counts are worked out
 * and written, above all around a commit that is still under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../composition/app_store';
import { defaultStoreServices } from '../composition/store_services';
import { createParcels, holdParcel } from '../parcels/parcel_lifecycle';
import type { ParcelCounts } from '../parcels/parcel_operations_api.iso';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
  residentB,
} from '../parcels/parcel_test_support';
import { DeskCountsKeeper, deskCountsFromText } from './desk_counts';
import type { AppStore } from './store';

describe('a stored copy of the desk counts', () => {
  // Month and day carry no leading zero, and a copy's day has to match this text for its `inToday`
  // to count.
  const today = '2026-3-2';
  it.each([
    ['no copy', null, null],
    ['text that is not JSON', '{ready', null],
    ['a negative count', '{"ready":-1,"collected":0,"day":"2026-3-2","inToday":0}', null],
    ['a count that is no whole number', '{"ready":1.5,"collected":0,"day":"2026-3-2","inToday":0}', null],
    ['no day', '{"ready":1,"collected":0,"inToday":0}', null],
    [
      "today's copy",
      '{"ready":4,"collected":2,"day":"2026-3-2","inToday":3}',
      { ready: 4, collected: 2, day: today, inToday: 3 },
    ],
    [
      'an earlier day’s copy, with nothing in today',
      '{"ready":4,"collected":2,"day":"2026-3-1","inToday":3}',
      { ready: 4, collected: 2, day: today, inToday: 0 },
    ],
  ])('reads %s', (_name, text, counts) => {
    // An unusable copy gives null instead of an error. From an earlier day's copy, ready and
    // collected still hold, but `inToday` starts again at 0.
    expect(deskCountsFromText(text, today)).toEqual(counts);
  });
});

describe('the desk before the parcel list', () => {
  let h: ParcelHarness;
  afterEach(async () => {
    await h.close();
  });

  interface Seen {
    isLoading: boolean;
    parcelsLoading: boolean;
    parcels: number;
    counts: ParcelCounts;
  }

  /** Starts a load, holding it where the desk has been shown until `release` is called. */
  function startLoad(): {
    store: AppStore;
    seen: Seen[];
    shown: Promise<void>;
    release(): void;
    done: Promise<void>;
  } {
    const store = createAppStore({ platform: h.platform });
    const seen: Seen[] = [];
    // Takes a snapshot at each notification, so `seen` is the sequence of states a screen would
    // have drawn.
    store.addListener(() => {
      const state = store.publicState();
      seen.push({
        isLoading: state.isLoading,
        parcelsLoading: state.parcelsLoading,
        parcels: state.parcels.length,
        counts: state.parcelCounts,
      });
    });
    let release = () => {};
    let markShown = () => {};
    const shown = new Promise<void>((resolve) => {
      markShown = resolve;
    });
    // The load waits for the promise returned here, which keeps it between showing the desk and
    // reading the parcels. Set it before `load` is called.
    store.deskShown = () => {
      markShown();
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    const done = store.load({ refreshRemote: false });
    // `release` is wrapped because the variable is replaced once the desk is shown; handing it out
    // directly would give the caller the first, empty function.
    return { store, seen, shown, release: () => release(), done };
  }

  // Closes its store before returning, so the tests start from what the site has stored. It also
  // sets `h`, which the hook after each test closes.
  async function siteWithParcels(): Promise<ParcelCounts> {
    h = await parcelHarness('database');
    const store = await h.open();
    await createParcels(
      store,
      [
        draftFor(residentA, 'AB123456789GB'),
        draftFor(residentB, 'JD014600003828'),
        draftFor(residentB, 'ZX1'),
      ],
      'Desk',
    );
    const counts = store.publicState().parcelCounts;
    store.dispose();
    await store.closed;
    return counts;
  }

  it('draws from the stored counts, reads the parcels after it, and operations wait for them', async () => {
    const counts = await siteWithParcels();
    expect(counts.ready).toBe(3);
    const load = startLoad();
    await load.shown;
    // The counts already say three ready while the list is still empty, so they can only have come
    // from the stored copy.
    expect(load.seen).toEqual([{ isLoading: false, parcelsLoading: true, parcels: 0, counts }]);
    let waited = false;
    const waiting = load.store.whenLoaded().then(() => {
      waited = true;
    });
    // Gives `whenLoaded` time to resolve too early; checking at once would pass even if it did not
    // wait for the parcels.
    await new Promise((r) => setTimeout(r, 20));
    expect(waited).toBe(false);

    load.release();
    await load.done;
    await waiting;
    expect(load.seen.at(-1)).toEqual({ isLoading: false, parcelsLoading: false, parcels: 3, counts });
    expect(load.store.localDataError).toBe('');
  });

  it('puts a copy that is behind right at the end of the load and writes it again', async () => {
    const counts = await siteWithParcels();
    const store = await h.open();
    const keeper = new DeskCountsKeeper(store._localDb, 0);
    // Says one ready where the site has three, so the wrong copy and the corrected one can be told
    // apart.
    const behind = { ...counts, ready: 1 };
    const site = store.siteStorageKey;
    keeper.note(site, behind);
    await keeper.flush();
    // This store read the right copy and nothing changed since, so it leaves the copy as it is.
    store.dispose();
    await store.closed;

    const load = startLoad();
    await load.shown;
    expect(load.seen[0]?.counts).toEqual(behind);
    load.release();
    await load.done;
    expect(load.seen.at(-1)?.counts).toEqual(counts);
    load.store.dispose();
    await load.store.closed;
    const check = createAppStore({ platform: h.platform });
    await check.load({ refreshRemote: false });
    // Read through a new keeper on a newly opened store, so the answer comes from what was written
    // and not from the memory of the store that corrected it.
    expect(await new DeskCountsKeeper(check._localDb).read(site, counts.day)).toEqual(counts);
    check.dispose();
    await check.closed;
  });

  it('works out counts given as a function once, when a run of notes is written', async () => {
    await siteWithParcels();
    const store = await h.open();
    const keeper = new DeskCountsKeeper(store._localDb, 60_000);
    const site = store.siteStorageKey;
    const counted: number[] = [];
    // Each note gets a function that records its number when it runs, which shows which of the
    // notes were really counted.
    const counts = (ready: number) => () => {
      counted.push(ready);
      return { ready, collected: 0, day: '2026-3-2', inToday: 0 };
    };
    for (const ready of [5, 6, 7]) keeper.note(site, counts(ready));
    expect(counted).toEqual([]);
    await keeper.flush();
    // The notes for 5 and 6 were replaced by the one for 7 before anything was written, so their
    // functions never ran.
    expect(counted).toEqual([7]);
    expect(await new DeskCountsKeeper(store._localDb).read(site, '2026-3-2')).toMatchObject({ ready: 7 });
    store.dispose();
    await store.closed;
  });

  // The columns after the change are the list lengths counted while the commit runs, those counted
  // by the end, and the shift in ready. A held parcel stays in the list, so its length is still 3
  // while ready falls from 3 to 2; an intake brings both to 4.
  it.each<[string, (store: AppStore) => Promise<unknown>, number[], number[], number]>([
    // A hold replaces the list as it builds the change: the copy falls due while that list is in
    // memory but not stored yet.
    ['a hold', (store) => holdParcel(store, store.parcels[0]?.id ?? '', 'Damaged box'), [], [3], -1],
    // An intake's records go into the list once its batch is on its way: a copy that falls due
    // before counts the list as stored.
    ['an intake', (store) => createParcels(store, [draftFor(residentA, 'QQ998877')], 'Desk'), [3], [3, 4], 1],
  ])(
    'counts no list that a commit under way has replaced, and writes the committed counts after it (%s)',
    async (_name, change, during, after, readyChange) => {
      const before = await siteWithParcels();
      const counted: number[] = [];
      const store = await h.open({
        services: {
          _parcelCounts: (parcels, now) => {
            // Records the length of each list that gets counted, then leaves the counting to the
            // default service.
            counted.push(parcels.length);
            return defaultStoreServices._parcelCounts(parcels, now);
          },
        },
      });
      // Reaches for the store's own keeper, because flushing a separate one would not write the
      // counts this store has noted.
      const keeper = (store as unknown as { _deskCounts: DeskCountsKeeper })._deskCounts;
      store.notifyListeners();
      // Not awaited yet, so that the flush on the next line falls while the commit is under way.
      const committing = change(store);
      await keeper.flush();
      await committing;
      expect(counted).toEqual(during);
      // The commit has ended, so this flush may count the new list: the first count for a hold,
      // the second for an intake.
      await keeper.flush();
      expect(counted).toEqual(after);
      const copy = await new DeskCountsKeeper(store._localDb).read(store.siteStorageKey, before.day);
      expect(copy).toMatchObject({ ready: before.ready + readyChange });
      store.dispose();
      await store.closed;
    },
  );

  it.each(ROUTES)('waits for the whole list where no copy is stored (%s)', async (route) => {
    h = await parcelHarness(route);
    const load = startLoad();
    await load.done;
    // One notification, with both flags already down: with no copy to draw from, the desk is not
    // shown early. The load also ends without a call to `release`, so it never stopped at
    // `deskShown`.
    expect(load.seen.map((s) => [s.isLoading, s.parcelsLoading])).toEqual([[false, false]]);
  });
});
