// The sync run: one pass that brings the site's records on this phone and on the backend into
// step (pull when never seeded, prepare, seed, push until idle, pull, recover once), then saves,
// reports a one-line status and leaves the next daily run to the scheduler.

import { _refreshSiteSessionIfNeeded, refreshAccount, sessionSyncHooks } from '../accounts/session';
import { ActionError } from '../app/error_text.iso';
import { _ensureKeyDeskSharedFingerprintKey } from '../keydesk/key_desk_identification';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { _cloudOutboxHasVisitorResidentAuthorisation } from '../visitors/visitor_log_store';
import { ApiException } from './api_exception.iso';
import { LEASE_LOST } from './cloud_sync_coordinator';
import {
  _addDependentEntries,
  _saveCloudSyncState,
  _saveCloudSyncStateUnlocked,
  _uncommittedOutboxIds,
  blockedCloudSyncChanges,
} from './outbox';
import { _pullCloudPages } from './pull';
import { _pushCloudOutboxUntilIdle } from './push';
import { _prepareCloudOutboxForPush, recoveryMarksOf } from './recovery';
import { _ensureInitialCloudOutbox } from './seeding';
import { _v3UploadSignatures } from './signature_blobs';
import { _scrubConfirmedCloudSignatures, deleteScrubbedSignatureFiles } from './signature_storage';

export const ALREADY_RUNNING = 'Cloud sync is already running.';
export const NOT_A_SITE_LOGIN = 'Cloud sync needs a site login.';
export const BACKUP_TURNED_OFF = 'Cloud backup is turned off for this site. Records stay on this phone.';
export const COULD_NOT_CONNECT = 'Cloud sync could not connect. Changes remain safely queued.';
export const SIGN_IN_AGAIN = 'Sign in again to continue Cloud sync.';
export const NOT_AVAILABLE = 'Cloud sync is not available for this site.';
export const COULD_NOT_FINISH = 'Cloud sync could not finish. Changes remain safely queued.';
export const UPDATED_ELSEWHERE = 'Some records were updated from another device at this site.';

/** The text of a run that left changes it could send unsent; the next attempt is scheduled. */
export function _changesStillWaitingText(count: number): string {
  return `${count} ${count === 1 ? 'change is' : 'changes are'} still waiting to sync. Cloud sync will try again soon.`;
}

/**
 * A run that ended with sendable changes still queued: not a success. The run fails with it, so
 * that its caller's retry (live sync's back-off, the daily task's) schedules the next attempt.
 */
export class CloudSyncIncompleteError extends Error {
  constructor(readonly waiting: number) {
    super(_changesStillWaitingText(waiting));
    this.name = 'CloudSyncIncompleteError';
  }
}

/**
 * The entries of `candidates` still queued and sendable: not blocked, their unit of work committed,
 * and not waiting behind a blocked entry (those wait for review, which the blocked count tells).
 */
export function _unsentSendableChanges(store: AppStore, candidates: ReadonlySet<string>): number {
  const held = new Set<string>();
  for (const entry of store.cloudOutbox) if (entry.blockedReason !== '') held.add(entry.operationId);
  _addDependentEntries(store.cloudOutbox, held);
  const hidden = _uncommittedOutboxIds(store);
  let count = 0;
  for (const entry of store.cloudOutbox) {
    const id = entry.operationId;
    if (candidates.has(id) && !held.has(id) && !hidden.has(id)) count += 1;
  }
  return count;
}

/** The operation ids a push is to send now: the committed entries, blocked ones left out. */
function sendableNow(store: AppStore): Set<string> {
  const hidden = _uncommittedOutboxIds(store);
  const ids = new Set<string>();
  for (const entry of store.cloudOutbox) {
    if (entry.blockedReason === '' && !hidden.has(entry.operationId)) ids.add(entry.operationId);
  }
  return ids;
}

export function _isSiteBackupStoppedError(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode === 403 &&
    error.message.toLowerCase().includes('turned off for this site')
  );
}

export function _cloudSyncErrorMessage(error: unknown): string {
  if (_isSiteBackupStoppedError(error)) return BACKUP_TURNED_OFF;
  if (error instanceof CloudSyncIncompleteError) return error.message;
  if (error instanceof ApiException) {
    if (error.statusCode === 0) return COULD_NOT_CONNECT;
    if (error.statusCode === 401) return SIGN_IN_AGAIN;
    if (error.statusCode === 403) return NOT_AVAILABLE;
  }
  return COULD_NOT_FINISH;
}

/** The status line of a successful run; "" when nothing needs saying. */
export function _cloudSyncStatusText(store: AppStore, conflicts: number): string {
  const blocked = blockedCloudSyncChanges(store);
  if (blocked > 0) {
    return `${blocked} ${blocked === 1 ? 'change needs' : 'changes need'} owner or support review before Cloud sync can finish.`;
  }
  if (
    conflicts > 0 &&
    (recoveryMarksOf(store).serverDeletions > 0 || store.cloudOutbox.some((e) => e.rejections >= 1))
  ) {
    return UPDATED_ELSEWHERE;
  }
  const skipped = Math.min(store.sync.skippedLegacyAuditIds.size, 99);
  if (skipped > 0) {
    return `${skipped} older local ${skipped === 1 ? 'record needs' : 'records need'} review before it can sync safely.`;
  }
  return '';
}

