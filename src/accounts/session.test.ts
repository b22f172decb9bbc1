/*
 * Runs the account session code against a reference backend over HTTP, with a store kept in a
 * temporary folder. `beforeEach` starts a backend with one organisation and one site, and
 * `openStore` uses the same folder throughout a test, so what one store saved is there for the
 * next. The cases compare the store's fields, the values in secure storage and the requests the
 * backend recorded. `backend.faults.next` replaces the next answer of a route, which is how
 * refusals and dropped connections are produced. Calling `markRequests` first leaves the sign-in
 * traffic out of `paths`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { createAppStore } from '../composition/app_store';
import { createPlatform } from '../platform/node_platform';
import { Resident } from '../records/models.iso';
import { type AppStore, LOAD_FAILED_MESSAGE } from '../store/store';
import { QuorvaneApiClient } from '../sync/api_client';
import { ApiException } from '../sync/api_exception.iso';
import {
  _accessTokenExpiresSoon,
  _applyAuthResponse,
  _constantTimeEquals,
  _hasSignedInWorkspace,
  _signOutSite,
  _withSiteSessionRefresh,
  foregroundSiteAccessCheck,
  NO_ENTITLEMENT_DETAILS,
  NO_SESSION_TOKEN,
  NO_USER_DETAILS,
  OFFLINE_NOTICE,
  OwnerSecondStepRequired,
  offlineNotice,
  refreshAccount,
  refreshAccountOnResume,
  registerOwner,
  SITE_SIGNED_OUT_NOTICE,
  signIn,
  signInToSite,
  signOut,
  siteSignOutNotice,
} from './session';

const OWNER_EMAIL = 'olive@example.com';
const OWNER_PASSWORD = 'owner-password-1';
const SITE_CODE = 'RIVERSIDE';
const SITE_PASSWORD = 'site-password-1';
const SUFFIX = '.backgroundV2';

let root: string;
let backend: ReferenceBackend;
let backendOpen: boolean;
let organizationId: number;
let siteId: number;
/**
 * `openStore` adds its store here, so `afterEach` can close it even when the test stopped at a
 * failed expectation.
 */
const stores: AppStore[] = [];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'session-'));
  backend = await startReferenceBackend({ port: 0 });
  // Turns false in the one test that closes the backend itself, so that `afterEach` does not close
  // it twice.
  backendOpen = true;
  // The backend is new, and so is its request list. A mark kept from the previous test would cut
  // off the start of it.
  mark = 0;
  const owner = backend.accounts.createOrganization(
    'Acme Estates',
    'Olive Owner',
    OWNER_EMAIL,
    OWNER_PASSWORD,
  );
  organizationId = owner.organizationId;
  const organization = backend.accounts.organization(organizationId);
  if (!organization) throw new Error('no organisation');
  siteId = backend.accounts.createSite(organization, {
    name: 'Riverside Court',
    postcode: 'sw11 2ab',
    accessCode: SITE_CODE,
    password: SITE_PASSWORD,
  }).id;
});

afterEach(async () => {
  // `splice(0)` hands over the stores and empties the shared list for the next test. A store that
  // `restart` disposed is not disposed again, but its `closed` is still awaited, because the
  // folder is deleted below.
  for (const store of stores.splice(0)) {
    if (!store.isDisposed) store.dispose();
    await store.closed;
  }
  if (backendOpen) await backend.close();
  rmSync(root, { recursive: true, force: true });
});

/** A loaded store over the test's data root; a second call is a restart of the app. */
async function openStore(): Promise<AppStore> {
  const platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  // Live sync would run beside the account calls these tests count; it has tests of its own.
  const store = createAppStore({
    platform,
    apiBaseUrl: backend.url,
    services: { probeLiveSync: async () => {} },
  });
  stores.push(store);
  await store.load({ refreshRemote: false });
  return store;
}

/**
 * The old store must be fully closed first, since the new one opens the same data and key folders.
 * The caller has to go on with the returned store.
 */
