// The daily sync of a site login at 05:00 London: the app's one-shot timer, the platform task that
// fires when the app is not in front, the run either of them starts, the catch-up after a missed
// 05:00, and the app's side of the hand-off from the task's worker (a named port).

import { refreshAccount, refreshAccountOnResume, sessionSyncHooks } from '../accounts/session';
import type { TaskEntryPoint } from '../platform/background_scheduler';
import {
  isSendPort,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  sendToPort,
} from '../platform/named_ports';
import type { AppStore } from '../store/store';
import { CLOUD_SYNC_TAG, CLOUD_SYNC_TASK_NAME, FOREGROUND_SYNC_PORT_NAME } from './background_sync_task';
import { _cloudSyncErrorMessage, syncCloudNow } from './cloud_sync';
import { latestLondonFiveAmDue, nextLondonFiveAm } from './london_five_am';
import { _saveCloudSyncState } from './outbox';

const BACKOFF_INITIAL_MS = 900_000;
const handOffPorts = new WeakMap<AppStore, ReceivePort>();
let schedulerInitialised = false;
/** The background task's entry point, handed over by the store's builder. */
let backgroundSyncEntry: TaskEntryPoint | null = null;

function nowMs(store: AppStore): number {
  return store.clock().epochMillis;
}

function cancelDailyTimer(store: AppStore): void {
  if (store._dailySyncTimer !== null) clearTimeout(store._dailySyncTimer);
  store._dailySyncTimer = null;
}

/** Registration problems of the platform scheduler leave the app working without the daily task. */
async function ignoringPlatformFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (error instanceof TypeError || error instanceof RangeError) throw error;
  }
}

/** Records the task entry point once per process; a failed attempt is tried again next time. */
export async function initializeBackgroundSync(store: AppStore): Promise<void> {
  const tasks = store.platform.backgroundTasks;
  const entry = backgroundSyncEntry;
  if (schedulerInitialised || tasks === undefined || entry === null) return;
  await ignoringPlatformFailure(async () => {
    await tasks.initialize(entry);
    schedulerInitialised = true;
  });
}

function taskInput(store: AppStore): Record<string, unknown> {
  const where = store.platform as { dataRoot?: unknown; keyRoot?: unknown };
  return { dataRoot: where.dataRoot ?? null, keyRoot: where.keyRoot ?? null, apiBaseUrl: store.apiBaseUrl };
}

/** Registers the daily task to fire after the delay, replacing the pending one. */
export async function _scheduleBackgroundCloudSync(store: AppStore, delayMs: number): Promise<void> {
  const tasks = store.platform.backgroundTasks;
  if (tasks === undefined) return;
  await initializeBackgroundSync(store);
  await ignoringPlatformFailure(() =>
    tasks.registerOneOffTask({
      uniqueName: CLOUD_SYNC_TASK_NAME,
      taskName: CLOUD_SYNC_TASK_NAME,
      tag: CLOUD_SYNC_TAG,
      initialDelayMs: Math.max(0, Math.round(delayMs / 1000) * 1000),
      // The local run, where no app is, opens this data directory with these keys.
      inputData: taskInput(store),
      requiresNetwork: true,
      existingWorkPolicy: 'replace',
      backoffPolicy: 'exponential',
      backoffInitialMs: BACKOFF_INITIAL_MS,
    }),
  );
}

export async function _cancelBackgroundCloudSync(store: AppStore): Promise<void> {
  const tasks = store.platform.backgroundTasks;
  if (tasks === undefined) return;
  await ignoringPlatformFailure(() => tasks.cancelByUniqueName(CLOUD_SYNC_TASK_NAME));
}

/**
 * Renews the daily timer (interactive app only) and the daily task for the next 05:00 London, or
 * cancels the task when this store cannot run cloud sync.
 */
