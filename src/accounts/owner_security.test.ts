/*
 * Runs the owner security functions against a live reference backend, checking the requests they
 * send, the session they leave in memory and what they write to secure storage. Each test gets its
 * own temporary folder and a backend with one company and its owner; stores are opened on demand
 * and closed afterwards. A typical test signs in, calls markRequests, runs an operation and then
 * reads sent(), which shows just the requests made since the mark. Where the backend would not
 * naturally give an odd answer, a test queues one for a path with backend.faults.next before
 * making the call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import type { DeviceRequest } from '../bridge/protocol';
import { createAppStore } from '../composition/app_store';
import { createPlatform } from '../platform/node_platform';
import { AppUser } from '../records/models.iso';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import { ApiException } from '../sync/api_exception.iso';
import {
  changeOwnerPassword,
  completeOwnerSecondStep,
  confirmOwnerMfa,
  copySensitiveText,
  DEFAULT_PASSWORD_RESET_MESSAGE,
  DELETE_NEEDS_NAME_AND_PASSWORD,
  DELETION_NOT_CONFIRMED,
  deleteOwnerAccount,
  disableOwnerMfa,
  ONLY_OWNER_CAN_DELETE,
  requestOwnerMfaReset,
  requestPasswordReset,
  setSensitiveClipboardDevice,
  startOwnerMfa,
} from './owner_security';
import { OwnerSecondStepRequired, signIn, signOut } from './session';

const OWNER_EMAIL = 'olive@example.com';
const OWNER_PASSWORD = 'owner-password-1';
const COMPANY = 'Acme Estates';

let root: string;
let backend: ReferenceBackend;
const stores: AppStore[] = [];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'owner-security-'));
  // Port 0 lets the system pick a free port, so the real address is known only afterwards;
  // openStore reads it from backend.url.
  backend = await startReferenceBackend({ port: 0 });
  backend.accounts.createOrganization(COMPANY, 'Olive Owner', OWNER_EMAIL, OWNER_PASSWORD);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its stores, so the next test starts with
  // none. Each store is disposed and its closing awaited before the backend stops and the folder
  // goes, because an open store may still be using both.
  for (const store of stores.splice(0)) {
    if (!store.isDisposed) store.dispose();
    await store.closed;
  }
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

async function openStore(): Promise<AppStore> {
  const platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  const store = createAppStore({ platform, apiBaseUrl: backend.url });
  // Registered before loading, so a store whose load fails is still closed by afterEach.
  stores.push(store);
  await store.load({ refreshRemote: false });
  return store;
}

async function signedInOwner(): Promise<AppStore> {
  const store = await openStore();
  await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);
  return store;
}

/**
 * Works out the current code from the secret the backend holds for the owner, so it is of use only
 * after startOwnerMfa has run. Codes change every 30 seconds; two calls within the same step
 * return the same six digits.
 */
const totp = () =>
  new TOTP({ secret: backend.ownerMfaSecret(OWNER_EMAIL) ?? '', digits: 6, period: 30 }).generate();

let mark = 0;
/**
 * Remembers how many requests the backend has logged so far. With 3 logged, mark becomes 3 and
 * sent()[0] is the fourth. Nothing resets mark between tests, while the backend's log starts
 * afresh, so a test must call this before it reads sent().
 */
const markRequests = () => {
  mark = backend.requests.length;
};
/**
 * An empty body becomes undefined because JSON.parse would throw on it. Header names are in lower
 * case, as Node delivers them.
 */
const sent = () =>
  backend.requests.slice(mark).map((r) => ({
    url: r.url,
    body: r.body.length ? JSON.parse(r.body.toString('utf8')) : undefined,
    auth: r.headers.authorization,
    device: r.headers['x-device-id'],
  }));

/**
 * Reads the saved copy of the user rather than store.currentUser, so a test can tell that a change
 * was written and not just held in memory.
 */
const storedUser = async (store: AppStore) =>
  JSON.parse((await store._readSecure(SettingsKeys.currentUser)) ?? 'null') as { mfa_enabled: boolean };

/**
 * The setup call has to come first, since it creates the secret that totp() reads. The spaces
 * around the code rely on confirmOwnerMfa trimming it.
 */
async function turnMfaOn(store: AppStore): Promise<string[]> {
  await startOwnerMfa(store, OWNER_PASSWORD);
  return confirmOwnerMfa(store, ` ${totp()} `);
}