async function restart(store: AppStore): Promise<AppStore> {
  store.dispose();
  await store.closed;
  return openStore();
}

/**
 * Reads what was written to secure storage, not the store's field, so a test can tell a cleared
 * field from a deleted value. Keys are passed without the suffix, and a key with no value gives
 * null.
 */
const secureValue = (store: AppStore, key: string) => store.secure.read(key + SUFFIX);
let mark = 0;
/** Requests from here on are the ones `paths` lists. */
const markRequests = () => {
  mark = backend.requests.length;
};
const paths = () => backend.requests.slice(mark).map((r) => r.url);
/**
 * Takes the first request to the URL since the backend started, whatever the mark says, and gives
 * undefined when there was none.
 */
const bodyOf = (url: string) => {
  const request = backend.requests.find((r) => r.url === url);
  return request ? JSON.parse(request.body.toString('utf8')) : undefined;
};

/**
 * The label has spaces around it and the code is typed in two halves, for example 123456 as `123
 * 456`. The site login test expects the request to carry `Reception Android` and six plain digits,
 * so this helper also covers the tidying of input.
 */
async function signInSite(store: AppStore, label = ' Reception Android '): Promise<void> {
  const code = backend.newPhoneCode(siteId) ?? '';
  await signInToSite(store, SITE_CODE, SITE_PASSWORD, label, `${code.slice(0, 3)} ${code.slice(3)}`);
}

/**
 * Goes through the store's own save, so the records can come back when the site is signed in
 * again. Setting `residents` alone would change just the list in memory.
 */
async function saveResidents(store: AppStore, names: string[]): Promise<void> {
  store.residents = names.map(
    (name, i) => new Resident({ id: `r-${i}`, name, unit: `Apt ${i}`, email: '', phone: '', address: '' }),
  );
  await store.services._saveResidents(store);
}

/**
 * One queued copy answers one request. A single copy for `/me` leaves room for the retry to
 * succeed; two copies make the retry fail as well.
 */
const sessionEnded = { status: 401, body: { detail: 'Your session has ended. Sign in again.' } };