/** The only entry point of a sync run. A second call while one runs fails at once. */
export async function syncCloudNow(store: AppStore): Promise<void> {
  if (store.sync.running) throw new ActionError(ALREADY_RUNNING);
  try {
    if (store.processLockAlreadyHeld) return await _syncCloudNowUnlocked(store);
    return await store.cloudSyncCoordinator.synchronized(() => _syncCloudNowUnlocked(store), {
      reentrant: false,
    });
  } finally {
    // Every run, done or failed, moves the daily sync on to the next 05:00.
    await Promise.resolve()
      .then(() => sessionSyncHooks._scheduleNextCloudSync(store))
      .catch(() => {});
  }
}

function setRunning(store: AppStore, running: boolean): void {
  store.sync.running = running;
  store.notifyListeners();
}

export async function _syncCloudNowUnlocked(store: AppStore): Promise<void> {
  await _refreshSiteSessionIfNeeded(store);
  if (store.currentUser?.role !== 'site') throw new ActionError(NOT_A_SITE_LOGIN);
  if (store.sync.running) throw new ActionError(ALREADY_RUNNING);
  const sync = store.sync;
  sync.lastError = '';
  sync.lastAttemptAt = TimeValue.nowUtc(store.clock);
  setRunning(store, true);
  recoveryMarksOf(store).serverDeletions = 0;
  try {
    const lease = () => store.cloudSyncCoordinator.assertLeaseHeld();
    // The account payload as start-up reads it: the owner's settings for this site (resident
    // e-mail on or off, the site's name) reach a running desk at its next run, not a day later.
    // A refused session ends the run; any other failure of the refresh leaves the settings as
    // they were, and the run's own requests tell whether the backend can be reached.
    try {
      await refreshAccount(store);
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403))
        throw error;
      store.platform.log.log(
        'CLOUDSYNC',
        'account refresh failed',
        error instanceof Error ? error.name : 'error',
      );
    }
    if (store.currentUser?.role !== 'site') throw new ActionError(NOT_A_SITE_LOGIN);
    if (!sync.initialSeeded) await _pullCloudPages(store);
    const pull = () => {
      lease();
      return _pullCloudPages(store);
    };
    lease();
    await _prepareCloudOutboxForPush(store, pull);
    await store.services._migrateCloudSignatureStorage(store);
    await _ensureKeyDeskSharedFingerprintKey(store);
    await _ensureInitialCloudOutbox(store);
    if (!sync.visitorResidentAuthorisation && _cloudOutboxHasVisitorResidentAuthorisation(store))
      await pull();
    lease();
    const toSend = sendableNow(store);
    let conflicts = (await _pushCloudOutboxUntilIdle(store)).conflicts;
    await pull();
    const recovery = recoveryMarksOf(store);
    if (recovery.staffRepullPending || blockedCloudSyncChanges(store) > 0) {
      if (await _prepareCloudOutboxForPush(store, pull)) {
        for (const id of sendableNow(store)) toSend.add(id);
        conflicts += (await _pushCloudOutboxUntilIdle(store)).conflicts;
        await pull();
      }
    }
    // Success only when every change the run could send went: one that stayed is reported.
    const waiting = _unsentSendableChanges(store, toSend);
    if (waiting > 0) throw new CloudSyncIncompleteError(waiting);
    sync.lastSuccessAt = TimeValue.nowUtc(store.clock);
    await _v3UploadSignatures(store);
    lease();
    await store._asyncGate.synchronized(async () => {
      const scrubbed = await _scrubConfirmedCloudSignatures(store);
      await store.services._saveParcels(store);
      await _saveCloudSyncStateUnlocked(store);
      await deleteScrubbedSignatureFiles(store, scrubbed);
    });
    sync.lastError = _cloudSyncStatusText(store, conflicts);
    await _saveCloudSyncState(store);
  } catch (error) {
    if (_isSiteBackupStoppedError(error)) {
      try {
        sync.lastError = '';
        await refreshAccount(store).catch(() => {});
        await _saveCloudSyncState(store);
      } finally {
        store.notifyListeners();
        setRunning(store, false);
      }
      return;
    }
    try {
      sync.lastError = _cloudSyncErrorMessage(error);
      // Another process holds the lease now: this one writes nothing more.
      if (!(error instanceof Error && error.message === LEASE_LOST)) await _saveCloudSyncState(store);
    } finally {
      store.notifyListeners();
      setRunning(store, false);
    }
    throw error;
  }
  store.notifyListeners();
  setRunning(store, false);
}