describe('2-step sign-in set-up, confirmation and turning it off', () => {
  it('starts, confirms with a trimmed code, adopts the new token and marks 2-step sign-in on', async () => {
    const store = await signedInOwner();
    const before = store.sessionToken;
    let notified = 0;
    store.addListener(() => notified++);
    markRequests();

    const setup = await startOwnerMfa(store, OWNER_PASSWORD);
    expect(setup.manualKey).toBe(backend.ownerMfaSecret(OWNER_EMAIL));
    expect(setup.otpauthUri).toMatch(/^otpauth:\/\/totp\//);
    // Setup alone must leave the flag off; an owner who abandons it halfway would otherwise appear
    // protected by a second step that was never confirmed.
    expect(store.currentUser?.mfaEnabled).toBe(false);

    const code = totp();
    const codes = await confirmOwnerMfa(store, `  ${code} `);
    expect(codes.length).toBeGreaterThan(0);
    expect(codes.every((c) => typeof c === 'string')).toBe(true);
    expect(store.currentUser?.mfaEnabled).toBe(true);
    expect(store.sessionToken).not.toBe(before);
    // The token is replaced in memory and in secure storage. If just the first happened, the phone
    // would go back to the replaced token when next loaded.
    expect(await store._readSecure(SettingsKeys.sessionToken)).toBe(store.sessionToken);
    expect((await storedUser(store)).mfa_enabled).toBe(true);
    expect(notified).toBeGreaterThan(0);

    const [start, confirm] = sent();
    expect(start).toMatchObject({ url: '/public/account-2fa/setup', body: { password: OWNER_PASSWORD } });
    // Setup goes out under the token from sign-in, as the reissued one arrives only with the
    // confirmation answer.
    expect(start?.auth).toBe(`Bearer ${before}`);
    expect(start?.device).toBe(store.deviceId);
    expect(confirm).toMatchObject({ url: '/public/account-2fa/confirm', body: { code } });
  });

  it('turns it off with the password as typed and a trimmed code, adopting the reissued token', async () => {
    const store = await signedInOwner();
    await turnMfaOn(store);
    const before = store.sessionToken;
    markRequests();
    const code = totp();
    await disableOwnerMfa(store, ` ${code}\t`, OWNER_PASSWORD);
    // The mark was set after turnMfaOn, so the first entry is the request to turn it off. The code
    // has lost its space and tab, while the password is passed on untouched.
    expect(sent()[0]).toMatchObject({ body: { password: OWNER_PASSWORD, code } });
    expect(store.currentUser?.mfaEnabled).toBe(false);
    expect((await storedUser(store)).mfa_enabled).toBe(false);
    expect(store.sessionToken).not.toBe(before);
  });

  // confirmOwnerMfa adopts a token and sets the flag only after the request has succeeded, so a
  // rejection skips both steps.
  it('a refused code changes nothing on the phone and passes the backend message on', async () => {
    const store = await signedInOwner();
    await startOwnerMfa(store, OWNER_PASSWORD);
    const token = store.sessionToken;
    // Turning the rejection into a value lets both its class and its message be checked. Had the
    // call succeeded, the value would be an array and the class check would fail.
    const failure = await confirmOwnerMfa(store, '000000').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('That code did not work. Check it and try again.');
    expect(store.currentUser?.mfaEnabled).toBe(false);
    expect(store.sessionToken).toBe(token);
  });

  // Recovery codes that are not strings are dropped: of the four mixed items, 7 and null go and
  // the two strings remain in order. An answer without a list gives an empty array rather than an
  // error.
  it.each([
    ['no token, no codes', {}, []],
    [
      'mixed items',
      { token: '', recovery_codes: ['aaaa-1111', 7, null, 'bbbb-2222'] },
      ['aaaa-1111', 'bbbb-2222'],
    ],
  ])(
    'a confirmation answer with %s keeps the old token and still turns 2-step sign-in on',
    async (_n, body, codes) => {
      const store = await signedInOwner();
      const token = store.sessionToken;
      // The queued answer replaces the backend's own, so no setup is needed first and the code's
      // value does not matter.
      backend.faults.next('/public/account-2fa/confirm', { status: 200, body });
      expect(await confirmOwnerMfa(store, '123456')).toEqual(codes);
      expect(store.sessionToken).toBe(token);
      expect(store.currentUser?.mfaEnabled).toBe(true);
    },
  );

  it('a setup answer without a manual key gives an empty key and keeps the URI', async () => {
    const store = await signedInOwner();
    backend.faults.next('/public/account-2fa/setup', {
      status: 200,
      body: { otpauth_uri: 'otpauth://totp/x', manual_key: null },
    });
    expect(await startOwnerMfa(store, OWNER_PASSWORD)).toEqual({
      manualKey: '',
      otpauthUri: 'otpauth://totp/x',
    });
  });

  it('token-carrying operations fail before sending anything when signed out', async () => {
    const store = await openStore();
    markRequests();
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once.
    for (const run of [
      () => startOwnerMfa(store, 'x'),
      () => confirmOwnerMfa(store, '1'),
      () => disableOwnerMfa(store, '1', 'x'),
      () => changeOwnerPassword(store, 'a', 'b', 'b'),
    ]) {
      await expect(run()).rejects.toThrow('Sign in again to continue.');
    }
    // An empty list shows that the token check comes before the request, not that the backend
    // turned the calls down.
    expect(sent()).toEqual([]);
  });
});

describe('the second step of an owner sign-in', () => {
  // With 2-step sign-in on, a correct password still makes signIn reject; the error carries the
  // ticket that the second step needs.
  async function ticketAfterPassword(store: AppStore): Promise<string> {
    const failure = await signIn(store, OWNER_EMAIL, OWNER_PASSWORD).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OwnerSecondStepRequired);
    return (failure as OwnerSecondStepRequired).mfaTicket;
  }

  /** A store whose owner has 2-step sign-in on, signed out again; the recovery codes. */
  async function withMfaOn(): Promise<{ store: AppStore; recovery: string[] }> {
    const store = await signedInOwner();
    const recovery = await turnMfaOn(store);
    await signOut(store);
    return { store, recovery };
  }

  it('signs the owner in with a trimmed authenticator code, then with a recovery code', async () => {
    const { store, recovery } = await withMfaOn();
    let ticket = await ticketAfterPassword(store);
    expect(store.currentUser).toBeNull();
    markRequests();
    const code = totp();
    await completeOwnerSecondStep(store, ` ${code} `, ticket);
    expect(sent()[0]).toMatchObject({ url: '/auth/login/2fa', body: { mfa_ticket: ticket, code } });
    // No session exists yet at this point, so the ticket in the body takes the place of a bearer
    // token.
    expect(sent()[0]?.auth).toBeUndefined();
    expect(store.currentUser?.email).toBe(OWNER_EMAIL);
    expect(store.currentUser?.mfaEnabled).toBe(true);

    await signOut(store);
    ticket = await ticketAfterPassword(store);
    // A recovery code takes the same route as an authenticator code; the phone does not tell the
    // two apart.
    await completeOwnerSecondStep(store, recovery[0] ?? '', ticket);
    expect(store.currentUser?.email).toBe(OWNER_EMAIL);
  });

  it('a wrong code leaves the phone signed out and the ticket usable; lost phone sends only the ticket', async () => {
    const { store } = await withMfaOn();
    const ticket = await ticketAfterPassword(store);
    // The rejection comes before the answer is applied, so no user is set and the same ticket can
    // be tried again below.
    await expect(completeOwnerSecondStep(store, '000000', ticket)).rejects.toBeInstanceOf(ApiException);
    expect(store.currentUser).toBeNull();
    markRequests();
    await requestOwnerMfaReset(store, ticket);
    // Matching against a one-item array also checks the length, so the lost-phone call must send
    // exactly one request.
    expect(sent()).toMatchObject([{ url: '/public/account-2fa/lost', body: { mfa_ticket: ticket } }]);
    // Asking for the reset neither uses up the ticket nor turns the second step off straight away,
    // so a phone found again still works.
    await completeOwnerSecondStep(store, totp(), ticket);
    expect(store.currentUser).not.toBeNull();
  });
});