describe('owner sign-in and registration', () => {
  it('signs an owner in and stores the session, with no refresh token and no site key', async () => {
    const store = await openStore();
    await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);

    expect(_hasSignedInWorkspace(store)).toBe(true);
    expect(store.currentUser?.role).toBe('owner');
    expect(store.currentUser?.organizationId).toBe(organizationId);
    expect([store.siteRefreshToken, store.siteStorageKey, store.ownerEmailVerificationRequired]).toEqual([
      null,
      '',
      false,
    ]);
    expect(await secureValue(store, 'concierge.sessionToken.v1')).toBe(store.sessionToken);
    expect(JSON.parse((await secureValue(store, 'concierge.entitlement.v1')) ?? '{}')).toMatchObject({
      organization_id: organizationId,
      organization_name: 'Acme Estates',
    });
    expect(await secureValue(store, 'concierge.currentSiteStorageKey.v1')).toBeNull();
    expect(bodyOf('/auth/login')).toMatchObject({
      device_id: store.deviceId,
      device_name: 'Ostellan android device',
      platform: 'android',
      client_features: ['owner_mfa'],
    });
  });

  it('asks for the second step without storing anything, then signs in with the ticket and code', async () => {
    const client = new QuorvaneApiClient(backend.url);
    // A separate client with its own device id sets up the authenticator beforehand, so the
    // store's sign-in below is the first to meet the second step.
    const login = await client.login(OWNER_EMAIL, OWNER_PASSWORD, 'setup-phone', 'setup');
    const token = String(login.token);
    await client.startOwnerMfa(token, 'setup-phone', OWNER_PASSWORD);
    // A function, because the secret is there only after `startOwnerMfa` and a code belongs to a
    // 30-second period, so each use works out a fresh one.
    const totp = () =>
      new TOTP({ secret: backend.ownerMfaSecret(OWNER_EMAIL) ?? '', digits: 6, period: 30 }).generate();
    await client.confirmOwnerMfa(token, 'setup-phone', totp());

    const store = await openStore();
    // Turns the rejection into a value, since the test needs the ticket inside the error to go on.
    const failure = await signIn(store, OWNER_EMAIL, OWNER_PASSWORD).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OwnerSecondStepRequired);
    const ticket = (failure as OwnerSecondStepRequired).mfaTicket;
    expect(ticket).not.toBe('');
    expect((failure as Error).message).toBe('Enter the code from your authenticator app.');
    expect([store.sessionToken, store.currentUser]).toEqual([null, null]);
    expect(await secureValue(store, 'concierge.sessionToken.v1')).toBeNull();

    // The first answer left the store untouched. Handing the second answer to `_applyAuthResponse`
    // is what puts the token and the user into it.
    await _applyAuthResponse(store, await client.loginSecondStep(ticket, totp()));
    expect(_hasSignedInWorkspace(store)).toBe(true);
    expect(store.currentUser?.mfaEnabled).toBe(true);
  });

  it('registers a company and signs its owner in', async () => {
    const store = await openStore();
    await registerOwner(store, 'new@example.com', 'Nia New', 'new-password-1', 'New Homes Ltd');
    expect(store.currentUser).toMatchObject({ email: 'new@example.com', role: 'owner' });
    expect(store.accountSiteSettings?.organizationName).toBe('New Homes Ltd');
    expect(backend.accounts.userByEmail('new@example.com')).toBeDefined();
  });

  it('reads the e-mail verification flag and keeps it when the payload says nothing', async () => {
    const store = await openStore();
    const user = { id: 1, email: 'a@example.com', role: 'owner', organization_id: 4 };
    await _applyAuthResponse(store, { token: 't1', user, entitlement: {}, email_verified: false });
    expect(store.ownerEmailVerificationRequired).toBe(true);
    // This payload has no `email_verified` at all. A missing flag must not be read as a change, so
    // the value set by the first payload stays.
    await _applyAuthResponse(store, { token: 't2', user, entitlement: {} });
    expect(store.ownerEmailVerificationRequired).toBe(true);
    expect(await secureValue(store, 'concierge.ownerEmailVerificationRequired.v1')).toBe('true');
  });
});

describe('a sign-in answer that fails leaves no token behind', () => {
  const user = { id: 5, role: 'site', organization_id: 3 };
  // Five of the six answers carry a token, so these rows would catch a token left in the store
  // when a later part of the payload fails. Rows without a `message` fail on a wrong type, where
  // the test pins the failure but not its wording.
  it.each([
    { name: 'no token', answer: { user, entitlement: {} }, message: NO_SESSION_TOKEN },
    { name: 'no user', answer: { token: 'tok' }, message: NO_USER_DETAILS },
    { name: 'no entitlement', answer: { token: 'tok', user }, message: NO_ENTITLEMENT_DETAILS },
    { name: 'a user of the wrong type', answer: { token: 'tok', user: { role: 7 }, entitlement: {} } },
    { name: 'a site of the wrong type', answer: { token: 'tok', user, entitlement: {}, site: 'x' } },
    {
      name: 'a refresh token of the wrong type',
      answer: { token: 'tok', user, entitlement: {}, site_refresh_token: 12 },
    },
  ])('$name', async ({ answer, message }) => {
    const store = await openStore();
    // Status 200 makes the request itself succeed, so the failure has to come from reading the
    // body.
    backend.faults.next('/auth/site-login', { status: 200, body: answer });
    const failure = signInToSite(store, SITE_CODE, SITE_PASSWORD, '', '');
    if (message) await expect(failure).rejects.toThrow(message);
    else await expect(failure).rejects.toThrow();
    expect([store.sessionToken, store.currentUser, store.siteStorageKey]).toEqual([null, null, '']);
    expect(await secureValue(store, 'concierge.sessionToken.v1')).toBeNull();
    expect(await secureValue(store, 'concierge.currentUser.v1')).toBeNull();
  });
});

