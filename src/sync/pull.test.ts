import { afterEach, expect, it } from 'vitest';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import type { AppStore } from '../store/store';
import { _pullCloudPages, PAGES_IN_FLIGHT } from './pull';
import { pushNewResidents, type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

async function readyPhone(label: string): Promise<AppStore> {
  world ??= await syncWorld();
  const store = (await world.phone(label)).store;
  await _queueStaffProfileChanges(store, store.staffMembers, '');
  await syncOnce(store);
  return store;
}

const pulledCursors = () =>
  world!.backend.requests
    .filter((r) => r.url.startsWith('/sync/pull'))
    .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('cursor')));

const residentIds = (store: AppStore) => store.residents.map((r) => r.id).filter((id) => id.startsWith('r-'));

// 250 residents travel as pages of 100, 100 and 50; the page after the one being applied is
// fetched meanwhile and must go unused when that page fails.
it.each([
  ['the first', 1, 0],
  ['the second', 2, 100],
])('a damaged %s of three pages stops the pull after the pages before it', async (_what, damaged, kept) => {
  const other = await readyPhone('phone-a');
  const store = (await world!.phone('phone-b')).store;
  await syncOnce(store);
  const start = store.sync.cursor;
  expect(await pushNewResidents(other, 250)).toEqual({ acknowledged: 250, conflicts: 0 });
  const before = store.residents;
  for (let page = 1; page < damaged; page++)
    world!.backend.faults.next('/sync/pull', { transform: (b) => b });
  world!.backend.faults.next('/sync/pull', {
    transform: (body) => ({ ...(body as object), residents: [{ client_id: 'r-0', name: 5 }] }),
  });
  const asked = pulledCursors().length;
  await expect(_pullCloudPages(store)).rejects.toThrow(TypeError);
  expect(store.sync.cursor).toBe(start + kept);
  if (kept === 0) expect(store.residents).toBe(before);
  expect(residentIds(store)).toHaveLength(kept);
  // The pages up to the damaged one were asked for in order (the one after it perhaps as well).
  expect(pulledCursors().slice(asked, asked + damaged)).toEqual([start, start + 100].slice(0, damaged));
  await _pullCloudPages(store);
  expect(store.sync.cursor).toBe(start + 250);
  expect(residentIds(store)).toHaveLength(250);
});

interface BatchChannel {
  batch(statements: { sql: string; params?: unknown[] }[], files?: unknown[]): Promise<void>;
}

/** Makes the phone's database refuse the first transaction that writes the resident `id`. */
async function refuseTransactionOf(store: AppStore, id: string): Promise<void> {
  const channel = await (store._localDb as unknown as { _open(): Promise<BatchChannel> })._open();
  const batch = channel.batch.bind(channel);
  channel.batch = (statements, files) => {
    if (!statements.some((s) => s.params?.includes(id))) return batch(statements, files);
    channel.batch = batch;
    return Promise.reject(new Error('disk I/O error'));
  };
}

// Pages' transactions run while the next pages are merged, many of them queued at once: a page
// whose transaction fails stops the pull, and nothing after it reaches storage (the last case has
// more pages staged than may wait at once, so the pull settles earlier pages on its way).
const MANY_PAGES = PAGES_IN_FLIGHT + 13;
it.each([
  ['the first of three', 250, 'r-0', 0],
  ['the second of three', 250, 'r-100', 100],
  ['the last of three', 250, 'r-200', 200],
  [
    `the third from the end of ${MANY_PAGES}`,
    MANY_PAGES * 100 - 50,
    `r-${(MANY_PAGES - 3) * 100}`,
    (MANY_PAGES - 3) * 100,
  ],
])(
  'a failed transaction of %s pages stores nothing after the pages before it',
  async (_what, residents, id, kept) => {
    const other = await readyPhone('phone-a');
    const phone = await world!.phone('phone-b');
    await syncOnce(phone.store);
    const start = phone.store.sync.cursor;
    expect(await pushNewResidents(other, residents)).toEqual({ acknowledged: residents, conflicts: 0 });
    await refuseTransactionOf(phone.store, id);
    await expect(_pullCloudPages(phone.store)).rejects.toThrow('disk I/O error');
    phone.store.dispose();
    await phone.store.closed;
    const again = await phone.restart();
    expect(again.sync.cursor).toBe(start + kept);
    expect(residentIds(again)).toHaveLength(kept);
    await _pullCloudPages(again);
    expect(residentIds(again)).toHaveLength(residents);
  },
);
