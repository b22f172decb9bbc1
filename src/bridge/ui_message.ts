// What the app process accepts from the UI's socket. A message that is not one of the protocol's
// shapes is the peer's fault: the reader answers null and the bridge closes that connection only.
import type { UiToApp } from './protocol';

/** Before the hello only the hello is read: a socket that sends more than this first is closed. */
export const HELLO_MAX_BYTES = 4096;
/** After the hello: room for a resident file, a logo or a backup file in one call. */
export const MESSAGE_MAX_BYTES = 64 * 1024 * 1024;
const MAX_CALL_ARGUMENTS = 16;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The message, when the text frame holds one of the protocol's shapes; else null. */
export function readUiMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): UiToApp | null {
  if (isBinary) return null;
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'hello':
      return typeof value.token === 'string' ? { t: 'hello', token: value.token } : null;
    case 'call': {
      // Every call names its arguments, none included: a call without them is malformed.
      const args = value.args;
      if (!isMessageId(value.id) || typeof value.op !== 'string' || !Array.isArray(args)) return null;
      // Operations take a few arguments; a longer list is no call (and is never spread into one).
      if (args.length > MAX_CALL_ARGUMENTS) return null;
      return { t: 'call', id: value.id, op: value.op, args };
    }
    case 'want':
      if (typeof value.field !== 'string' || typeof value.on !== 'boolean') return null;
      return { t: 'want', field: value.field, on: value.on };
    case 'device-reply':
      if (!isMessageId(value.id)) return null;
      if (value.ok === true) return { t: 'device-reply', id: value.id, ok: true, value: value.value };
      if (value.ok === false) {
        const error = typeof value.error === 'string' ? value.error : '';
        return { t: 'device-reply', id: value.id, ok: false, error };
      }
      return null;
    default:
      return null;
  }
}