describe('site login', () => {
  it('asks for the new-phone code with HTTP 428, then signs in with it and keeps the session over a restart', async () => {
    let store = await openStore();
    // No code is given yet, so the server answers 428. The label sent with this failed try must
    // not be kept, in memory or in storage.
    const first = signInToSite(store, SITE_CODE, SITE_PASSWORD, ' Reception Android ', '');
    await expect(first).rejects.toMatchObject({ statusCode: 428 });
    expect([store.sessionToken, store.deviceLabel]).toEqual([null, '']);
    expect(await secureValue(store, 'concierge.deviceLabel.v1')).toBeNull();

    await signInSite(store);
    const key = `org-${organizationId}-site-${siteId}`;
    expect(bodyOf('/auth/site-login')).toBeDefined();
    const sent = backend.requests
      .filter((r) => r.url === '/auth/site-login')
      .map((r) => JSON.parse(`${r.body}`));
    expect(sent[1]).toMatchObject({ device_name: 'Reception Android', client_features: ['device_approval'] });
    expect(sent[1].approval_code).toMatch(/^\d{6}$/);
    // An empty code is left out of the request, not sent as an empty text.
    expect('approval_code' in sent[0]).toBe(false);
    expect(_hasSignedInWorkspace(store)).toBe(true);
    expect(store.siteStorageKey).toBe(key);
    // The site was created with the postcode `sw11 2ab`, and the store ends up with it in
    // capitals.
    expect([store.deviceSiteName, store.deviceSitePostcode, store.deviceLabel]).toEqual([
      'Riverside Court',
      'SW11 2AB',
      'Reception Android',
    ]);
    expect(store.siteRefreshToken).not.toBeNull();
    expect(await secureValue(store, 'concierge.siteRefreshToken.v1')).toBe(store.siteRefreshToken);
    expect(await secureValue(store, 'concierge.currentSiteStorageKey.v1')).toBe(key);
    expect(siteSignOutNotice(store)).toBe('');

    // Taken before the restart, to be compared with what the new store reads back from storage.
    const session = [store.sessionToken, store.siteRefreshToken, store.currentUser?.toJson()];
    store = await restart(store);
    expect(_hasSignedInWorkspace(store)).toBe(true);
    expect([store.sessionToken, store.siteRefreshToken, store.currentUser?.toJson()]).toEqual(session);
    expect([store.siteStorageKey, store.deviceSiteName, store.deviceLabel]).toEqual([
      key,
      'Riverside Court',
      'Reception Android',
    ]);
  });

  it('loads the records of another site at once when the phone signs in there', async () => {
    const store = await openStore();
    await signInSite(store);
    await saveResidents(store, ['Ada Riverside']);
    const organization = backend.accounts.organization(organizationId);
    if (!organization) throw new Error('no organisation');
    const other = backend.accounts.createSite(organization, {
      name: 'Tower B',
      postcode: 'E14 5AB',
      accessCode: 'TOWER',
      password: SITE_PASSWORD,
    });
    await signOut(store);
    const code = backend.newPhoneCode(other.id) ?? '';
    await signInToSite(store, 'TOWER', SITE_PASSWORD, '', code);
    expect(store.siteStorageKey).toBe(`org-${organizationId}-site-${other.id}`);
    // Tower B has no residents, so an empty list shows that Ada's record was not carried over from
    // the first site. Signing in to the first site again brings her back.
    expect(store.residents).toEqual([]);

    await signOut(store);
    // No code is needed this time: the phone was approved for this site earlier, and its device id
    // outlives a sign-out.
    await signInToSite(store, SITE_CODE, SITE_PASSWORD, '', '');
    expect(store.residents.map((r) => r.name)).toEqual(['Ada Riverside']);
  });

  it('shows the local-data screen instead of the desk when the signed-in site cannot be loaded', async () => {
    const store = await openStore();
    await signInSite(store);
    const key = store.siteStorageKey;
    await signOut(store);
    // Plants a resident row that has an id and nothing else, under the site's key and while signed
    // out. The server accepts the next sign-in, which then fails on loading this row.
    await store._localDb.applyDiff(key, 'residents', [], [{ id: 'broken', ord: 0, json: '{"id":"broken"}' }]);
    await expect(signInToSite(store, SITE_CODE, SITE_PASSWORD, '', '')).rejects.toThrow();
    expect(store.localDataError).toBe(LOAD_FAILED_MESSAGE);
  });
});