describe('password change and reset request', () => {
  it('sends the three passwords as typed and adopts the reissued token, 2-step flag unchanged', async () => {
    const store = await signedInOwner();
    const before = store.sessionToken;
    markRequests();
    // The outer spaces are deliberate: unlike codes and the company name, passwords must not be
    // trimmed, or the owner could not sign in with what was typed.
    const next = ' new-password-22 ';
    await changeOwnerPassword(store, OWNER_PASSWORD, next, next);
    expect(sent()[0]?.body).toEqual({
      current_password: OWNER_PASSWORD,
      password: next,
      confirm_password: next,
    });
    expect(store.sessionToken).not.toBe(before);
    expect(store.currentUser?.mfaEnabled).toBe(false);
  });

  it('returns the backend message, or the default one when it has none', async () => {
    const store = await openStore();
    expect(await requestPasswordReset(store, OWNER_EMAIL)).toBe(
      'If an owner account exists for that email, a reset link has been sent.',
    );
    // A message that is not a string falls back to the default text.
    backend.faults.next('/public/password-reset', { status: 200, body: { message: null } });
    expect(await requestPasswordReset(store, OWNER_EMAIL)).toBe(DEFAULT_PASSWORD_RESET_MESSAGE);
    // This wording differs from the default, so it proves that the backend's text is the one
    // returned.
    backend.faults.next('/public/password-reset', { status: 200, body: { message: 'Check your inbox.' } });
    expect(await requestPasswordReset(store, OWNER_EMAIL)).toBe('Check your inbox.');
  });
});

