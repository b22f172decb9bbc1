import { Worker } from 'node:worker_threads';
import { afterEach, expect, it, vi } from 'vitest';
import type { Fault } from '../../backend/routes';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import type { AppStore } from '../store/store';
import { CONNECT_FAILURE_MESSAGE, QuorvaneApiClient } from './api_client';
import { ApiException } from './api_exception.iso';
import { jsonNumberLiteral } from './api_json.iso';
import { _pullCloudPages, MAX_PULL_PAGES, MORE_TO_RESTORE } from './pull';
import { _pullPageFetcher, FETCHER_STOPPED, PullPageFetcher } from './pull_page_fetcher';
import { type Phone, pushNewResidents, type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await world?.close();
  world = null;
});

const residentIds = (store: AppStore) => store.residents.map((r) => r.id).filter((id) => id.startsWith('r-'));

/** A phone with 250 residents of another phone waiting on the server: pages of 100, 100 and 50. */
async function phoneBehind(): Promise<{ phone: Phone; start: number }> {
  world = await syncWorld();
  const other = (await world.phone('phone-a')).store;
  await _queueStaffProfileChanges(other, other.staffMembers, '');
  await syncOnce(other);
  const phone = await world.phone('phone-b');
  await syncOnce(phone.store);
  expect(await pushNewResidents(other, 250)).toEqual({ acknowledged: 250, conflicts: 0 });
  return { phone, start: phone.store.sync.cursor };
}

/** The second page's request of the next pull meets `fault`. */
function faultSecondPage(fault: Fault): void {
  world!.backend.faults.next('/sync/pull', { transform: (body) => body });
  world!.backend.faults.next('/sync/pull', fault);
}

/** The stored cursor and residents, as the phone reads them at a fresh start. */
async function stored(phone: Phone): Promise<[number, number]> {
  phone.store.dispose();
  await phone.store.closed;
  const again = await phone.restart();
  return [again.sync.cursor, residentIds(again).length];
}

it.each<[string, Fault, string]>([
  [
    'a refused page',
    { status: 500, body: { detail: 'The site is busy. Try again.' } },
    'The site is busy. Try again.',
  ],
  ['a lost connection', { dropSocket: true }, CONNECT_FAILURE_MESSAGE],
])('%s in the middle of the pages stops the pull after the page before it', async (_what, fault, message) => {
  const { phone, start } = await phoneBehind();
  faultSecondPage(fault);
  const failure = await _pullCloudPages(phone.store).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiException);
  expect((failure as ApiException).message).toBe(message);
  expect(phone.store.sync.cursor).toBe(start + 100);
  expect(await stored(phone)).toEqual([start + 100, 100]);
  await _pullCloudPages(phone.store);
  expect(residentIds(phone.store)).toHaveLength(250);
});

it('renews the site login when a page is refused for an ended session, and goes on from that page', async () => {
  const { phone, start } = await phoneBehind();
  faultSecondPage({ status: 401, body: { detail: 'Your session has ended. Sign in again.' } });
  const refreshes = () => world!.backend.requests.filter((r) => r.url === '/auth/site-refresh').length;
  const before = refreshes();
  await _pullCloudPages(phone.store);
  expect(refreshes()).toBe(before + 1);
  expect(phone.store.sync.cursor).toBe(start + 250);
  expect(await stored(phone)).toEqual([start + 250, 250]);
});

it('fails the pull with a sentence when the fetching thread stops, loses nothing, and ends the thread with the store', async () => {
  const { phone, start } = await phoneBehind();
  // The second page is slow to come, and the thread stops while the pull waits for it.
  faultSecondPage({ delayMs: 1_000 });
  const threads: Worker[] = [];
  const post = Worker.prototype.postMessage;
  vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (this: Worker, message, transfer) {
    const op = (message as { op?: unknown } | null)?.op;
    if (op === 'start') threads.push(this);
    if (op === 'took' && threads.length === 1) void this.terminate();
    return post.call(this, message, transfer);
  });
  // Pages asked for while a thread starts are fetched on the main thread: these pulls' go through it.
  await _pullPageFetcher(phone.store, 8).whenRunning();
  await expect(_pullCloudPages(phone.store)).rejects.toThrow(FETCHER_STOPPED);
  expect(phone.store.sync.cursor).toBe(start + 100);
  expect(await stored(phone)).toEqual([start + 100, 100]);
  // A new thread serves the next pull; it ends when the store does.
  await _pullPageFetcher(phone.store, 8).whenRunning();
  await _pullCloudPages(phone.store);
  expect(residentIds(phone.store)).toHaveLength(250);
  const last = threads.at(-1)!;
  expect(threads).toHaveLength(2);
  const exited = new Promise((resolve) => last.once('exit', resolve));
  phone.store.dispose();
  await exited;
});

it('a pull going on from one that stopped at its page limit takes the pages fetched ahead and misses no row', async () => {
  world = await syncWorld();
  const other = (await world.phone('phone-a')).store;
  await _queueStaffProfileChanges(other, other.staffMembers, '');
  await syncOnce(other);
  const { store } = await world.phone('phone-b');
  await syncOnce(store);
  const count = MAX_PULL_PAGES * 100 + 50;
  expect(await pushNewResidents(other, count)).toEqual({ acknowledged: count, conflicts: 0 });
  const start = store.sync.cursor;
  const before = world.backend.requests.length;
  await expect(_pullCloudPages(store)).rejects.toThrow(MORE_TO_RESTORE);
  expect(store.sync.cursor).toBe(start + MAX_PULL_PAGES * 100);
  await _pullCloudPages(store);
  // No page of either pull was asked for twice: the second took the pages fetched ahead. (A count
  // of the requests between the pulls would race the last one fetched ahead, still on its way.)
  const asked = world.backend.requests
    .slice(before)
    .filter((r) => r.url.startsWith('/sync/pull'))
    .map((r) => Number(new URL(r.url, 'http://backend').searchParams.get('cursor')));
  expect(asked.length).toBeGreaterThan(MAX_PULL_PAGES);
  expect(new Set(asked).size).toBe(asked.length);
  expect(store.sync.cursor).toBe(start + count);
  expect(residentIds(store)).toHaveLength(count);
});

// The thread reads each page's numbers before the main thread decodes it: a number that a plain
// JSON parse cannot tell apart or keep exactly must still arrive as the client's own request gives it.
it.each([
  ['a decimal', '3.0', 'resident-9'],
  ['an exponent', '3e0', 'resident-9'],
  ['an integer beyond 2^53', '9007199254740993', 'resident-9'],
  ['a decimal after a text ending in an escaped backslash', '3.0', 'resident-9\\\\'],
])('a page holding %s decodes as the client decodes it', async (_what, literal, id) => {
  world = await syncWorld();
  const { store } = await world.phone('phone-a');
  const body = `{"residents":[{"client_id":"${id}","version":${literal}}],"has_more":false}`;
  world.backend.faults.next('/sync/pull', { body });
  world.backend.faults.next('/sync/pull', { body });
  const token = store.sessionToken ?? '';
  const fetcher = new PullPageFetcher(1);
  try {
    await fetcher.whenRunning();
    const threaded = await fetcher.page(store.apiBaseUrl, token, store.deviceId, 0, 1);
    const direct = await new QuorvaneApiClient(store.apiBaseUrl).syncPull(token, store.deviceId, 0);
    const version = (page: Record<string, unknown>) =>
      jsonNumberLiteral((page.residents as object[])[0]!, 'version');
    expect([version(threaded), version(direct)]).toEqual([literal, literal]);
  } finally {
    await fetcher.close();
  }
});