describe('token expiry and renewal', () => {
  // Builds one part of a token. The expiry is looked for in the first part, before the dot.
  const segment = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // The limit is 24 hours, or 86,400 seconds: 25 hours ahead is 90,000 and not soon, while 86,399
  // is one second short and soon. A token whose expiry cannot be read counts as expiring soon,
  // which for a site leads to a renewal before the call. The tokens are functions so that the
  // clock is read when the case runs.
  it.each([
    { name: 'exp 25 h ahead', token: () => `${segment({ exp: nowSeconds() + 25 * 3600 })}.sig`, soon: false },
    {
      name: 'exp 24 h less 1 s ahead',
      token: () => `${segment({ exp: nowSeconds() + 86_399 })}.x`,
      soon: true,
    },
    { name: 'padded segment', token: () => `${segment({ exp: nowSeconds() + 30 * 3600 })}==.x`, soon: false },
    { name: 'not Base64url', token: () => 'not*base64.x', soon: true },
    { name: 'not an object', token: () => `${segment([1])}.x`, soon: true },
    { name: 'exp as text', token: () => `${segment({ exp: String(nowSeconds() + 90_000) })}.x`, soon: true },
    {
      name: 'exp only in the second segment',
      // The time is far enough ahead, but it sits in the second part, which is not consulted, so
      // the token counts as having no expiry.
      token: () => `x.${segment({ exp: nowSeconds() + 90_000 })}`,
      soon: true,
    },
    { name: 'exp out of range', token: () => `${segment({ exp: 1e16 })}.x`, soon: true },
  ])('$name: expires soon = $soon', async ({ token, soon }) => {
    const store = await openStore();
    store.sessionToken = token();
    expect(_accessTokenExpiresSoon(store)).toBe(soon);
  });

  it('renews a site token that expires within 24 hours before the call, and an owner token never', async () => {
    // One hour is under the 24-hour limit, so a site token from this backend is due for renewal as
    // soon as it is issued. The lifetime has to be set before the sign-in.
    backend.settings.sessionLifetimeSeconds = 3600;
    const store = await openStore();
    await signInSite(store);
    const before = [store.sessionToken, store.siteRefreshToken];
    markRequests();
    await refreshAccount(store);
    expect(paths()).toEqual(['/auth/site-refresh', '/me']);
    expect(store.sessionToken).not.toBe(before[0]);
    // A renewal replaces the refresh token too, so the store has to take over both new values.
    expect(store.siteRefreshToken).not.toBe(before[1]);
    expect(await secureValue(store, 'concierge.sessionToken.v1')).toBe(store.sessionToken);

    await signOut(store);
    await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);
    // A site token this unreadable would be renewed first. For an owner the call goes straight
    // out, and the 401 brings no renewal either.
    store.sessionToken = `garbage-${store.sessionToken}`;
    markRequests();
    await expect(refreshAccount(store)).rejects.toMatchObject({ statusCode: 401 });
    expect(paths()).toEqual(['/me']);
  });

  it('shares one renewal between calls that start together', async () => {
    backend.settings.sessionLifetimeSeconds = 3600;
    const store = await openStore();
    await signInSite(store);
    markRequests();
    const client = new QuorvaneApiClient(backend.url);
    const me = () => _withSiteSessionRefresh(store, (token) => client.me(token, store.deviceId));
    // The three calls start in the same turn, and each finds the token due. Separate renewals
    // would all send the same refresh token, although a renewal replaces it, as the test above
    // shows; sharing one avoids that.
    await Promise.all([me(), me(), me()]);
    expect(paths().filter((p) => p === '/auth/site-refresh')).toHaveLength(1);
    expect(_hasSignedInWorkspace(store)).toBe(true);
  });

  it('keeps the refresh token when a renewal answer has none', async () => {
    const store = await openStore();
    await signInSite(store);
    const refresh = store.siteRefreshToken;
    const payload = backend.accounts.sitePayload(backend.accounts.siteById(siteId)!);
    // The body carries a new token but no new refresh token. Dropping the old one here would leave
    // the site with nothing to renew with next time.
    backend.faults.next('/auth/site-refresh', { status: 200, body: { token: 'renewed.x', ...payload } });
    // This text has no readable expiry, so the renewal comes before the callback. The callback
    // just returns the token it was given and sends nothing.
    store.sessionToken = 'expired';
    await _withSiteSessionRefresh(store, async (token) => token);
    expect([store.sessionToken, store.siteRefreshToken]).toEqual(['renewed.x', refresh]);
  });
});

