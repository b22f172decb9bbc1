// The backend's 2-step sign-in ticket stays in the app process: the UI gets an opaque handle for
// it, which it hands back with the code (or with a lost-phone request).
import { randomBytes } from 'node:crypto';
import { ActionError } from '../app/error_text.iso';

const TICKET_LIFETIME_MS = 15 * 60 * 1000;
export const SIGN_IN_EXPIRED = 'This sign-in has expired. Sign in again.';

interface Sealed {
  ticket: string;
  expiresAt: number;
}

const byOwner = new WeakMap<object, Map<string, Sealed>>();

export function sealTicket(owner: object, ticket: string, now = Date.now()): string {
  let sealed = byOwner.get(owner);
  if (!sealed) {
    sealed = new Map();
    byOwner.set(owner, sealed);
  }
  for (const [handle, entry] of sealed) if (entry.expiresAt <= now) sealed.delete(handle);
  const handle = `signin-${randomBytes(18).toString('base64url')}`;
  sealed.set(handle, { ticket, expiresAt: now + TICKET_LIFETIME_MS });
  return handle;
}

/** The ticket behind a handle; a handle that is unknown or too old fails with a rule message. */
export function openTicket(owner: object, handle: string, now = Date.now()): string {
  const entry = byOwner.get(owner)?.get(handle);
  if (!entry || entry.expiresAt <= now) throw new ActionError(SIGN_IN_EXPIRED);
  return entry.ticket;
}

export function dropTicket(owner: object, handle: string): void {
  byOwner.get(owner)?.delete(handle);
}
