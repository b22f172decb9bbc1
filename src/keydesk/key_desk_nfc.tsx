// The NFC fob reader and its scan dialog. The reader only ever reads a tag's identifier (its
// serial number) and never writes to a tag. It runs over a small platform interface: the browser's
// Web NFC where there is one, a scripted stand-in in tests. What becomes of a scan (fingerprint,
// lookup, uniqueness) is the store's business.
import { Nfc, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone } from '../app/tones.ui';
import type { NavigatorApi } from '../ui/navigator';
import type { KeyDeskFobScan, KeyDeskFobScannerSeam } from './key_desk_asset_form_page';
import { _keyDeskError } from './key_out_sheet';

export type KeyDeskNfcAvailability = 'ready' | 'disabled' | 'unsupported';

export const FOB_TECHNOLOGY = 'Android NFC tag';
export const SCAN_TIMEOUT_MS = 25_000;
export const NFC_SCAN_ALREADY_ACTIVE = 'An NFC scan is already active.';
export const NFC_SCAN_CANCELLED = 'The NFC scan was cancelled.';
export const NFC_SCAN_TIMED_OUT =
  'No fob detected. Hold it flat against the back of the phone and keep it still.';
const SESSION_PROMPT = 'Hold the fob near the top of the phone.';
export const NFC_NOT_AVAILABLE_ON_PHONE = 'NFC is not available on this phone. Use manual lookup.';
export const NFC_SWITCHED_OFF = 'NFC is switched off. Enable it in phone settings or use manual lookup.';
export const NFC_PERMISSION_REFUSED =
  "NFC permission was refused. Allow NFC for this desk in the browser's site settings, or use manual lookup.";

/** A failure whose message is user text (the key desk shows state errors as they are). */
export class KeyDeskStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** No tag within the scan's time limit. */
export class KeyDeskFobScanTimeout extends KeyDeskStateError {
  constructor() {
    super(NFC_SCAN_TIMED_OUT);
  }
}

/**
 * What the desk says when Web NFC refuses to start a scan, by the failure's name: no NFC hardware,
 * NFC switched off, permission refused. Any other failure is not one of these and passes on as it is.
 */
const WEB_NFC_START_FAILURES: Readonly<Record<string, string>> = {
  NotSupportedError: NFC_NOT_AVAILABLE_ON_PHONE,
  NotReadableError: NFC_SWITCHED_OFF,
  NotAllowedError: NFC_PERMISSION_REFUSED,
};

/** A Web NFC start failure as the key desk's own state error, so the dialog shows its own text. */
export function _webNfcStartFailure(error: unknown): unknown {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const text = Object.hasOwn(WEB_NFC_START_FAILURES, name) ? WEB_NFC_START_FAILURES[name] : undefined;
  return text === undefined ? error : new KeyDeskStateError(text);
}

/** One tag as the platform reports it. */
export interface NfcTag {
  readonly identifier: Uint8Array;
  /** The technology names the platform gives for the tag. */
  readonly technologies: readonly string[];
}

/** The platform's NFC service in reader mode. */
export interface NfcPlatform {
  /** Whether the adapter is switched on; a failure means the platform has no usable NFC. */
  isEnabled(): Promise<boolean>;
  /** Starts one reader session; tags and session errors arrive through the handlers. */
  startSession(options: {
    readonly prompt: string;
    onTag(tag: NfcTag): void;
    onSessionError(): void;
  }): Promise<void>;
  stopSession(): Promise<void>;
}

/** The reader the key desk screens hold. */
export interface KeyDeskFobScanner {
  availability(): Promise<KeyDeskNfcAvailability>;
  scan(): Promise<KeyDeskFobScan>;
  cancel(): Promise<void>;
}

interface PendingScan {
  done: boolean;
  resolve(scan: KeyDeskFobScan): void;
  reject(error: Error): void;
}

function describeTag(tag: NfcTag): string {
  return tag.technologies.length === 0 ? 'unrecognised tag type' : tag.technologies.join(', ');
}

/**
 * Reads one fob at a time. The first of tag read, unreadable tag, session error, cancel and time-out
 * settles a scan; whatever settled it, the platform session is stopped and the reader is idle again.
 */
export class ReadOnlyKeyDeskFobScanner implements KeyDeskFobScanner {
  private pending: PendingScan | null = null;

  constructor(
    private readonly platform: NfcPlatform,
    private readonly timeoutMs = SCAN_TIMEOUT_MS,
  ) {}

  async availability(): Promise<KeyDeskNfcAvailability> {
    let enabled: boolean;
    try {
      enabled = await this.platform.isEnabled();
    } catch {
      return 'unsupported';
    }
    return enabled ? 'ready' : 'disabled';
  }

  async scan(): Promise<KeyDeskFobScan> {
    if (this.pending !== null) throw new KeyDeskStateError(NFC_SCAN_ALREADY_ACTIVE);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (pending: PendingScan, outcome: KeyDeskFobScan | Error) => {
      if (pending.done) return;
      pending.done = true;
      if (outcome instanceof Error) pending.reject(outcome);
      else pending.resolve(outcome);
    };
    let pending!: PendingScan;
    const result = new Promise<KeyDeskFobScan>((resolve, reject) => {
      pending = { done: false, resolve, reject };
    });
    this.pending = pending;
    // Settled early (time-out, cancel) while the session is still starting: awaited below.
    result.catch(() => {});
    try {
      timer = setTimeout(() => settle(pending, new KeyDeskFobScanTimeout()), this.timeoutMs);
      await this.platform.startSession({
        prompt: SESSION_PROMPT,
        onTag: (tag) => {
          if (tag.identifier.length > 0) {
            settle(pending, { identifier: Uint8Array.from(tag.identifier), technology: FOB_TECHNOLOGY });
          } else {
            settle(
              pending,
              new KeyDeskStateError(`This fob cannot be identified safely (${describeTag(tag)}).`),
            );
          }
        },
        onSessionError: () => settle(pending, new KeyDeskStateError(NFC_SCAN_CANCELLED)),
      });
      return await result;
    } finally {
      clearTimeout(timer);
      pending.done = true;
      if (this.pending === pending) this.pending = null;
      await this.platform.stopSession().catch(() => {});
    }
  }