describe('an HTTP 401 on an authenticated call', () => {
  it('renews once and retries once, keeping the session', async () => {
    const store = await openStore();
    await signInSite(store);
    markRequests();
    backend.faults.next('/me', sessionEnded);
    await refreshAccount(store);
    // The 401 leads to a renewal and one more try. The token was not yet due, as otherwise the
    // renewal would come first in this list.
    expect(paths()).toEqual(['/me', '/auth/site-refresh', '/me']);
    expect(_hasSignedInWorkspace(store)).toBe(true);
  });

  it('signs the site out with its notice on a second 401 and keeps the local records', async () => {
    const store = await openStore();
    await signInSite(store);
    await saveResidents(store, ['Ada Riverside', 'Ben Riverside']);
    markRequests();
    // The first fault answers the call, the second answers the retry after a successful renewal.
    // When the new token is refused as well, the session is taken to be over.
    backend.faults.next('/me', sessionEnded);
    backend.faults.next('/me', sessionEnded);
    await expect(refreshAccount(store)).rejects.toMatchObject({ statusCode: 401 });
    expect(paths()).toEqual(['/me', '/auth/site-refresh', '/me']);

    expect(_hasSignedInWorkspace(store)).toBe(false);
    expect(siteSignOutNotice(store)).toBe(SITE_SIGNED_OUT_NOTICE);
    expect([store.siteStorageKey, store.residents.length]).toEqual(['', 0]);
    // The values that make up the session are deleted, while the label and the device id checked
    // below stay. The next sign-in can therefore leave both the label and the code empty.
    for (const key of ['sessionToken', 'siteRefreshToken', 'currentUser', 'currentSiteStorageKey']) {
      expect(await secureValue(store, `concierge.${key}.v1`)).toBeNull();
    }
    expect(await secureValue(store, 'concierge.deviceLabel.v1')).toBe('Reception Android');
    expect(await secureValue(store, 'concierge.deviceId.v1')).toBe(store.deviceId);

    await signInToSite(store, SITE_CODE, SITE_PASSWORD, '', '');
    expect(store.residents.map((r) => r.name)).toEqual(['Ada Riverside', 'Ben Riverside']);
    expect(siteSignOutNotice(store)).toBe('');
    // The server ended the session: nothing was left to revoke.
    expect(paths()).not.toContain('/auth/site-refresh/revoke');
  });

  it('signs an owner out of nothing: the failure is raised and the session stays', async () => {
    const store = await openStore();
    await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);
    // An owner session has no refresh token, so a single 401 is final and goes to the caller.
    // Unlike the resume refresh, `refreshAccount` does not sign the owner out for it.
    backend.faults.next('/me', sessionEnded);
    await expect(refreshAccount(store)).rejects.toBeInstanceOf(ApiException);
    expect(_hasSignedInWorkspace(store)).toBe(true);
  });
});

