/*
 * Drives a running reference backend over real HTTP through the app's own API client, so both
 * sides of the protocol are checked together. Tests get their backend and client from one helper,
 * usually register an owner with one site, and then sign a desk phone in with the code read
 * straight from the backend object. Expected refusals go through a helper that turns a rejected
 * call into a value whose status can be compared. Started backends and temporary directories are
 * noted in two shared lists, which are emptied after each test. The last group restarts backends
 * on the same database file, so there the first one has to be closed before its file is read or
 * reopened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { QuorvaneApiClient } from '../src/sync/api_client';
import { ApiException } from '../src/sync/api_exception.iso';
import { type ReferenceBackend, startReferenceBackend } from './reference_backend';

const open: ReferenceBackend[] = [];
const tempDirs: string[] = [];

// splice(0) empties each list while handing over its items, so nothing carries over to the next
// test. Backends close before the directories go, because their database files lie inside them. A
// backend that a test has already closed is closed again here; that still resolves, since close()
// ignores the error Node passes to the callback of a stopped server.
afterEach(async () => {
  await Promise.all(open.splice(0).map((b) => b.close()));
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without options the backend lives in memory on a free port, so tests share neither data nor a
 * port. Use this rather than startReferenceBackend wherever the start should succeed, or nothing
 * closes the server afterwards.
 */
async function start(options: Parameters<typeof startReferenceBackend>[0] = {}) {
  const backend = await startReferenceBackend(options);
  open.push(backend);
  return {
    backend,
    api: new QuorvaneApiClient(backend.url, { connectMs: 2000, jsonMs: 2000, bytesMs: 2000 }),
  };
}

/**
 * Makes a new directory on each call and returns a path in it without creating the file, so a test
 * can hand over a database path that does not exist yet.
 */
function tempFile(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'refbackend-'));
  tempDirs.push(dir);
  return path.join(dir, name);
}

/**
 * Only an ApiException counts as an expected failure. Anything else, such as a TypeError, is
 * rethrown, and a call that succeeds fails the test instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}

/**
 * Reads the expiry, in seconds since 1970, from the base64url JSON before the token's first dot.
 * Nothing else in the token is checked.
 */
function expiryOf(token: string): number {
  return JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8')).exp;
}

/**
 * Two calls within the same 30-second period give the same code, so the 2-step test relies on the
 * backend taking a code at sign-in that it has already taken at confirmation.
 */
function totpNow(secret: string): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
}

const OWNER = 'owner-phone';
const DESK = 'desk-phone';
const EMAIL = 'ann@riverside.test';
const PASSWORD = 'correct horse';

/**
 * The postcode goes in as lower case on purpose: the site login test expects it back as 'SW11
 * 2AB'. The site is returned as the server described it, not as it was sent.
 */
async function ownerWithSite(api: QuorvaneApiClient) {
  const registered = await api.registerOwner(
    'Riverside Homes',
    'Ann Owner',
    EMAIL,
    PASSWORD,
    OWNER,
    'Owner phone',
  );
  const token = registered.token as string;
  const created = await api.createSiteAccess(
    token,
    OWNER,
    'Riverside Court',
    'sw11 2ab',
    'RIVER',
    'site-password',
  );
  return { token, site: created.site as Record<string, unknown>, registered };
}

/**
 * Works only for a phone the site does not know yet, since a registered one would sign in at the
 * first call and failure() would throw. The site must exist already. The first call spells the
 * code 'river' and the second 'RIVER', so both also rely on case being ignored.
 */
async function signInDesk(backend: ReferenceBackend, api: QuorvaneApiClient, deviceId = DESK) {
  const first = await failure(api.siteLogin('river', 'site-password', deviceId, 'Reception'));
  expect(first.statusCode).toBe(428);
  return api.siteLogin('RIVER', 'site-password', deviceId, 'Reception', backend.newPhoneCode('RIVER')!);
}

