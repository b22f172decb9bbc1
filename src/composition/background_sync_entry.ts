// The entry point of the daily sync task, run by the background scheduler in a task worker (or in
// the main thread of the command-line entry when no app runs). It first hands the run to the
// running app through the app's named port; only when no app has registered one does it run the
// sync itself, under the cross-process lease, and only while no foreground heartbeat is fresh.
// It builds a store of its own for that run, so it is a composition root beside `createAppStore`:
// the daily-sync code is handed its descriptor when a store is built, and never imports it.
//
// This module loads nothing but the port registry at first: the store, the storage and the lease
// code (which loads a native module that cannot be loaded into a second worker of a process) are
// imported on the local path only, which runs where no app has registered its port.

import { fileURLToPath } from 'node:url';
import { lookupPortByName } from '../platform/named_ports';
import {
  type BackgroundSyncInput,
  CLOUD_SYNC_TASK_NAME,
  FOREGROUND_SYNC_PORT_NAME,
  PLATFORM_FETCH_TASK_NAME,
  runCloudBackgroundTask,
} from '../sync/background_sync_task';

export const BACKGROUND_SYNC_ENTRY = {
  module: fileURLToPath(import.meta.url),
  exportName: 'quorvaneCloudSyncCallbackDispatcher',
};

/** The local run: a background store of its own, inside the lease, while no heartbeat is fresh. */
export async function _runCloudSyncLocally(input: BackgroundSyncInput): Promise<boolean> {
  if (typeof input.dataRoot !== 'string' || typeof input.keyRoot !== 'string') return false;
  const dataRoot = input.dataRoot;
  const keyRoot = input.keyRoot;
  const { createPlatform } = await import('../platform/node_platform');
  const { CloudSyncCoordinator } = await import('../sync/cloud_sync_coordinator');
  const { runBackgroundCloudSync } = await import('../sync/daily_sync');
  const { createAppStore } = await import('./app_store');
  const platform = await createPlatform({ dataRoot, keyRoot, logToFile: true, logToStderr: false });
  const coordinator = new CloudSyncCoordinator(platform.dirs);
  if (await coordinator.isForegroundActive()) return true;
  return coordinator.synchronized(async () => {
    if (await coordinator.isForegroundActive()) return true;
    let store: ReturnType<typeof createAppStore> | null = null;
    try {
      store = createAppStore({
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
