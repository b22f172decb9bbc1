/*
 * Exercises the daily 05:00 London sync in layers: the clock arithmetic, the timer and platform
 * task set from it, the hand-off between a fired task and a running app, and the run itself on a
 * phone. The scheduling tests swap the platform scheduler and the catch-up for recorders, so a
 * store shows what it asked for without a sync taking place. The later groups start a test app or
 * a world with a backend and close it after each test, because ports, stores and servers would
 * otherwise reach into the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../test/support/app_harness';
import { createAppStore } from '../composition/app_store';
import { _runCloudSyncLocally } from '../composition/background_sync_entry';
import type { OneOffTaskRequest } from '../platform/background_scheduler';
import { scheduledTasks } from '../platform/background_scheduler';
import { lookupPortByName, ReceivePort, sendToPort } from '../platform/named_ports';
import { createPlatform, type NodePlatform } from '../platform/node_platform';
import { AppUser, Resident } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import {
  CLOUD_SYNC_TASK_NAME,
  FOREGROUND_SYNC_PORT_NAME,
  runCloudBackgroundTask,
} from './background_sync_task';
import { syncCloudNow } from './cloud_sync';
import { CloudSyncCoordinator } from './cloud_sync_coordinator';
import { _scheduleNextCloudSync, runBackgroundCloudSync } from './daily_sync';
import { latestLondonFiveAmDue, nextLondonFiveAm } from './london_five_am';
import { type SyncWorld, syncWorld } from './sync_test_support';

const iso = (ms: number) => new Date(ms).toISOString();
const at = (text: string) => Date.parse(text);

describe('05:00 London', () => {
  it.each([
    // now (UTC), next 05:00, latest 05:00 due
    ['2026-06-15T03:59:00.000Z', '2026-06-15T04:00:00.000Z', '2026-06-14T04:00:00.000Z'],
    ['2026-06-15T04:00:00.000Z', '2026-06-16T04:00:00.000Z', '2026-06-15T04:00:00.000Z'],
    // Spring: 05:00 UTC on the Saturday, 04:00 UTC on the Sunday the clocks go forward.
    ['2026-03-28T04:59:59.999Z', '2026-03-28T05:00:00.000Z', '2026-03-27T05:00:00.000Z'],
    ['2026-03-28T12:00:00.000Z', '2026-03-29T04:00:00.000Z', '2026-03-28T05:00:00.000Z'],
    ['2026-03-29T01:30:00.000Z', '2026-03-29T04:00:00.000Z', '2026-03-28T05:00:00.000Z'],
    // Autumn: 04:00 UTC on the Saturday, 05:00 UTC on the Sunday the clocks go back.
    ['2026-10-24T12:00:00.000Z', '2026-10-25T05:00:00.000Z', '2026-10-24T04:00:00.000Z'],
    ['2026-10-25T04:30:00.000Z', '2026-10-25T05:00:00.000Z', '2026-10-24T04:00:00.000Z'],
    ['2026-12-31T23:30:00.000Z', '2027-01-01T05:00:00.000Z', '2026-12-31T05:00:00.000Z'],
  ])('at %s the next is %s and the latest due %s', (now, next, due) => {
    // The two functions treat the exact moment differently: at 04:00:00.000Z in June the next
    // 05:00 is a day later, while the latest one due is that very instant. A timer set at 05:00
    // therefore never gets a delay of 0.
    expect([iso(nextLondonFiveAm(at(now))), iso(latestLondonFiveAmDue(at(now)))]).toEqual([next, due]);
  });
});

describe('scheduling the daily sync', () => {
  let platform: NodePlatform;
  let root: string;
  const stores: AppStore[] = [];
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'daily-sync-'));
    platform = await createPlatform({
      dataRoot: path.join(root, 'data'),
      keyRoot: path.join(root, 'keys'),
      logToStderr: false,
    });
    // Vitest runs a function returned from beforeAll as the teardown of the group, so the
    // directory outlives each store that uses it.
    return () => rmSync(root, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    // splice(0) empties the shared list while handing over its stores, so no store is disposed
    // again after a later test.
    for (const store of stores.splice(0)) store.dispose();
  });

  // Builds a signed-in site store on the shared platform and returns it with the arrays its
  // replaced calls write to. The flag decides whether _scheduleNextCloudSync sets a timer beside
  // the task.
  function siteStore(background: boolean) {
    const registered: OneOffTaskRequest[] = [];
    const cancelled: string[] = [];
    const catchUps: number[] = [];
    const store = createAppStore({
      platform: {
        ...platform,
        backgroundTasks: {
          ...platform.backgroundTasks,
          initialize: async () => {},
          registerOneOffTask: async (request) => {
            registered.push(request);
            return true;
          },
          cancelByUniqueName: async (name) => {
            cancelled.push(name);
          },
        },
      },
      backgroundWorker: background,
      services: {
        // The daily timer ends in this call, so the recorded time is the moment it fired.
        refreshAndCatchUpCloudSync: async () => {
          catchUps.push(Date.now());
        },
      },
    });
    stores.push(store);
    // The clock reads Date.now() on each call, so the faked system time also moves the store's
    // idea of the next 05:00.
    store.clock = () => TimeValue.fromEpochMillis(Date.now(), true);
    store.currentUser = new AppUser({
      id: 1,
      email: '',
      name: 'Desk',
      role: 'site',
      organizationId: 1,
      organizationName: 'Demo',
    });
    return { store, registered, cancelled, catchUps };
  }

  it.each([
    ['the day the clocks go forward', '2026-03-29T00:15:00.000Z', '2026-03-29T04:00:00.000Z'],
    ['the day the clocks go back', '2026-10-25T00:15:00.000Z', '2026-10-25T05:00:00.000Z'],
  ])('on %s the task and the timer are set for 05:00 London', async (_label, now, fiveAm) => {
    // Only these three are faked; other timing primitives stay real. Date has to be among them
    // because the store's clock and the recorded catch-up times read it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(at(now));
    const { store, registered, catchUps } = siteStore(false);
    // Passing true waits for the registration, which otherwise goes on unawaited and might not be
    // in the array yet.
    await _scheduleNextCloudSync(store, true);
    // From 00:15 UTC this is 3 h 45 min (13,500,000 ms) in spring and 4 h 45 min (17,100,000 ms)
    // in autumn. Both are whole seconds, so the rounding done for the task leaves them unchanged.
    const delay = at(fiveAm) - at(now);
    expect(registered).toEqual([
      expect.objectContaining({
        uniqueName: CLOUD_SYNC_TASK_NAME,
        taskName: CLOUD_SYNC_TASK_NAME,
        tag: 'quorvane-cloud-sync',
        initialDelayMs: delay,
        requiresNetwork: true,
        existingWorkPolicy: 'replace',
        backoffPolicy: 'exponential',
        backoffInitialMs: 900_000,
      }),
    ]);
    // Stopping one millisecond short proves the timer is not early; the last millisecond then
    // fires it.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(catchUps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(catchUps.map(iso)).toEqual([fiveAm]);
  });

  it('a background store registers the task but keeps no timer; a non-site store cancels it', async () => {
    const background = siteStore(true);
    await _scheduleNextCloudSync(background.store, true);
    expect([background.registered.length, background.store._dailySyncTimer]).toEqual([1, null]);
    const signedOut = siteStore(false);
    // Without a user the store cannot run cloud sync, so scheduling takes its cancel branch.
    signedOut.store.currentUser = null;
    await _scheduleNextCloudSync(signedOut.store, true);
    // The cancellation is started but not awaited, even with true passed, so the test polls for
    // it.
    await vi.waitFor(() => expect(signedOut.cancelled).toEqual([CLOUD_SYNC_TASK_NAME]));
    expect([signedOut.registered, signedOut.store._dailySyncTimer]).toEqual([[], null]);
  });
});

describe('the daily task', () => {
  it.each([
    ['the app answers true', true, true],
    ['the app answers false', false, false],
    ['the app does not answer', undefined, false],
  ])('hands off to the app when its port is found: %s', async (_label, answer, expected) => {
    // Plays the app's side: each message is the task's reply port, and leaving it without an
    // answer imitates an app that hangs.
    const app = new ReceivePort();
    app.listen((message) => {
      if (answer !== undefined) sendToPort(message as { $sendPort: string }, answer);
    });
    const local = vi.fn(async () => true);
    try {
      expect(await runCloudBackgroundTask(async () => app.sendPort, local, 200)).toBe(expected);
      // Finding the port settles who does the work: a false or absent answer makes the task fail
      // but does not start a second run here.
      expect(local).not.toHaveBeenCalled();
    } finally {
      app.close();
    }
  });

  it('runs locally when no app has registered its port', async () => {
    // With no port found, the local run's own answer becomes the task's result.
    expect(
      await runCloudBackgroundTask(
        async () => null,
        async () => false,
      ),
    ).toBe(false);
  });

  it('still has a handler at the entry point earlier builds recorded in the task file', async () => {
    const recorded = await import('./daily_sync_task');
    const handler = await recorded.quorvaneCloudSyncCallbackDispatcher();
    // Without a data directory the local run fails; another task name is not the daily task's.
    expect(await handler(CLOUD_SYNC_TASK_NAME, {})).toBe(false);
    // An unknown name answers true, so it does not count as a failed daily sync.
    expect(await handler('another.task', {})).toBe(true);
  });
});

describe('the daily task with the app running', () => {
  let app: TestApp | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('a fired task hands off to the app, and nothing but the scheduler reaches its port', async () => {
    app = await startTestApp();
    await app.loaded;
    const appPort = await lookupPortByName(FOREGROUND_SYNC_PORT_NAME);
    expect(appPort).not.toBeNull();

    // A message from outside the scheduler's workers starts nothing and gets no answer.
    const reply = new ReceivePort();
    // The app's port is opened with onlyFromScheduler, and this message comes from the test
    // itself, though its content is a proper send port.
    sendToPort(appPort!, reply.sendPort);
    expect(await reply.first(300)).toBeUndefined();
    reply.close();

    // Without a data directory the local run could only fail: the task ends because the app answered.
    const { file } = app.platform.backgroundTasks;
    // The entry point has to be recorded before the task is registered, since the worker that
    // fires it loads its handler from there.
    await app.platform.backgroundTasks.initialize(
      (await import('../composition/background_sync_entry')).BACKGROUND_SYNC_ENTRY,
    );
    // A delay of 0 makes the task due at once, and the empty inputData names no data directory.
    await app.platform.backgroundTasks.registerOneOffTask({
      uniqueName: CLOUD_SYNC_TASK_NAME,
      taskName: CLOUD_SYNC_TASK_NAME,
      initialDelayMs: 0,
      inputData: {},
      backoffPolicy: 'exponential',
      backoffInitialMs: 900_000,
    });
    // The task leaves the file once it has ended. A retry after the 900,000 ms backoff would come
    // long after this 20-second limit, so a failed run cannot pass by trying again.
    await vi.waitFor(() => expect(scheduledTasks(file)).toEqual([]), { timeout: 20_000, interval: 100 });
  }, 30_000);
});

describe('the daily run on a site phone', () => {
  let world: SyncWorld | null = null;
  afterEach(async () => {
    await world?.close();
    world = null;
  });

  // Counts sync traffic only; the account refresh that opens each run is not meant to show up
  // here.
  const syncRequests = (w: SyncWorld) => w.backend.requests.filter((r) => r.url.startsWith('/sync/')).length;

  it('skips a site synced since 05:00 with nothing queued, and syncs once a change is queued', async () => {
    world = await syncWorld();
    const phone = await world.phone('phone-a');
    const store = phone.store;
    // This success sets lastSuccessAt, so the next run finds nothing due and an empty outbox, and
    // only reschedules.
    await syncCloudNow(store);
    const before = syncRequests(world);
    expect(await runBackgroundCloudSync(store)).toBe(true);
    expect(syncRequests(world)).toBe(before);

    const resident = new Resident({ id: 'resident-9', name: 'Ivy Shaw', unit: 'Apt 9', email: '' });
    // The queued change alone makes the next run sync, although the last success is still newer
    // than the latest 05:00.
    await upsertResident(store, resident);
    expect(await runBackgroundCloudSync(store)).toBe(true);
    expect(store.cloudOutbox).toEqual([]);
    expect(syncRequests(world)).toBeGreaterThan(before);
  });

  it('records a failed run and answers false', async () => {
    world = await syncWorld();
    const phone = await world.phone('phone-a');
    // With the backend gone the run throws inside its try block, which stores the message and
    // turns the error into false.
    await world.backend.close();
    expect(await runBackgroundCloudSync(phone.store)).toBe(false);
    expect(phone.store.sync.lastError).not.toBe('');
  });

  it('runs locally on the phone’s own data, and gives way to a fresh heartbeat', async () => {
    world = await syncWorld();
    const phone = await world.phone('phone-a');
    const resident = new Resident({ id: 'resident-8', name: 'Omar Reid', unit: 'Apt 8', email: '' });
    await upsertResident(phone.store, resident);
    phone.store.dispose();
    // The local run opens the same data directory, so the phone's store must have finished closing
    // first.
    await phone.store.closed;
    // These are the fields the scheduler hands a task as its inputData.
    const input = {
      dataRoot: phone.platform.dataRoot,
      keyRoot: phone.platform.keyRoot,
      apiBaseUrl: world.backend.url,
    };

    const heartbeat = new CloudSyncCoordinator(phone.platform.dirs);
    // A fresh heartbeat means an app is in front, so the local run reports true without sending a
    // sync request.
    await heartbeat.markForegroundActive();
    const before = syncRequests(world);
    expect(await _runCloudSyncLocally(input)).toBe(true);
    expect(syncRequests(world)).toBe(before);

    await heartbeat.clearForegroundHeartbeat();
    expect(await _runCloudSyncLocally(input)).toBe(true);
    // A second phone can only learn of the resident from the server, which proves the local run
    // pushed the queued change.
    const other = await world.phone('phone-b');
    await syncCloudNow(other.store);
    expect(other.store.residents.map((r) => r.id)).toContain(resident.id);
  });
});
