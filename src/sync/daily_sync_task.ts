// The entry point of the daily sync task, run by the background scheduler in a task worker (or in
// the main thread of the command-line entry when no app runs). It first hands the run to the
// running app through the app's named port; only when no app has registered one does it run the
// sync itself, under the cross-process lease, and only while no foreground heartbeat is fresh.
//
// This module loads nothing but the port registry at first: the store, the storage and the lease
// code (which loads a native module that cannot be loaded into a second worker of a process) are
// imported on the local path only, which runs where no app has registered its port.

import { fileURLToPath } from 'node:url';
import { lookupPortByName, ReceivePort, type SendPort, sendToPort } from '../platform/named_ports';

export const APPLICATION_ID = 'com.ostellan.desk';
export const CLOUD_SYNC_TASK_NAME = `${APPLICATION_ID}.cloudSync`;
export const CLOUD_SYNC_TAG = 'quorvane-cloud-sync';
export const FOREGROUND_SYNC_PORT_NAME = 'quorvane.foreground.cloudsync';
/** The name the scheduler gives a platform background fetch. */
export const PLATFORM_FETCH_TASK_NAME = 'iOSPerformFetch';
export const HAND_OFF_TIMEOUT_MS = 120_000;

export const BACKGROUND_SYNC_ENTRY = {
  module: fileURLToPath(import.meta.url),
  exportName: 'quorvaneCloudSyncCallbackDispatcher',
};

/** Where the local run finds the app's data; written into the task by the store that registers it. */
export interface BackgroundSyncInput {
  dataRoot?: unknown;
  keyRoot?: unknown;
  apiBaseUrl?: unknown;
}

/**
 * The hand-off or the local run: the app's answer when its port is found (false after 120 s
 * without one), otherwise what the local run answers.
 */
export async function runCloudBackgroundTask(
  lookupAppPort: () => Promise<SendPort | null>,
  runLocally: () => Promise<boolean>,
  handOffTimeoutMs = HAND_OFF_TIMEOUT_MS,
): Promise<boolean> {
  const appPort = await lookupAppPort();
  if (appPort === null) return runLocally();
  const reply = new ReceivePort();
  try {
    sendToPort(appPort, reply.sendPort);
    return (await reply.first(handOffTimeoutMs)) === true;
  } finally {
    reply.close();
  }
}

/** The local run: a background store of its own, inside the lease, while no heartbeat is fresh. */
export async function _runCloudSyncLocally(input: BackgroundSyncInput): Promise<boolean> {
  if (typeof input.dataRoot !== 'string' || typeof input.keyRoot !== 'string') return false;
  const dataRoot = input.dataRoot;
  const keyRoot = input.keyRoot;
  const { createPlatform } = await import('../platform/node_platform');
  const { CloudSyncCoordinator } = await import('./cloud_sync_coordinator');
  const { AppStore } = await import('../store/store');
  const { runBackgroundCloudSync } = await import('./daily_sync');
  const platform = await createPlatform({ dataRoot, keyRoot, logToFile: true, logToStderr: false });
  const coordinator = new CloudSyncCoordinator(platform.dirs);
  if (await coordinator.isForegroundActive()) return true;
  return coordinator.synchronized(async () => {
    if (await coordinator.isForegroundActive()) return true;
    let store: InstanceType<typeof AppStore> | null = null;
    try {
      store = new AppStore({
        platform,
        apiBaseUrl: typeof input.apiBaseUrl === 'string' ? input.apiBaseUrl : undefined,
        backgroundWorker: true,
        processLockAlreadyHeld: true,
        cloudSyncCoordinator: coordinator,
      });
      await store.load({ refreshRemote: false });
      return await runBackgroundCloudSync(store);
    } catch {
      return false;
    } finally {
      if (store !== null) {
        store.dispose();
        await store.closed.catch(() => {});
      }
    }
  });
}

/** The task handler the scheduler asks this entry point for. */
export function quorvaneCloudSyncCallbackDispatcher() {
  return (taskName: string, inputData: Record<string, unknown>): Promise<boolean> | boolean => {
    if (taskName !== CLOUD_SYNC_TASK_NAME && taskName !== PLATFORM_FETCH_TASK_NAME) return true;
    return runCloudBackgroundTask(
      () => lookupPortByName(FOREGROUND_SYNC_PORT_NAME),
      () => _runCloudSyncLocally(inputData as BackgroundSyncInput),
    );
  };
}