describe('owner accounts', () => {
  it('registers, signs in and answers /me with integer ids', async () => {
    const { api } = await start();
    const { registered } = await ownerWithSite(api);
    expect(registered).toMatchObject({
      user: { email: EMAIL, role: 'owner', organization_name: 'Riverside Homes', mfa_enabled: false },
      entitlement: { organization_name: 'Riverside Homes', cloud_sync_site_off: false },
      email_verified: true,
    });
    expect(Number.isInteger((registered.user as Record<string, unknown>).organization_id)).toBe(true);

    // Signing in with the address in capitals must reach the same account.
    const login = await api.login(EMAIL.toUpperCase(), PASSWORD, OWNER, 'Owner phone');
    const me = await api.me(login.token as string, OWNER);
    expect(me.token).toBeUndefined();
    expect(me.user).toEqual(registered.user);

    expect(await failure(api.login(EMAIL, 'wrong', OWNER, ''))).toMatchObject({ statusCode: 401 });
    expect(await failure(api.registerOwner('X', 'Y', EMAIL, PASSWORD, OWNER, ''))).toMatchObject({
      statusCode: 409,
    });
    expect(await failure(api.registerOwner('X', 'Y', 'not-an-email', PASSWORD, OWNER, ''))).toMatchObject({
      statusCode: 400,
      message: 'Enter a valid email address.',
    });
    expect(await failure(api.me('', OWNER))).toMatchObject({ statusCode: 401 });
  });

  it('runs 2-step sign-in: set-up, confirm, ticket, code, recovery code, turn off', async () => {
    const { backend, api } = await start();
    const { token } = await ownerWithSite(api);

    const setup = await api.startOwnerMfa(token, OWNER, PASSWORD);
    const secret = setup.manual_key as string;
    expect(setup.otpauth_uri).toContain('otpauth://totp/');
    // Nothing is confirmed at this point, so the backend returns the pending secret.
    expect(backend.ownerMfaSecret(EMAIL)).toBe(secret);
    const confirmed = await api.confirmOwnerMfa(token, OWNER, totpNow(secret));
    const recovery = confirmed.recovery_codes as string[];
    expect(recovery).toHaveLength(8);
    // Turning 2-step sign-in on ends the older sessions.
    expect(await failure(api.me(token, OWNER))).toMatchObject({ statusCode: 401 });

    const first = await api.login(EMAIL, PASSWORD, OWNER, 'Owner phone');
    // toEqual allows no further fields, so this also proves that the password alone yields no
    // session token.
    expect(first).toEqual({ mfa_required: true, mfa_ticket: expect.any(String) });
    const ticket = first.mfa_ticket as string;
    // A wrong code must not use up the ticket, because the next line signs in with the same one.
    expect(await failure(api.loginSecondStep(ticket, '000000'))).toMatchObject({ statusCode: 400 });
    const signedIn = await api.loginSecondStep(ticket, totpNow(secret));
    expect(signedIn.user).toMatchObject({ mfa_enabled: true });
    // The ticket is used up.
    expect(await failure(api.loginSecondStep(ticket, totpNow(secret)))).toMatchObject({ statusCode: 401 });

    const again = (await api.login(EMAIL, PASSWORD, OWNER, '')).mfa_ticket as string;
    // Asking for a reset must leave the ticket usable too; it is redeemed just below.
    await api.requestOwnerMfaReset(again);
    const byRecovery = await api.loginSecondStep(again, recovery[0]!);
    const third = (await api.login(EMAIL, PASSWORD, OWNER, '')).mfa_ticket as string;
    // The ticket is new and only the recovery code is spent, hence 400 here, against the 401 for a
    // used ticket above.
    expect(await failure(api.loginSecondStep(third, recovery[0]!))).toMatchObject({ statusCode: 400 });

    const off = await api.disableOwnerMfa(byRecovery.token as string, OWNER, PASSWORD, totpNow(secret));
    expect((await api.me(off.token as string, OWNER)).user).toMatchObject({ mfa_enabled: false });
    expect((await api.login(EMAIL, PASSWORD, OWNER, '')).token).toEqual(expect.any(String));
  });

  it('changes the password, answers a reset request and deletes the company', async () => {
    const { api } = await start();
    const { token } = await ownerWithSite(api);
    expect(
      await failure(api.changeOwnerPassword(token, OWNER, PASSWORD, 'new password', 'other')),
    ).toMatchObject({ statusCode: 400 });
    const changed = await api.changeOwnerPassword(token, OWNER, PASSWORD, 'new password', 'new password');
    await api.login(EMAIL, 'new password', OWNER, '');
    // The address has no account, yet the answer is worded so that it does not reveal this.
    expect((await api.requestPasswordReset('nobody@x.test')).message).toBe(
      'If an owner account exists for that email, a reset link has been sent.',
    );

    const fresh = changed.token as string;
    expect(await failure(api.deleteOwnerAccount(fresh, OWNER, 'Other Ltd', 'new password'))).toMatchObject({
      statusCode: 400,
    });
    // The typed company name is compared without regard to case or outer spaces: ' riverside homes
    // ' matches 'Riverside Homes', while 'Other Ltd' was refused above.
    expect(await api.deleteOwnerAccount(fresh, OWNER, ' riverside homes ', 'new password')).toEqual({
      deleted: true,
    });
    expect(await failure(api.login(EMAIL, 'new password', OWNER, ''))).toMatchObject({ statusCode: 401 });
  });
});