  async cancel(): Promise<void> {
    const pending = this.pending;
    if (pending !== null && !pending.done) {
      pending.done = true;
      pending.reject(new KeyDeskStateError(NFC_SCAN_CANCELLED));
    }
    await this.platform.stopSession().catch(() => {});
  }
}

// --- Web NFC ------------------------------------------------------------------------------------

interface NdefReadingEvent extends Event {
  readonly serialNumber: string;
}
interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((event: NdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
}
type NdefReaderConstructor = new () => NdefReaderLike;

/** "04:a2:1f:..." as bytes; an empty or malformed serial number gives no bytes. */
export function _serialNumberBytes(serial: string): Uint8Array {
  const parts = serial.trim() === '' ? [] : serial.trim().split(/[:\s-]/);
  if (parts.some((part) => !/^[0-9a-fA-F]{2}$/.test(part))) return new Uint8Array(0);
  return Uint8Array.from(parts.map((part) => Number.parseInt(part, 16)));
}

/**
 * The browser's Web NFC. It cannot tell a switched-off adapter from a working one, so a browser
 * with Web NFC counts as ready; one without it has no usable NFC.
 */
export class WebNfcPlatform implements NfcPlatform {
  private abort: AbortController | null = null;

  private readerClass(): NdefReaderConstructor | undefined {
    return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
  }

  async isEnabled(): Promise<boolean> {
    if (this.readerClass() === undefined) throw new Error('This browser has no Web NFC.');
    return true;
  }

  async startSession(options: Parameters<NfcPlatform['startSession']>[0]): Promise<void> {
    const Reader = this.readerClass();
    if (Reader === undefined) throw new Error('This browser has no Web NFC.');
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    const reader = new Reader();
    reader.onreading = (event) =>
      options.onTag({ identifier: _serialNumberBytes(event.serialNumber), technologies: ['NDEF'] });
    // A tag was near but could not be read: it has no identifier the desk could use.
    reader.onreadingerror = () => options.onTag({ identifier: new Uint8Array(0), technologies: [] });
    try {
      await reader.scan({ signal: abort.signal });
    } catch (error) {
      throw _webNfcStartFailure(error);
    }
  }

  async stopSession(): Promise<void> {
    this.abort?.abort();
    this.abort = null;
  }
}

// --- the scan dialog ----------------------------------------------------------------------------

function KeyDeskScanDialog({
  reader,
  close,
}: {
  reader: KeyDeskFobScanner;
  close: (scan?: KeyDeskFobScan) => void;
}) {
  const dark = useIsDark();
  const [message, setMessage] = useState('');
  const shown = useRef(true);

  const start = async () => {
    try {
      const scan = await reader.scan();
      if (shown.current) close(scan);
    } catch (error) {
      if (shown.current)
        setMessage(error instanceof KeyDeskFobScanTimeout ? error.message : _keyDeskError(error));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first scan starts once, with the dialog
  useEffect(() => {
    shown.current = true;
    void start();
    return () => {
      shown.current = false;
    };
  }, []);

  const cancel = async () => {
    await reader.cancel();
    if (shown.current) close();
  };

  const failed = message !== '';
  const Icon = failed ? TriangleAlert : Nfc;
  const tone = failed ? _palette.warningAmber : _palette.accentLight;
  return (
    <div className="dialog-body key-scan-dialog" data-key="key-desk-scan-dialog">
      <Icon size={36} color={_css(_resolveTone(tone, dark))} aria-hidden />
      <h2 className="t-headline-small">{failed ? 'Fob not read' : 'Ready to scan'}</h2>
      <p className="t-body-medium key-scan-dialog-body" data-key="key-desk-scan-message">
        {failed ? message : 'Hold the fob against the NFC area of this phone.'}
      </p>
      <div className="key-dialog-actions">
        {failed && (
          <button
            type="button"
            className="text-button"
            data-key="key-desk-scan-retry"
            onClick={() => {
              setMessage('');
              void start();
            }}
          >
            Try again
          </button>
        )}
        <button
          type="button"
          className="text-button"
          data-key="key-desk-scan-cancel"
          onClick={() => void cancel()}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

/** Shows the scan dialog over the reader; a tap outside does not close it. */
export async function showKeyDeskScanDialog(
  navigator: NavigatorApi,
  reader: KeyDeskFobScanner,
): Promise<KeyDeskFobScan | null> {
  const scan = await navigator.showDialog<KeyDeskFobScan>(
    (close) => <KeyDeskScanDialog reader={reader} close={close} />,
    { label: 'Scan fob', dismissible: false },
  );
  return scan ?? null;
}

/** The reader as the key desk screen and the asset form page use it. */
export function keyDeskFobScannerSeam(
  reader: KeyDeskFobScanner,
): KeyDeskFobScannerSeam & { cancel(): Promise<void> } {
  return {
    availability: () => reader.availability(),
    showScanDialog: (navigator) => showKeyDeskScanDialog(navigator, reader),
    cancel: () => reader.cancel(),
  };
}

/** This device's fob reader, over Web NFC. */
export function platformKeyDeskFobScanner(): KeyDeskFobScannerSeam & { cancel(): Promise<void> } {
  return keyDeskFobScannerSeam(new ReadOnlyKeyDeskFobScanner(new WebNfcPlatform()));
}