export async function _scheduleNextCloudSync(
  store: AppStore,
  waitForBackgroundRegistration = false,
): Promise<void> {
  cancelDailyTimer(store);
  if (!store.canRunCloudSync || store.isDisposed) {
    void _cancelBackgroundCloudSync(store).catch(() => {});
    return;
  }
  const now = nowMs(store);
  const delay = nextLondonFiveAm(now) - now;
  if (!store.backgroundWorker) {
    const timer = setTimeout(() => {
      store._dailySyncTimer = null;
      void store.refreshAndCatchUpCloudSync().catch(() => {});
    }, delay);
    timer.unref?.();
    store._dailySyncTimer = timer;
  }
  const registration = _scheduleBackgroundCloudSync(store, delay);
  if (waitForBackgroundRegistration) await registration;
  else registration.catch(() => {});
}

/** No sync has succeeded since the latest 05:00 London. */
function dailySyncDue(store: AppStore): boolean {
  const last = store.sync.lastSuccessAt;
  return last === null || last.epochMillis < latestLondonFiveAmDue(nowMs(store));
}

/** One daily sync as the background task or the handed-off app runs it: true for done or nothing to do. */
export async function runBackgroundCloudSync(store: AppStore): Promise<boolean> {
  if (store.currentUser?.role !== 'site' || (store.sessionToken ?? '') === '') return true;
  try {
    await refreshAccount(store);
    if (!store.canRunCloudSync) return true;
    if (!dailySyncDue(store) && store.cloudOutbox.length === 0) {
      await _scheduleNextCloudSync(store, true);
      return true;
    }
    await syncCloudNow(store);
    return true;
  } catch (error) {
    store.sync.lastError = _cloudSyncErrorMessage(error);
    await _saveCloudSyncState(store).catch(() => {});
    store.notifyListeners();
    return false;
  }
}

/** Refresh, reschedule, and sync when no sync has succeeded since the latest 05:00 London. */
export async function refreshAndCatchUpCloudSync(store: AppStore): Promise<void> {
  await refreshAccountOnResume(store);
  if (store.currentUser?.role !== 'site') {
    cancelDailyTimer(store);
    return;
  }
  void _scheduleNextCloudSync(store).catch(() => {});
  if (!dailySyncDue(store)) return;
  // The run records its own failure; a run already going on is left to finish.
  await syncCloudNow(store).catch(() => {});
}

/**
 * Opens the app's hand-off port and registers it by name. It takes messages only from this
 * process's background scheduler workers, so neither the UI bridge nor the network can start a run
 * through it; each message that is a send port gets the run's answer, true or false.
 */
export async function registerForegroundSyncPort(store: AppStore): Promise<void> {
  if (store.backgroundWorker || handOffPorts.has(store) || store.isDisposed) return;
  const port = new ReceivePort({ onlyFromScheduler: true });
  handOffPorts.set(store, port);
  removePortNameMapping(FOREGROUND_SYNC_PORT_NAME);
  registerPortWithName(port.sendPort, FOREGROUND_SYNC_PORT_NAME);
  port.listen((message) => {
    if (!isSendPort(message)) return;
    void runBackgroundCloudSync(store)
      .catch(() => false)
      .then((answer) => sendToPort(message, answer === true));
  });
}

/** Closes the hand-off port; the name is removed only while it still points to this port. */
export function _unregisterForegroundSyncPort(store: AppStore): void {
  const port = handOffPorts.get(store);
  if (port === undefined) return;
  handOffPorts.delete(store);
  removePortNameMapping(FOREGROUND_SYNC_PORT_NAME, port.sendPort);
  port.close();
}

/**
 * Gives the session (sign-in, sign-out) the daily scheduling, and this module the entry point of
 * the background task it registers. Called by the store's builder, not at import: the session
 * module and this one import each other, and the entry point builds stores of its own.
 */
export function _installDailySyncHooks(entry: TaskEntryPoint): void {
  backgroundSyncEntry = entry;
  sessionSyncHooks._scheduleNextCloudSync = (store) => _scheduleNextCloudSync(store);
  sessionSyncHooks._cancelBackgroundCloudSync = (store) => _cancelBackgroundCloudSync(store);
}