describe('the server ends the site session', () => {
  // Three ways for the server to end it: the owner removes the phone from another login, `/me`
  // answers 403 with the removal text, or `/me` answers 401 and the renewal is then refused with
  // 403.
  it.each([
    { name: 'the owner removed the phone', remove: true },
    {
      name: 'a 403 that ends the site session',
      fault: { status: 403, body: { detail: 'This device has been removed by the account owner.' } },
    },
    { name: 'a renewal refused with 403', renewal: { status: 403, body: { detail: 'Not allowed.' } } },
  ])('$name', async ({ remove, fault, renewal }) => {
    const store = await openStore();
    await signInSite(store);
    if (remove) {
      const client = new QuorvaneApiClient(backend.url);
      const owner = String((await client.login(OWNER_EMAIL, OWNER_PASSWORD, 'owner-phone', 'o')).token);
      const devices = (await client.devices(owner, 'owner-phone')).devices as { id: number }[];
      await client.deactivateDevice(owner, 'owner-phone', devices[0]?.id ?? 0);
    }
    if (fault) backend.faults.next('/me', fault);
    if (renewal) {
      // The 401 is needed to bring on a renewal, because the token is not yet due for one. The
      // caller gets the refusal of the renewal, so the status is 403 and not the 401 that came
      // first.
      backend.faults.next('/me', sessionEnded);
      backend.faults.next('/auth/site-refresh', renewal);
    }
    await expect(refreshAccount(store)).rejects.toMatchObject({
      statusCode: renewal ? 403 : expect.any(Number),
    });
    expect(_hasSignedInWorkspace(store)).toBe(false);
    expect(siteSignOutNotice(store)).toBe(SITE_SIGNED_OUT_NOTICE);
  });

  it('runs one sign-out for concurrent callers, with the first notice', async () => {
    const store = await openStore();
    await signInSite(store);
    const first = _signOutSite(store, SITE_SIGNED_OUT_NOTICE);
    const second = _signOutSite(store, 'Another notice.');
    // `toBe` asks for the very same promise: the second caller joins the sign-out in progress and
    // its notice is dropped. A call made after the sign-out has finished must not overwrite the
    // notice either.
    expect(second).toBe(first);
    await first;
    expect(siteSignOutNotice(store)).toBe(SITE_SIGNED_OUT_NOTICE);
    await _signOutSite(store, 'Late notice.');
    expect(siteSignOutNotice(store)).toBe(SITE_SIGNED_OUT_NOTICE);
  });
});

describe('resume and heartbeat refresh', () => {
  it('sets the offline banner when the backend cannot be reached, and the next payload clears it', async () => {
    const store = await openStore();
    await signInSite(store);
    // A lost connection says nothing about the session, so the sign-in stays and the refresh
    // completes without raising.
    backend.faults.next('/me', { dropSocket: true });
    await refreshAccountOnResume(store);
    expect(offlineNotice(store)).toBe(OFFLINE_NOTICE);
    expect(_hasSignedInWorkspace(store)).toBe(true);
    await refreshAccountOnResume(store);
    expect(offlineNotice(store)).toBe('');
  });

  it('signs an owner out on a resume refresh refused with 403, without a notice', async () => {
    const store = await openStore();
    await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);
    // `refreshAccount` kept the owner signed in after a 401 above, whereas the resume refresh ends
    // the session on a refusal. The notice stays empty because it is for site logins.
    backend.faults.next('/me', { status: 403, body: { detail: 'No longer allowed.' } });
    await refreshAccountOnResume(store);
    expect(_hasSignedInWorkspace(store)).toBe(false);
    expect(siteSignOutNotice(store)).toBe('');
  });

  it('raises nothing when the sign-out after a refusal fails', async () => {
    const store = await openStore();
    await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);
    // The first deletion of stored values fails. The resume refresh has to complete all the same,
    // with the session gone from memory.
    vi.spyOn(store, '_deleteSecureAndLegacy').mockRejectedValueOnce(new Error('disk full'));
    backend.faults.next('/me', sessionEnded);
    await expect(refreshAccountOnResume(store)).resolves.toBeUndefined();
    expect(_hasSignedInWorkspace(store)).toBe(false);
  });

  it('checks a site login from the heartbeat only while live sync is off', async () => {
    const store = await openStore();
    await signInSite(store);
    // The flag is set by hand, since `openStore` replaces the live sync probe with one that does
    // nothing.
    store.sync.liveSyncEnabled = true;
    markRequests();
    await foregroundSiteAccessCheck(store);
    expect(paths()).toEqual([]);

    store.sync.liveSyncEnabled = false;
    // One 401 is for the call and one for the retry. With a single one the check would renew the
    // session and keep it.
    backend.faults.next('/me', sessionEnded);
    backend.faults.next('/me', sessionEnded);
    await foregroundSiteAccessCheck(store);
    expect(_hasSignedInWorkspace(store)).toBe(false);
    expect(siteSignOutNotice(store)).toBe(SITE_SIGNED_OUT_NOTICE);
  });
});

