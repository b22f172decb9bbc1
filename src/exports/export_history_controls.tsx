// The Records screen's export controls: "Export activity" opens the export journal's page, and
// "Export CSV" exports the records the screen shows, journalling the attempt and how it ended.
import { FileClock, FileDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { BusyButton, HeaderActions } from '../app/kit';
import type { ParcelRecord, ParcelStatus } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _showExportHistoryPage } from './export_history_page';
import {
  canExportLocalRecords,
  canReviewLocalRecordExports,
  type RecordExportAuditSession,
  type RecordExportFailureCode,
  type ShareOrigin,
} from './export_operations_api.iso';

export const EXPORT_FAILED = 'Ostellan could not export these records. Try again.';
export const EXPORT_SHARED_UNRECORDED =
  'The file was shared, but Ostellan could not finish its activity record. Contact support.';
export const EXPORT_CANCELLED = 'Export cancelled.';
export const EXPORT_NO_SHARE_TARGET = 'No sharing option is available on this device.';

/** What the export flow reads of the Records screen. */
export interface RecordsExportFilters {
  readonly statusFilter: ParcelStatus | null;
  readonly activityDate: TimeValue | null;
  readonly searchText: string;
}

type ExportStore = Pick<
  StoreClient,
  | 'recordSelectionDigest'
  | 'beginLocalRecordExport'
  | 'shareRecordsCsv'
  | 'recordLocalRecordExportSuccess'
  | 'recordLocalRecordExportFailure'
>;

/** A 1 by 1 anchor at half the screen's width, 24 px from its top. */
export function _recordExportShareOrigin(screenWidth: number): ShareOrigin {
  return { left: screenWidth / 2, top: 24, width: 1, height: 1 };
}

/** Where the file went: the share sheet, or (without one) the browser's downloads. */
function sharedMessage(count: number, downloaded: boolean): string {
  return `${count} ${count === 1 ? 'record' : 'records'} ${downloaded ? 'saved to Downloads' : 'shared'} as CSV.`;
}

/**
 * One export of the listed records: attempt, share, then the one closing journal event. The
 * person sees the flow's own texts; store texts stay for other callers. Resolves with the message
 * shown, or null when there was nothing to export.
 */
export async function _exportRecords(
  store: ExportStore,
  listed: readonly ParcelRecord[],
  filters: RecordsExportFilters,
  origin: ShareOrigin,
): Promise<string | null> {
  if (listed.length === 0) return null;
  let session: RecordExportAuditSession | null = null;
  let shared = false;
  const failureBestEffort = async (code: RecordExportFailureCode) => {
    if (session === null) return;
    try {
      await store.recordLocalRecordExportFailure(session, code);
    } catch {
      // The journal could not take it; the person already gets the failure text.
    }
  };
  try {
    const searchApplied = filters.searchText.trim() !== '';
    const digest = await store.recordSelectionDigest(listed);
    session = await store.beginLocalRecordExport(
      filters.activityDate,
      listed.length,
      searchApplied,
      digest,
      filters.statusFilter,
    );
    const result = await store.shareRecordsCsv(listed, origin);
    if ('failureCode' in result) {
      await failureBestEffort(result.failureCode);
      return EXPORT_FAILED;
    }
    switch (result.outcome) {
      case 'unavailable':
        await store.recordLocalRecordExportFailure(session, 'unavailable');
        return EXPORT_NO_SHARE_TARGET;
      case 'cancelled':
        await store.recordLocalRecordExportFailure(session, 'cancelled');
        return EXPORT_CANCELLED;
      case 'success':
        shared = true;
        await store.recordLocalRecordExportSuccess(session);
        return sharedMessage(listed.length, result.downloaded === true);
    }
  } catch {
    await failureBestEffort('unexpected');
    return shared ? EXPORT_SHARED_UNRECORDED : EXPORT_FAILED;
  }
}

export function RecordsExportControls({
  store,
  count,
  listed,
  filters,
}: {
  store: StoreClient;
  /** How many records are listed. */
  count: number;
  /** The listed records, worked out when an export starts. */
  listed: () => readonly ParcelRecord[] | Promise<readonly ParcelRecord[]>;
  filters: RecordsExportFilters;
}) {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const review = canReviewLocalRecordExports(store);
  const exportable = canExportLocalRecords(store);
  if (!review && !exportable) return null;

  const runExport = async () => {
    if (running.current || count === 0) return;
    running.current = true;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    setBusy(true);
    try {
      let records: readonly ParcelRecord[];
      try {
        records = await listed();
      } catch {
        if (shown.current) navigator.showSnackBar(EXPORT_FAILED);
        return;
      }
      const message = await _exportRecords(
        store,
        records,
        filters,
        _recordExportShareOrigin(window.innerWidth),
      );
      if (message !== null && shown.current) navigator.showSnackBar(message);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <HeaderActions>
      {review && (
        <button
          type="button"
          className="outlined-button"
          data-key="records-export-history"
          onClick={() => void _showExportHistoryPage(navigator, store)}
        >
          <FileClock size={20} aria-hidden />
          Export activity
        </button>
      )}
      {exportable && (
        <BusyButton
          busy={busy}
          label="Export CSV"
          busyLabel="Preparing"
          icon={FileDown}
          viewKey="records-export-csv"
          onClick={() => void runExport()}
          disabled={count === 0}
        />
      )}
    </HeaderActions>
  );
}
