// The import's app-process side: a workbook is read in a short-lived worker thread, so that a big
// or hostile file never holds up the event loop the store runs on. The worker gets a copy of the
// bytes and gives back plain sheets; its failures come back as the reader's own text.

import { Worker } from 'node:worker_threads';
import { ActionError } from '../app/error_text.iso';
import type { StoreBound } from '../store/registry';
import {
  type ResidentImportOperationsApi,
  XLSX_TOO_LARGE_MESSAGE,
  XLSX_UNREADABLE_MESSAGE,
  XlsxReadException,
  type XlsxSheet,
} from './resident_import_operations_api.iso';

/** The largest resident file taken in (5 MiB; exactly that is accepted). */
export const MAX_RESIDENT_IMPORT_BYTES = 5_242_880;
export const RESIDENT_FILE_TOO_LARGE_MESSAGE = 'Choose a CSV or Excel file smaller than 5 MB.';

/**
 * The reader's memory: a workbook within the reader's size and cell limits reads well inside it;
 * a worker that runs out of it is stopped by the runtime, and the file is too large.
 */
export const XLSX_WORKER_LIMITS = { maxOldGenerationSizeMb: 768, maxYoungGenerationSizeMb: 48 } as const;

type WorkerReply = { ok: true; sheets: XlsxSheet[] } | { ok: false; reader: boolean; message: string };

/** Reads the workbook's sheets in a worker that lives for this one read. */
export async function readResidentXlsxSheets(bytes: Uint8Array): Promise<XlsxSheet[]> {
  if (!(bytes instanceof Uint8Array) || bytes.length > MAX_RESIDENT_IMPORT_BYTES) {
    throw new ActionError(RESIDENT_FILE_TOO_LARGE_MESSAGE);
  }
  const worker = new Worker(new URL('./resident_xlsx_worker.mjs', import.meta.url), {
    workerData: { bytes: bytes.slice() },
    resourceLimits: XLSX_WORKER_LIMITS,
  });
  try {
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The workbook reader stopped (exit code ${code}).`)));
    });
    if (reply.ok) return reply.sheets.map((sheet) => Object.freeze({ ...sheet }));
    throw new XlsxReadException(reply.reader ? reply.message : XLSX_UNREADABLE_MESSAGE);
  } catch (error) {
    if (error instanceof XlsxReadException) throw error;
    if ((error as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') {
      throw new XlsxReadException(XLSX_TOO_LARGE_MESSAGE);
    }
    // A worker that failed to start or crashed is an unreadable file as far as staff can tell.
    throw new XlsxReadException(XLSX_UNREADABLE_MESSAGE);
  } finally {
    await worker.terminate();
  }
}

export const residentImportOperations: StoreBound<ResidentImportOperationsApi> = {
  readResidentXlsxSheets: (_store, bytes) => readResidentXlsxSheets(bytes),
};