describe('sign-out', () => {
  it('revokes the site session on the server and keeps the site records, the label and the device id', async () => {
    const store = await openStore();
    await signInSite(store);
    await saveResidents(store, ['Ada Riverside']);
    const deviceId = store.deviceId;
    await signOut(store);

    expect(_hasSignedInWorkspace(store)).toBe(false);
    expect([
      store.currentUser,
      store.accountSiteSettings,
      store.siteStorageKey,
      store.deviceSiteName,
    ]).toEqual([null, null, '', '']);
    expect([store.deviceId, store.deviceLabel]).toEqual([deviceId, 'Reception Android']);
    // `signOut` may complete before the server has been told, so the test polls for the request
    // and then for its effect.
    await vi.waitFor(() => expect(paths()).toContain('/auth/site-refresh/revoke'));
    await vi.waitFor(() => expect(backend.state.refreshTokens).toEqual([]));
    expect(bodyOf('/auth/site-refresh/revoke')).toEqual({ site_refresh_token: expect.any(String) });

    await signInToSite(store, SITE_CODE, SITE_PASSWORD, '', '');
    expect(store.residents.map((r) => r.name)).toEqual(['Ada Riverside']);
  });

  it('logs an owner out on the server', async () => {
    const store = await openStore();
    await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);
    await signOut(store);
    // There is no refresh token to revoke for an owner. The session itself is ended through
    // `/auth/logout`, and the test polls here for the same reason as for a site.
    await vi.waitFor(() => expect(paths()).toContain('/auth/logout'));
    await vi.waitFor(() => expect(backend.state.sessions).toEqual([]));
  });

  it('signs out when the backend is down', async () => {
    const store = await openStore();
    await signInSite(store);
    await backend.close();
    // `afterEach` goes by this flag, so it has to change together with the close.
    backendOpen = false;
    await signOut(store);
    expect(_hasSignedInWorkspace(store)).toBe(false);
    expect(await secureValue(store, 'concierge.sessionToken.v1')).toBeNull();
    // The restart shows that the sign-out reached storage and not just the fields of the old
    // store.
    const restarted = await restart(store);
    expect(_hasSignedInWorkspace(restarted)).toBe(false);
  });

  it('purges the site data when asked', async () => {
    const store = await openStore();
    await signInSite(store);
    await saveResidents(store, ['Ada Riverside']);
    // Read before the sign-out, which empties the field. The staff entry below is stored under
    // this key, to show that the purge covers secure storage as well as the records.
    const key = store.siteStorageKey;
    await store._writeSecure(`concierge.staff.v1.${key}`, 'Night desk');
    await signOut(store, { purgeSiteData: true });
    // A purged site is a normal state and must not bring up the local-data error.
    expect(store.localDataError).toBe('');
    expect(await secureValue(store, `concierge.staff.v1.${key}`)).toBeNull();

    await signInToSite(store, SITE_CODE, SITE_PASSWORD, '', '');
    expect(store.residents).toEqual([]);
  });
});

describe('_constantTimeEquals', () => {
  // In the third row the arrays agree on their shared part and the extra byte is 0, so a
  // comparison that takes a missing byte as 0 would call them equal. The length has to count too.
  // Two empty arrays are equal.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2], [1, 2, 0], false],
    [[], [], true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(_constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