describe('site logins', () => {
  it('asks for the new-phone code (428) until the right one is given', async () => {
    const { backend, api } = await start();
    const { token, site } = await ownerWithSite(api);
    expect(site).toMatchObject({
      postcode: 'SW11 2AB',
      access_code: 'RIVER',
      password_set: true,
      active: true,
    });

    const first = await failure(api.siteLogin('RIVER', 'site-password', DESK, 'Reception'));
    expect(first.statusCode).toBe(428);
    const code = backend.newPhoneCode('RIVER')!;
    // Builds a six-digit code sure to differ from the right one: '000041' gives '000042', and
    // '999999' wraps round to '000000'. Without the padding the first would be sent as '42'.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await failure(api.siteLogin('RIVER', 'site-password', DESK, 'Reception', wrong));
    expect(refused.statusCode).toBe(428);
    expect(refused.message).toContain('did not match');

    const codes = await api.newPhoneCodes(token, OWNER);
    expect(codes.sites).toEqual([
      { id: site.id, name: 'Riverside Court', code, seconds_left: expect.any(Number) },
    ]);

    // The code is sent with a gap in the middle, as '123 456' for '123456', and must still be
    // accepted.
    const signedIn = await api.siteLogin(
      'RIVER',
      'site-password',
      DESK,
      'Reception',
      `${code.slice(0, 3)} ${code.slice(3)}`,
    );
    expect(signedIn).toMatchObject({
      token: expect.any(String),
      site_refresh_token: expect.any(String),
      user: { role: 'site' },
      site: { id: site.id, access_code: 'RIVER', site_name: 'Riverside Court', postcode: 'SW11 2AB' },
      device: { site_name: 'Riverside Court', site_postcode: 'SW11 2AB' },
      entitlement: { cloud_sync_site_off: false, devices_used: 1 },
    });
    expect(Number.isInteger(site.id)).toBe(true);
    // A registered phone signs in again without a code.
    await api.siteLogin('RIVER', 'site-password', DESK, 'Reception');
    expect(await failure(api.siteLogin('RIVER', 'wrong', DESK, ''))).toMatchObject({ statusCode: 401 });

    const devices = (await api.devices(token, OWNER)).devices as Record<string, unknown>[];
    // The array must match in full, so the owner's phone is not listed as a device; devices_used
    // above is 1 for the same reason.
    expect(devices).toEqual([
      expect.objectContaining({
        device_name: 'Reception',
        platform: 'android',
        site_configured: true,
        active: true,
      }),
    ]);
  });

  it('renews with a one-time refresh token bound to the phone, and revokes it', async () => {
    const { backend, api } = await start();
    await ownerWithSite(api);
    const signedIn = await signInDesk(backend, api);
    const refresh = signedIn.site_refresh_token as string;

    // A refusal for the wrong phone must not spend the refresh token, as the right phone renews
    // with it on the next line.
    expect(await failure(api.refreshSiteSession('other-phone', refresh))).toMatchObject({ statusCode: 401 });
    const renewed = await api.refreshSiteSession(DESK, refresh);
    expect(renewed.token).not.toBe(signedIn.token);
    expect(renewed.site).toMatchObject({ access_code: 'RIVER' });
    expect(await failure(api.refreshSiteSession(DESK, refresh))).toMatchObject({ statusCode: 401 });

    const token = renewed.token as string;
    expect((await api.me(token, DESK)).user).toMatchObject({ role: 'site' });
    // A site session only works from its own phone.
    expect(await failure(api.me(token, 'other-phone'))).toMatchObject({ statusCode: 401 });

    await api.revokeSiteSession(DESK, renewed.site_refresh_token as string);
    expect(await failure(api.refreshSiteSession(DESK, renewed.site_refresh_token as string))).toMatchObject({
      statusCode: 401,
    });
    // Revoking names only the refresh token, but the access token issued with it has to stop
    // working as well.
    expect(await failure(api.me(token, DESK))).toMatchObject({ statusCode: 401 });
  });

  it('ends the site session when the owner removes the phone or turns site access off', async () => {
    const { backend, api } = await start();
    const { token: owner, site } = await ownerWithSite(api);
    const desk = await signInDesk(backend, api);
    const deviceNumber = ((await api.devices(owner, OWNER)).devices as { id: number }[])[0]!.id;

    await api.deactivateDevice(owner, OWNER, deviceNumber);
    const removed = await failure(api.refreshSiteSession(DESK, desk.site_refresh_token as string));
    // A removed phone gets 403 with endsSiteSession, unlike the plain 401 for a spent token or
    // wrong password.
    expect(removed).toMatchObject({ statusCode: 403, endsSiteSession: true });
    expect(await failure(api.siteLogin('RIVER', 'site-password', DESK, ''))).toMatchObject({
      statusCode: 403,
      endsSiteSession: true,
    });

    await api.restoreDevice(owner, OWNER, deviceNumber);
    // No code is passed: a restored phone still counts as registered.
    const back = await api.siteLogin('RIVER', 'site-password', DESK, '');
    // Both updates share these fields, so accessEnabled is the only thing that changes between
    // them.
    const change = { name: 'Riverside Court', postcode: 'SW11 2AB', active: true, parcelEmailEnabled: true };
    await api.updateSiteAccess(owner, OWNER, site.id as number, { ...change, accessEnabled: false });
    expect(await failure(api.me(back.token as string, DESK))).toMatchObject({
      statusCode: 403,
      message: 'Site access is no longer available.',
      endsSiteSession: true,
    });

    await api.updateSiteAccess(owner, OWNER, site.id as number, { ...change, accessEnabled: true });
    const reset = await api.resetSiteAccessPassword(owner, OWNER, site.id as number);
    const newPassword = reset.password_once as string;
    expect(newPassword.length).toBeGreaterThanOrEqual(8);
    const again = await api.siteLogin('RIVER', newPassword, DESK, '');
    expect(again.site).toMatchObject({ parcel_email_enabled: true });
  });

  it('reports the cloud backup choice to the site phone', async () => {
    const { backend, api } = await start();
    const { token: owner, site } = await ownerWithSite(api);
    const desk = await signInDesk(backend, api);
    const saved = await api.saveCloudBackupSettings(owner, OWNER, new Map([[site.id as number, false]]));
    expect(saved).toEqual({
      owner_controlled: true,
      sites: [{ id: site.id, name: 'Riverside Court', site_code: 'RIVER', enabled: false, backed_up: false }],
    });
    expect(await api.cloudBackupSettings(owner, OWNER)).toEqual(saved);
    // The choice reaches the phone inverted, enabled: false becoming cloud_sync_site_off: true,
    // and through the token it already held.
    expect((await api.me(desk.token as string, DESK)).entitlement).toMatchObject({
      cloud_sync_site_off: true,
    });
    expect(await failure(api.saveCloudBackupSettings(owner, OWNER, new Map([[999, true]])))).toMatchObject({
      statusCode: 404,
    });
  });
});

