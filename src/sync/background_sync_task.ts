// The daily sync task's names and its hand-off: the task worker first hands the run to the running
// app through the app's named port, and runs the sync itself only when no app has registered one.
// The task's entry point, which builds a store for that local run, is the composition root's
// background entry; the daily-sync code is handed its descriptor and never imports it.

import { ReceivePort, type SendPort, sendToPort } from '../platform/named_ports';

export const APPLICATION_ID = 'com.ostellan.desk';
export const CLOUD_SYNC_TASK_NAME = `${APPLICATION_ID}.cloudSync`;
export const CLOUD_SYNC_TAG = 'quorvane-cloud-sync';
export const FOREGROUND_SYNC_PORT_NAME = 'quorvane.foreground.cloudsync';
/** The name the scheduler gives a platform background fetch. */
export const PLATFORM_FETCH_TASK_NAME = 'iOSPerformFetch';
export const HAND_OFF_TIMEOUT_MS = 120_000;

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
