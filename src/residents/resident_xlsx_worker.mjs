// The short-lived worker that reads one workbook: the bytes come in as worker data, the sheets (or
// the reader's failure text) go back as one message, and the worker ends.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

try {
  const { readXlsxSheets } = await tsImport('./resident_xlsx_import.ts', import.meta.url);
  parentPort.postMessage({ ok: true, sheets: readXlsxSheets(workerData.bytes) });
} catch (error) {
  const reader = error instanceof Error && error.name === 'XlsxReadException';
  parentPort.postMessage({ ok: false, reader, message: reader ? error.message : '' });
}
