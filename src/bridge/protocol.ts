// Messages between the UI and the app process over the loopback socket.
import type { FieldChange } from './state_diff.iso';

export type LifecycleWireState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface WireError {
  /** "ActionError" for rule failures (user text), "ApiException" for backend failures, else "Error". */
  kind: string;
  message: string;
  statusCode?: number;
  signOutReason?: string;
  /** The error's own plain fields (texts, numbers, flags), e.g. a handle the UI passes back. */
  details?: Record<string, string | number | boolean>;
}

export type UiToApp =
  | { t: 'hello'; token: string }
  | { t: 'call'; id: number; op: string; args: unknown[] }
  /** A screen that draws a whole held-on-request list starts (`on`) or stops needing it. */
  | { t: 'want'; field: string; on: boolean }
  | { t: 'device-reply'; id: number; ok: true; value: unknown }
  | { t: 'device-reply'; id: number; ok: false; error: string };

export type AppToUi =
  | { t: 'snapshot'; rev: number; tz: string; state: Record<string, unknown> }
  | {
      t: 'patch';
      rev: number;
      changes: FieldChange[];
      partial?: boolean;
      /** The held-on-request fields this patch made whole in the mirror (on the run's last page). */
      whole?: string[];
    }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: WireError }
  | { t: 'device'; id: number; request: DeviceRequest };

/** Requests the app process hands to the attached UI (the device's own features). */
export type DeviceRequest =
  | { kind: 'share'; fileName: string; mimeType: string; bytes: Uint8Array; title?: string }
  | { kind: 'saveDocument'; fileName: string; mimeType: string; bytes: Uint8Array }
  | { kind: 'openUrl'; url: string }
  | { kind: 'clipboard'; text: string; clearAfterSeconds?: number };

export const NO_UI_ATTACHED = 'The desk screen is not open, so this request cannot be carried out.';
