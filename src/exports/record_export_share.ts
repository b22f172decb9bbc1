// Hands a records CSV to the device's share sheet: the file is written to the temporary directory
// for the length of the share and deleted as soon as the share sheet returns, whatever happened.

import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceRequest } from '../bridge/protocol';
import { NO_UI_ATTACHED } from '../bridge/protocol';
import { type Clock, TimeValue } from '../records/time_value.iso';
import type {
  RecordCsvShareOutcome,
  RecordExportFailureCode,
  ShareOrigin,
} from './export_operations_api.iso';

export const RECORD_CSV_SHARE_SUBJECT = 'Ostellan parcel records';

/** A share that failed: the file could not be written, or the share itself went wrong. */
export class RecordCsvShareException extends Error {
  constructor(
    readonly code: Extract<RecordExportFailureCode, 'filePreparation' | 'sharing'>,
    options?: { cause?: unknown },
  ) {
    super(
      code === 'filePreparation'
        ? 'The export file could not be written.'
        : 'The export could not be shared.',
      options,
    );
    this.name = 'RecordCsvShareException';
  }
}

export interface RecordCsvSharer {
  shareCsv(csv: string, origin: ShareOrigin): Promise<DeviceShareResult>;
}

/** What the sharer needs of the app: the temporary directory, the clock and the device's share sheet. */
export interface RecordCsvShareHost {
  readonly temporaryDirectory: () => string;
  readonly clock: Clock;
  readonly device: (request: DeviceRequest) => Promise<unknown>;
}

/** "ostellan-records-" and the local time as yyyyMMddHHmmss, then ".csv". */
export function recordCsvFileName(now: TimeValue): string {
  const local = now.toLocal();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const stamp = `${pad(local.year, 4)}${pad(local.month)}${pad(local.day)}${pad(local.hour)}${pad(local.minute)}${pad(local.second)}`;
  return `ostellan-records-${stamp}.csv`;
}

/** Whether a failed device request means the person closed the share sheet. */
function isDismissal(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /AbortError|cancel/i.test(text);
}

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The device's share sheet. The origin rectangle anchors the sheet where the platform places it
 * by a rectangle; a browser's share sheet places itself.
 */
export class PlatformRecordCsvSharer implements RecordCsvSharer {
  constructor(private readonly host: RecordCsvShareHost) {}

  async shareCsv(csv: string, _origin: ShareOrigin): Promise<DeviceShareResult> {
    let file: string | null = null;
    let outcome: DeviceShareResult;
    try {
      const fileName = recordCsvFileName(TimeValue.nowLocal(this.host.clock));
      file = join(this.host.temporaryDirectory(), fileName);
      const bytes = new TextEncoder().encode(csv);
      try {
        await writeFlushed(file, bytes);
      } catch (error) {
        throw new RecordCsvShareException('filePreparation', { cause: error });
      }
      outcome = await this._share(fileName, bytes);
    } catch (error) {
      if (file !== null) await removeQuietly(file);
      if (error instanceof RecordCsvShareException) throw error;
      throw new RecordCsvShareException('sharing', { cause: error });
    }
    await removeQuietly(file);
    return outcome;
  }

  private _share(fileName: string, bytes: Uint8Array): Promise<DeviceShareResult> {
    return _shareCsvOnDevice(this.host.device, fileName, bytes, RECORD_CSV_SHARE_SUBJECT);
  }
}

/** How a share ended, and whether the browser saved the file to its downloads instead. */
export interface DeviceShareResult {
  readonly outcome: RecordCsvShareOutcome;
  readonly downloaded: boolean;
}

/**
 * Hands CSV bytes to the attached screen's share sheet, straight from memory. The screen answers
 * true (shared), "downloaded" (no share sheet: saved to the downloads), false (dismissed) or
 * "unavailable"; no screen attached counts as unavailable. Any other failure is thrown.
 */
export async function _shareCsvOnDevice(
  device: (request: DeviceRequest) => Promise<unknown>,
  fileName: string,
  bytes: Uint8Array,
  subject: string,
): Promise<DeviceShareResult> {
  let result: unknown;
  try {
    result = await device({ kind: 'share', fileName, mimeType: 'text/csv', bytes, title: subject });
  } catch (error) {
    // With no desk screen attached there is nothing to share to.
    if (error instanceof Error && error.message === NO_UI_ATTACHED)
      return { outcome: 'unavailable', downloaded: false };
    if (isDismissal(error)) return { outcome: 'cancelled', downloaded: false };
    throw error;
  }
  if (result === true) return { outcome: 'success', downloaded: false };
  if (result === 'downloaded') return { outcome: 'success', downloaded: true };
  if (result === false) return { outcome: 'cancelled', downloaded: false };
  if (result === 'unavailable') return { outcome: 'unavailable', downloaded: false };
  throw new Error('The share sheet gave no result.');
}