describe('deleting the company account', () => {
  it('refuses an admin, or a blank name or password, without sending anything', async () => {
    const store = await signedInOwner();
    markRequests();
    await expect(deleteOwnerAccount(store, '  ', OWNER_PASSWORD)).rejects.toThrow(
      DELETE_NEEDS_NAME_AND_PASSWORD,
    );
    await expect(deleteOwnerAccount(store, COMPANY, '')).rejects.toThrow(DELETE_NEEDS_NAME_AND_PASSWORD);
    const owner = store.currentUser as AppUser;
    // Only the role in memory changes; the session token stays valid, so the refusal has to come
    // from the role check.
    store.currentUser = new AppUser({ ...owner, role: 'admin' });
    await expect(deleteOwnerAccount(store, COMPANY, OWNER_PASSWORD)).rejects.toThrow(ONLY_OWNER_CAN_DELETE);
    expect(sent()).toEqual([]);
  });

  // Only a literal true counts as confirmation. Signing out on anything less could shut the owner
  // out of an account that still exists.
  it.each([
    ['"deleted": false', { deleted: false }],
    ['no "deleted"', {}],
  ])('an answer with %s keeps the owner signed in', async (_n, body) => {
    const store = await signedInOwner();
    backend.faults.next('/account', { status: 200, body });
    await expect(deleteOwnerAccount(store, COMPANY, OWNER_PASSWORD)).rejects.toThrow(DELETION_NOT_CONFIRMED);
    expect(store.currentUser).not.toBeNull();
    expect(store.sessionToken).not.toBeNull();
  });

  it('a confirmed deletion sends the trimmed name and signs the phone out', async () => {
    const store = await signedInOwner();
    markRequests();
    await deleteOwnerAccount(store, `  ${COMPANY} `, OWNER_PASSWORD);
    // Only the first request is checked, since signing out follows the deletion and may send its
    // own.
    expect(sent()[0]).toMatchObject({
      url: '/account',
      body: { company_name: COMPANY, password: OWNER_PASSWORD },
    });
    expect(store.currentUser).toBeNull();
    expect(store.sessionToken).toBeNull();
    expect(await store._readSecure(SettingsKeys.sessionToken)).toBeNull();
    expect(backend.accounts.userByEmail(OWNER_EMAIL)).toBeFalsy();
  });
});

describe('copySensitiveText', () => {
  it('asks the device for a copy that clears itself after 60 seconds', async () => {
    const store = await openStore();
    const requests: DeviceRequest[] = [];
    setSensitiveClipboardDevice(store, async (request) => {
      requests.push(request);
      return true;
    });
    await copySensitiveText(store, 'aaaa-1111\nbbbb-2222');
    expect(requests).toEqual([{ kind: 'clipboard', text: 'aaaa-1111\nbbbb-2222', clearAfterSeconds: 60 }]);
  });

  // This store was given no device function, so the copy is refused before any request is made.
  it('fails with a clear message when no screen can take the request', async () => {
    const store = await openStore();
    await expect(copySensitiveText(store, 'secret')).rejects.toThrow('The desk screen is not open');
  });
});