describe('tokens, faults and persistence', () => {
  it('issues tokens whose first segment carries the expiry, short-lived on request', async () => {
    const { backend, api } = await start();
    const { token } = await ownerWithSite(api);
    const now = Math.floor(Date.now() / 1000);
    expect(expiryOf(token)).toBeGreaterThan(now + 6 * 24 * 3600);

    // Settings are read when a token is issued, so this affects later tokens only.
    backend.settings.sessionLifetimeSeconds = 3600;
    const desk = await signInDesk(backend, api);
    // The clock was read before the sign-in, so the expiry may exceed now + 3600 by the time
    // elapsed; the bound leaves six seconds for that.
    expect(expiryOf(desk.token as string)).toBeLessThanOrEqual(now + 3601 + 5);

    // With a lifetime of zero the renewal itself succeeds, but the token it returns has already
    // expired.
    backend.settings.sessionLifetimeSeconds = 0;
    const expired = await api.refreshSiteSession(DESK, desk.site_refresh_token as string);
    expect(await failure(api.me(expired.token as string, DESK))).toMatchObject({ statusCode: 401 });
  });

  it('forces the next answer of a path, then answers normally', async () => {
    const { backend, api } = await start();
    // Queued faults are used one per request, in order, and before routing, so the made-up token
    // 't' is not looked at until the queue is empty.
    backend.faults.next('/me', {
      status: 403,
      body: { detail: 'Site access is no longer available.' },
      headers: { 'x-ostellan-signout': 'site_disabled' },
    });
    backend.faults.next('/me', { body: '[1]' });
    backend.faults.next('/me', { delayMs: 50, dropSocket: true });
    expect(await failure(api.me('t', DESK))).toMatchObject({
      statusCode: 403,
      signOutReason: 'site_disabled',
    });
    // An array is valid JSON but not the object the client wants. It reports that as a TypeError,
    // which failure() would rethrow.
    await expect(api.me('t', DESK)).rejects.toThrow(TypeError);
    expect(await failure(api.me('t', DESK))).toMatchObject({ statusCode: 0 });
    expect(await failure(api.me('t', DESK))).toMatchObject({ statusCode: 401 });

    // The 200 ms limit runs out before the 600 ms delay, and a timeout shows as status 0, just
    // like the dropped connection.
    const slow = new QuorvaneApiClient(backend.url, { connectMs: 500, jsonMs: 200 });
    backend.faults.next('/me', { delayMs: 600 });
    expect(await failure(slow.me('t', DESK))).toMatchObject({ statusCode: 0 });
    // Requests are recorded before a fault is applied, so all five appear; a retry by the client
    // would add a sixth.
    expect(backend.requests.map((r) => r.url)).toEqual(['/me', '/me', '/me', '/me', '/me']);
  });

  it('keeps accounts and sessions across a restart in its database file', async () => {
    const databaseFile = tempFile('backend.sqlite');
    const first = await start({ databaseFile, seedDemo: true });
    const demo = first.backend.demo!;
    expect(demo).toMatchObject({ siteName: 'Riverside Court', postcode: 'SW11 2AB', siteCode: 'RIVERSIDE' });
    const owner = await first.api.login(demo.ownerEmail, demo.ownerPassword, OWNER, '');
    const code = first.backend.newPhoneCode(demo.siteId)!;
    const desk = await first.api.siteLogin(demo.siteCode, demo.sitePassword, DESK, 'Reception', code);
    // Closing the last connection makes SQLite fold its write-ahead log into the main file, so the
    // text search below sees everything written.
    await first.backend.close();

    // latin1 maps each byte to one character, which lets a binary file be searched as text.
    // Finding the e-mail address first shows that the search works, so the missing tokens mean
    // something.
    const text = fs.readFileSync(databaseFile).toString('latin1');
    expect(text).toContain(demo.ownerEmail);
    expect(fs.statSync(databaseFile).mode & 0o777).toBe(0o600);
    // Tokens are kept only as digests.
    expect(text).not.toContain(desk.token as string);
    expect(text).not.toContain(desk.site_refresh_token as string);

    const second = await start({ databaseFile, seedDemo: true });
    // Demo passwords are random for each new company, so equality proves that the stored one was
    // reused.
    expect(second.backend.demo).toEqual(demo);
    expect(second.backend.state.organizations).toHaveLength(1);
    expect((await second.api.me(owner.token as string, OWNER)).user).toMatchObject({
      email: demo.ownerEmail,
    });
    expect((await second.api.me(desk.token as string, DESK)).site).toMatchObject({ id: demo.siteId });
    await second.api.refreshSiteSession(DESK, desk.site_refresh_token as string);
  });

  it('takes over the accounts of an older state file once, leaving the file as it is', async () => {
    const first = await start({ seedDemo: true });
    const older = tempFile('state.json');
    const document = JSON.stringify(first.backend.state);
    fs.writeFileSync(older, document);
    const databaseFile = tempFile('backend.sqlite');
    const second = await start({ databaseFile, importStateFile: older, seedDemo: true });
    expect(second.backend.demo).toEqual(first.backend.demo);
    await second.backend.close();
    // The older file now lists no companies. If the third start imported it again, the count below
    // would be 0 instead of 1.
    fs.writeFileSync(older, JSON.stringify({ ...first.backend.state, organizations: [] }));
    const third = await start({ databaseFile, importStateFile: older });
    expect(third.backend.state.organizations).toHaveLength(1);
    expect(fs.readFileSync(older, 'utf8')).not.toBe(document);
  });

  it.each([
    ['an older state file of unknown layout', 'state.json', '{"version": 9}', /unknown layout/],
    ['an older state file that is not JSON', 'state.json', '{"version": ', /not valid JSON/],
    ['a database that is not SQLite', 'backend.sqlite', 'not a database at all, just text', /not a database/],
  ])('refuses %s and leaves it untouched', async (_, name, content, message) => {
    const file = tempFile(name);
    fs.writeFileSync(file, content);
    // The file name picks the role of the bad file: 'state.json' is imported into a new database
    // elsewhere, while the other is opened as the database itself.
    const options =
      name === 'state.json'
        ? { databaseFile: tempFile('backend.sqlite'), importStateFile: file }
        : { databaseFile: file };
    await expect(startReferenceBackend(options)).rejects.toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});
