// The export family of the key desk and the visitor log: each keeps its own hash-chained export
// journal (apart from the parcel records' one), refuses exports outside a site login with an active
// staff profile on duty, and hands its CSV to the share sheet from memory, so no plaintext copy of
// the file is ever written to disk.

import { createHash } from 'node:crypto';
import { _requireCurrentStaffProfileId } from '../accounts/staff_profiles';
import { ActionError } from '../app/error_text.iso';
import { type Clock, TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import {
  _canExportDeskJournal,
  type RecordCsvShareResult,
  type RecordExportAuditEntry,
  type RecordExportAuditSession,
  type RecordExportFailureCode,
} from './export_operations_api.iso';
import { _recordExportAuditEntry } from './record_export';
import { RecordExportAuditJournal } from './record_export_audit_journal';
import { _shareCsvOnDevice } from './record_export_share';

export interface DeskJournalExportKind {
  /** Storage namespace of the journal in the encrypted record store. */
  readonly namespace: string;
  /** The journal's fixed chain start. */
  readonly genesisHash: string;
  /** The refusal when export is not allowed or nothing is exported. */
  readonly notAvailable: string;
  /** The file name's prefix, before the local time stamp and ".csv". */
  readonly filePrefix: string;
  readonly subject: string;
  /** The failure code of a share that fails for any reason but the file. */
  readonly otherFailureCode: 'sharing' | 'unexpected';
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The prefix and the local time as yyyyMMddHHmmss, then ".csv". */
export function deskExportFileName(prefix: string, clock: Clock): string {
  const local = TimeValue.nowLocal(clock).toLocal();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const stamp = `${pad(local.year, 4)}${pad(local.month)}${pad(local.day)}${pad(local.hour)}${pad(local.minute)}${pad(local.second)}`;
  return `${prefix}${stamp}.csv`;
}

/** One export family: its journal (made once per store), its operations and its sharer. */
export class DeskJournalExport {
  private readonly journals = new WeakMap<AppStore, RecordExportAuditJournal>();

  constructor(readonly kind: DeskJournalExportKind) {}

  journal(store: AppStore): RecordExportAuditJournal {
    let journal = this.journals.get(store);
    if (journal === undefined) {
      journal = new RecordExportAuditJournal(store.recordStore, {
        storageNamespace: this.kind.namespace,
        genesisHash: this.kind.genesisHash,
        allowedStatusFilters: ['all'],
        clock: () => store._systemUtcNow(),
        randomBytes: (n) => store.platform.randomBytes(n),
      });
      this.journals.set(store, journal);
    }
    return journal;
  }

  async begin(
    store: AppStore,
    recordCount: number,
    searchApplied: boolean,
    selectionDigest: string,
  ): Promise<RecordExportAuditSession> {
    if (!_canExportDeskJournal(store) || !Number.isInteger(recordCount) || recordCount <= 0) {
      throw new ActionError(this.kind.notAvailable);
    }
    const staffProfileId = _requireCurrentStaffProfileId(store);
    const criteria = { recordCount, statusFilter: 'all', searchApplied, activityDate: null, selectionDigest };
    return this.journal(store).recordAttempt(criteria, store.siteStorageKey.trim(), staffProfileId);
  }

  recordSuccess(store: AppStore, session: RecordExportAuditSession): Promise<void> {
    return this.journal(store).recordSuccess(session);
  }

  recordFailure(
    store: AppStore,
    session: RecordExportAuditSession,
    code: RecordExportFailureCode,
  ): Promise<void> {
    return this.journal(store).recordFailure(session, code);
  }

  /** The verified journal of the site, newest first; empty (and not read) unless export is allowed. */
  async audit(store: AppStore): Promise<RecordExportAuditEntry[]> {
    if (!_canExportDeskJournal(store)) return [];
    const events = await this.journal(store).readVerified(store.siteStorageKey.trim());
    return [...events].reverse().map((event) => _recordExportAuditEntry(store, event));
  }

  /**
   * Shares the CSV of an open export. The text must be the one whose digest the attempt recorded:
   * when the records changed after the attempt, nothing is shared and the file counts as not
   * prepared, so the journal never claims a file that was not the one sent.
   */
  async share(
    store: AppStore,
    csv: string,
    session: RecordExportAuditSession,
  ): Promise<RecordCsvShareResult> {
    if (sha256Hex(csv) !== session.criteria.selectionDigest) return { failureCode: 'filePreparation' };
    const fileName = deskExportFileName(this.kind.filePrefix, store.clock);
    try {
      const { outcome, downloaded } = await _shareCsvOnDevice(
        (request) => store.device(request),
        fileName,
        new TextEncoder().encode(csv),
        this.kind.subject,
      );
      return downloaded ? { outcome, downloaded } : { outcome };
    } catch {
      return { failureCode: this.kind.otherFailureCode };
    }
  }
}
