// Copies a secret (a site password shown once, 2-step recovery codes) to the clipboard so that it
// does not stay there. The device side marks the copy as sensitive and removes it after the
// time-out; where that side is missing, the copy is plain text and this module clears it itself
// after the same time-out, provided the clipboard still holds it.

import type { DeviceRequest } from '../bridge/protocol';

/** How long a sensitive copy may stay on the clipboard. */
export const SENSITIVE_CLIPBOARD_TIMEOUT_SECONDS = 60;

/** The device side has no handler for the sensitive copy. */
export class MissingPluginError extends Error {
  constructor(message = 'No handler for the sensitive clipboard on this device.') {
    super(message);
    this.name = 'MissingPluginError';
  }
}

/** A request to the attached UI's device features (the bridge's `device`). */
export type RequestDevice = (request: DeviceRequest) => Promise<unknown>;

/** The ordinary clipboard, used only by the fallback copy. */
export interface PlainClipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's plain text now (null when it holds none). */
  getText(): Promise<string | null>;
}

export interface SensitiveClipboardPorts {
  /** The device's own sensitive copy: completes once the text is on the clipboard. */
  copySensitive(text: string, timeoutSeconds: number): Promise<void>;
  /** The fallback clipboard, for a device without the sensitive copy. */
  plain: PlainClipboard;
  /** Schedules the fallback's later clear (a timer by default). */
  schedule?: (delayMs: number, task: () => void) => void;
}

function defaultSchedule(delayMs: number, task: () => void): void {
  const timer = setTimeout(task, delayMs);
  // A pending clear must not keep the app process alive on its own.
  timer.unref?.();
}

export class SensitiveClipboard {
  readonly #ports: SensitiveClipboardPorts;

  constructor(ports: SensitiveClipboardPorts) {
    this.#ports = ports;
  }

  /** Completes when the copy has been made; a missing device handler falls back to a timed clear. */
  async copy(text: string): Promise<void> {
    try {
      await this.#ports.copySensitive(text, SENSITIVE_CLIPBOARD_TIMEOUT_SECONDS);
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
      await this._copyWithBestEffortExpiry(text);
    }
  }

  /** Plain copy, cleared after the time-out when the clipboard still holds exactly this text. */
  async _copyWithBestEffortExpiry(text: string): Promise<void> {
    const plain = this.#ports.plain;
    await plain.setText(text);
    const schedule = this.#ports.schedule ?? defaultSchedule;
    schedule(SENSITIVE_CLIPBOARD_TIMEOUT_SECONDS * 1000, () => {
      void (async () => {
        if ((await plain.getText()) === text) await plain.setText('');
      })().catch(() => {});
    });
  }
}

/** The reply of a UI that cannot carry out device requests at all. */
const NO_DEVICE_HANDLER = 'This screen cannot carry out device requests.';

/**
 * The sensitive clipboard over the bridge: the UI's clipboard request with a clear-after time is
 * the device's sensitive copy. The UI offers no clipboard reading, so the fallback's check reads
 * nothing and leaves the clipboard alone; it only runs for a UI without device handlers.
 */
export function sensitiveClipboardOverBridge(requestDevice: RequestDevice): SensitiveClipboard {
  return new SensitiveClipboard({
    async copySensitive(text, timeoutSeconds) {
      try {
        await requestDevice({ kind: 'clipboard', text, clearAfterSeconds: timeoutSeconds });
      } catch (error) {
        if (error instanceof Error && error.message === NO_DEVICE_HANDLER) throw new MissingPluginError();
        throw error;
      }
    },
    plain: {
      async setText(text) {
        await requestDevice({ kind: 'clipboard', text });
      },
      async getText() {
        return null;
      },
    },
  });
}
