// The records export's operations as the bridge offers them: each takes the store first and
// matches its UI-facing signature in ExportOperationsApi. Records arrive as copies and are rebuilt
// when they lost their class on the way.

import { ParcelRecord } from '../records/models.iso';
import type { StoreBound } from '../store/registry';
import type { AppStore } from '../store/store';
import type { ExportOperationsApi, RecordCsvShareResult } from './export_operations_api.iso';
import {
  beginLocalRecordExport,
  buildParcelRecordSelectionDigest,
  buildParcelRecordsCsv,
  localRecordExportAuditEntries,
  recordLocalRecordExportFailure,
  recordLocalRecordExportSuccess,
} from './record_export';
import { PlatformRecordCsvSharer, RecordCsvShareException } from './record_export_share';

function recordsOf(values: readonly ParcelRecord[]): ParcelRecord[] {
  return values.map((value) => (value instanceof ParcelRecord ? value : ParcelRecord.fromJson(value)));
}

/** The share sheet of the attached desk screen, with the platform's temporary directory. */
export function _platformRecordCsvSharer(store: AppStore): PlatformRecordCsvSharer {
  return new PlatformRecordCsvSharer({
    temporaryDirectory: () => store.platform.dirs.temporary,
    clock: store.clock,
    device: (request) => store.device(request),
  });
}

export const exportOperations: StoreBound<ExportOperationsApi> = {
  recordSelectionDigest: async (_store, records) => buildParcelRecordSelectionDigest(recordsOf(records)),
  beginLocalRecordExport,
  shareRecordsCsv: async (store, records, origin): Promise<RecordCsvShareResult> => {
    try {
      const { outcome, downloaded } = await _platformRecordCsvSharer(store).shareCsv(
        buildParcelRecordsCsv(recordsOf(records)),
        origin,
      );
      return downloaded ? { outcome, downloaded } : { outcome };
    } catch (error) {
      // The exception's class does not cross the bridge; its code does.
      if (error instanceof RecordCsvShareException) return { failureCode: error.code };
      throw error;
    }
  },
  recordLocalRecordExportSuccess,
  recordLocalRecordExportFailure,
  localRecordExportAudit: localRecordExportAuditEntries,
};
