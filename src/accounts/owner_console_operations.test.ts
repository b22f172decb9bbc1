/*
 * Runs the owner console's operations against a reference backend over real HTTP and checks three
 * things: the requests sent, the values parsed from the answers, and the backend's state. Each
 * test gets a new backend, a new temporary directory and an organisation with one owner; owner()
 * opens a store and signs it in. Request checks call markRequests just before the operation and
 * sent() after it. Malformed answers and failures are produced by queueing a fault for a path
 * before the call. The label, postcode and cloud backup parsing cases call plain functions, with a
 * fixed time where days are counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { createAppStore } from '../composition/app_store';
import { createPlatform } from '../platform/node_platform';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { QuorvaneApiClient } from '../sync/api_client';
import { ApiException } from '../sync/api_exception.iso';
import { _cloudBackupChanges, ownerCloudBackupSettingFromJson } from './cloud_backup_choice.iso';
import {
  createSiteAccessCredential,
  deactivateRegisteredDevice,
  loadNewPhoneCodes,
  loadOwnerCloudBackup,
  loadRegisteredDevices,
  loadSiteAccessCredentials,
  resetSiteAccessCredentialPassword,
  restoreRegisteredDevice,
  saveOwnerCloudBackup,
  updateSiteAccessCredential,
} from './owner_console_operations';
import {
  daysSinceLastSeen,
  deviceFleetSummary,
  displayName,
  isQuiet,
  livenessLabel,
  platformLabel,
  quietDeviceCount,
  type RegisteredDevice,
  siteLabel,
} from './registered_devices.iso';
import { signIn } from './session';
import {
  NO_SITE_LOGIN_DETAILS,
  normalisePostcode,
  readyForSignIn,
  sitePostcodeError,
} from './site_logins.iso';

/**
 * The same pair creates the organisation in beforeEach and signs in through owner(), so both uses
 * must stay in step.
 */
const OWNER_EMAIL = 'olive@example.com';
const OWNER_PASSWORD = 'owner-password-1';

let root: string;
let backend: ReferenceBackend;
/**
 * Each store that openStore creates is recorded here, so afterEach can shut it down even when the
 * test failed halfway.
 */
const stores: AppStore[] = [];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'owner-console-'));
  // Port 0 asks the system for a free port, so runs do not collide on a fixed one; stores take the
  // resulting address from backend.url.
  backend = await startReferenceBackend({ port: 0 });
  backend.accounts.createOrganization('Acme Estates', 'Olive Owner', OWNER_EMAIL, OWNER_PASSWORD);
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // meet stores that are already closed.
  for (const store of stores.splice(0)) {
    if (!store.isDisposed) store.dispose();
    // Waits for the shutdown to finish before the directory holding the store's data and keys is
    // deleted further down.
    await store.closed;
  }
  // Comes after the stores have closed, so the server is still there while they shut down.
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a loaded store with nobody signed in, which the missing-token test needs. Data and keys go
 * under this test's own root, so no session carries over from another test.
 */
async function openStore(): Promise<AppStore> {
  const platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  const store = createAppStore({ platform, apiBaseUrl: backend.url });
  stores.push(store);
  await store.load({ refreshRemote: false });
  return store;
}

/**
 * Signing in sends requests of its own, so tests that compare requests call markRequests after
 * this.
 */
async function owner(): Promise<AppStore> {
  const store = await openStore();
  await signIn(store, OWNER_EMAIL, OWNER_PASSWORD);
  return store;
}

/**
 * An index into the backend's request list. It is kept between tests although each test has a new
 * backend, so sent() means something only after markRequests has run in the same test.
 */
let mark = 0;
const markRequests = () => {
  mark = backend.requests.length;
};
/**
 * Takes a new slice on each call, so requests made since the last call are included. An empty body
 * becomes undefined, and a body that is not JSON would throw here.
 */
const sent = () =>
  backend.requests.slice(mark).map((r) => ({
    method: r.method,
    url: r.url,
    body: r.body.length ? JSON.parse(r.body.toString('utf8')) : undefined,
  }));

describe('site logins', () => {
  it('creates, lists, changes and resets a site login over HTTP', async () => {
    const store = await owner();
    markRequests();
    // The access code and password are left blank on purpose: they travel as empty strings, and
    // the answer still has to carry a generated password of at least 12 characters.
    const created = await createSiteAccessCredential(store, 'Riverside Court', 'SW11 2AB', '', '');
    // Fixes the order as well as the set: the create goes first, and the account refresh follows
    // it.
    expect(sent().map((r) => `${r.method} ${r.url}`)).toEqual(['POST /sites/access', 'GET /me']);
    expect(sent()[0]?.body).toEqual({
      site_name: 'Riverside Court',
      postcode: 'SW11 2AB',
      access_code: '',
      password: '',
    });
    expect(created.passwordOnce.length).toBeGreaterThanOrEqual(12);
    expect(created.site).toMatchObject({
      siteName: 'Riverside Court',
      postcode: 'SW11 2AB',
      passwordSet: true,
    });
    expect(readyForSignIn(created.site)).toBe(true);

    const [listed] = await loadSiteAccessCredentials(store);
    // The answer to the create and the later list must parse to the same object, so a caller may
    // use either.
    expect(listed).toEqual(created.site);

    markRequests();
    // The three flags are positional: the first is access_enabled, then come active and
    // parcel_email_enabled. Only the first is true here, so a mix-up with either of the others
    // shows in the body below.
    await updateSiteAccessCredential(store, created.site.id, 'Riverside', 'SW11 2AB', true, false, false);
    expect(sent()[0]).toEqual({
      method: 'PATCH',
      url: `/sites/access/${created.site.id}`,
      body: {
        name: 'Riverside',
        postcode: 'SW11 2AB',
        access_enabled: true,
        active: false,
        parcel_email_enabled: false,
      },
    });
    expect(sent()[1]?.url).toBe('/me');
    const [archived] = await loadSiteAccessCredentials(store);
    expect(archived?.active).toBe(false);
    // Access was left enabled in the update, so this shows that an inactive site is not ready even
    // when its access flag is on.
    expect(readyForSignIn(archived!)).toBe(false);

    markRequests();
    const reset = await resetSiteAccessCredentialPassword(store, created.site.id);
    // Compares the whole list, which also proves that a reset sends no GET /me, unlike the create
    // and the update.
    expect(sent()).toEqual([
      { method: 'POST', url: `/sites/access/${created.site.id}/password`, body: { password: '' } },
    ]);
    expect(reset.passwordOnce).not.toBe(created.passwordOnce);
  });

  it('fails before any request without a session token', async () => {
    const store = await openStore();
    markRequests();
    await expect(loadSiteAccessCredentials(store)).rejects.toThrow();
    await expect(loadRegisteredDevices(store)).rejects.toThrow();
    await expect(loadOwnerCloudBackup(store)).rejects.toThrow();
    // A rejection alone could come from the server; the empty list proves the three calls stopped
    // before sending anything.
    expect(sent()).toEqual([]);
  });

  // One bad entry fails the load instead of being skipped. The first case depends on how the
  // number is written: JSON.parse turns 3.0 into a plain 3, so refusing it means looking at the
  // source text.
  it.each([
    ['an id written 3.0', '{"sites":[{"id":3.0,"site_name":"A"}]}'],
    ['a numeric site name', '{"sites":[{"id":3,"site_name":7}]}'],
    ['a flag as text', '{"sites":[{"id":3,"active":"true"}]}'],
  ])('refuses the whole list for %s', async (_name, body) => {
    const store = await owner();
    backend.faults.next('/sites/access', { body });
    await expect(loadSiteAccessCredentials(store)).rejects.toThrow();
  });

  it('reads absent keys as defaults and skips list elements that are not objects', async () => {
    const store = await owner();
    // Separates tolerated input from refused input: a null name reads as '', absent flags read as
    // false, and the elements 7 and "x" are dropped without failing the list.
    backend.faults.next('/sites/access', { body: '{"sites":[{"id":4,"site_name":null},7,"x"]}' });
    expect(await loadSiteAccessCredentials(store)).toEqual([
      {
        id: 4,
        siteName: '',
        postcode: '',
        accessCode: '',
        accessEnabled: false,
        passwordSet: false,
        active: false,
        parcelEmailEnabled: false,
      },
    ]);
    // An object where the list should be counts as no sites, not as an error.
    backend.faults.next('/sites/access', { body: '{"sites":{}}' });
    expect(await loadSiteAccessCredentials(store)).toEqual([]);
  });

  it('fails a reset whose answer has no site object, and reads a missing password as empty', async () => {
    const store = await owner();
    const { site } = await createSiteAccessCredential(store, 'Dock House', 'E1 6AN', 'DOCK', '');
    const url = `/sites/access/${site.id}/password`;
    // A password without its site is refused, while the next answer, a site without a password, is
    // accepted with ''.
    backend.faults.next(url, { body: '{"password_once":"abc"}' });
    await expect(resetSiteAccessCredentialPassword(store, site.id)).rejects.toThrow(NO_SITE_LOGIN_DETAILS);
    backend.faults.next(url, { body: `{"site":{"id":${site.id}}}` });
    expect((await resetSiteAccessCredentialPassword(store, site.id)).passwordOnce).toBe('');
  });

  it.each([
    ['a server error', { status: 503 }],
    ['a dropped connection', { dropSocket: true }],
  ])(
    'gives the new password even when the account refresh after the create meets %s',
    async (_label, fault) => {
      const store = await owner();
      // Queued after the sign-in, so that the /me request it hits is the refresh following the
      // create. The site exists by then and its password must still reach the owner, so the
      // failure is reported in a field instead of being thrown.
      backend.faults.next('/me', fault);
      const created = await createSiteAccessCredential(store, 'Dock House', 'E1 6AN', 'DOCK', '');
      expect(created.passwordOnce.length).toBeGreaterThanOrEqual(12);
      expect(created.site.accessCode).toBe('DOCK');
      expect(created.accountRefreshFailure).toEqual(expect.any(String));
      expect(created.accountRefreshFailure).not.toBe('');
      // The fault served one request only, so this create meets a healthy /me and reports null. It
      // uses another access code because a repeated one is refused with 409.
      const clean = await createSiteAccessCredential(store, 'Mill House', 'E1 6AN', 'MILL', '');
      expect(clean.accountRefreshFailure).toBeNull();
    },
  );

  it('passes backend refusals on unchanged', async () => {
    const store = await owner();
    await createSiteAccessCredential(store, 'Dock House', 'E1 6AN', 'DOCK', '');
    // The catch turns the rejection into a value, so that its class and its status code can both
    // be checked.
    const error = await createSiteAccessCredential(store, 'Other', 'E1 6AN', 'DOCK', '').catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(409);
  });

  it('loads new-phone codes; a 404 means none', async () => {
    const store = await owner();
    const { site } = await createSiteAccessCredential(store, 'Dock House', 'E1 6AN', 'DOCK', '');
    const [code] = await loadNewPhoneCodes(store);
    expect(code).toMatchObject({ id: site.id, code: backend.newPhoneCode(site.id) });
    expect(code?.secondsLeft).toBeGreaterThan(0);
    // Checks the exact keys in order, so an extra field from the answer that leaked into the
    // parsed object would fail here.
    expect(Object.keys(code!)).toEqual(['id', 'code', 'secondsLeft']);
    // The id is cut to a whole number, 5.9 to 5, unlike the site list, which refuses 3.0. A
    // missing code becomes '' and a missing time becomes 60 seconds.
    backend.faults.next('/public/account/new-phone-codes', {
      body: '{"sites":[{"id":5.9,"code":"123456"},{"id":6}]}',
    });
    expect(await loadNewPhoneCodes(store)).toEqual([
      { id: 5, code: '123456', secondsLeft: 60 },
      { id: 6, code: '', secondsLeft: 60 },
    ]);
    backend.faults.next('/public/account/new-phone-codes', { status: 404, body: { detail: 'none' } });
    expect(await loadNewPhoneCodes(store)).toEqual([]);
    // Only 404 is read as "no codes"; a 500 must still reach the caller as an ApiException.
    backend.faults.next('/public/account/new-phone-codes', { status: 500, body: { detail: 'down' } });
    await expect(loadNewPhoneCodes(store)).rejects.toBeInstanceOf(ApiException);
  });

  // Normalising trims, joins runs of blanks and raises the case, but does not repair: the hyphen
  // in SW11-2AB stays and fails the check. Blank input gets the "required" message rather than the
  // "valid" one.
  it.each([
    [' sw11   2ab ', 'SW11 2AB', null],
    ['12345', '12345', 'Enter a valid postcode.'],
    ['SW11-2AB', 'SW11-2AB', 'Enter a valid postcode.'],
    ['', '', 'Site postcode is required.'],
    ['   ', '', 'Site postcode is required.'],
  ])('postcode %j normalises to %j with message %j', (input, normal, message) => {
    expect(normalisePostcode(input)).toBe(normal);
    expect(sitePostcodeError(input)).toBe(message);
  });
});

describe('registered devices', () => {
  it('lists a signed-in phone, removes it and restores it', async () => {
    const store = await owner();
    const { site, passwordOnce } = await createSiteAccessCredential(
      store,
      'Dock House',
      'E1 6AN',
      'DOCK',
      '',
    );
    // A separate client plays the phone, because the owner's store only manages devices. It needs
    // the one-time password and the current new-phone code of that site.
    await new QuorvaneApiClient(backend.url).siteLogin(
      'DOCK',
      passwordOnce,
      'phone-1',
      'Front desk',
      backend.newPhoneCode(site.id) ?? '',
    );
    const [device] = await loadRegisteredDevices(store);
    expect(device).toMatchObject({
      deviceName: 'Front desk',
      platform: 'android',
      siteConfigured: true,
      active: true,
    });
    expect(siteLabel(device!)).toBe('Dock House \u00b7 E1 6AN');
    expect(livenessLabel(device!)).toBe('Online');

    markRequests();
    await deactivateRegisteredDevice(store, device!.id);
    expect(sent().map((r) => `${r.method} ${r.url}`)).toEqual([`DELETE /devices/${device!.id}`]);
    // Removal keeps the device in the list with active set to false, which is what makes the
    // restore below possible.
    expect((await loadRegisteredDevices(store))[0]?.active).toBe(false);
    markRequests();
    await restoreRegisteredDevice(store, device!.id);
    expect(sent().map((r) => `${r.method} ${r.url}`)).toEqual([`POST /devices/${device!.id}/restore`]);
    expect((await loadRegisteredDevices(store))[0]?.active).toBe(true);
  });

  it.each([
    ['an id written 3.0', '{"devices":[{"id":3.0}]}'],
    ['a text id', '{"devices":[{"id":"3"}]}'],
    ['a numeric platform', '{"devices":[{"id":3,"platform":1}]}'],
  ])('refuses the whole load for %s', async (_name, body) => {
    const store = await owner();
    backend.faults.next('/devices', { body });
    await expect(loadRegisteredDevices(store)).rejects.toThrow();
  });

  const now = TimeValue.parse('2026-03-10T12:00:00Z');
  // Gives a configured, active device with blank texts, so each case names only the fields it is
  // about.
  const device = (fields: Partial<RegisteredDevice>): RegisteredDevice => ({
    id: 1,
    deviceName: '',
    platform: '',
    siteName: '',
    sitePostcode: '',
    siteConfigured: true,
    active: true,
    createdAt: '',
    lastSeenAt: '',
    ...fields,
  });

  // The first two rows sit one second apart around the limit: 7 days less a second counts as 6 and
  // is not quiet, exactly 7 is. A time in the future counts as online, and text that is not a time
  // is treated like no time at all.
  it.each([
    ['2026-03-03T12:00:01Z', 6, false, 'Online'],
    ['2026-03-03T12:00:00Z', 7, true, 'Last seen 7 days ago'],
    ['2026-03-20T12:00:00Z', -10, false, 'Online'],
    ['', null, true, 'Never checked in'],
    ['yesterday', null, true, 'Never checked in'],
  ])('last seen %j: %j days, quiet %j, %j', (seen, days, quiet, label) => {
    expect(daysSinceLastSeen(seen, now)).toBe(days);
    expect(isQuiet(device({ lastSeenAt: seen }), now)).toBe(quiet);
    expect(livenessLabel(device({ lastSeenAt: seen }), now)).toBe(label);
  });

  // The order of preference is the trimmed device name, then the platform, then "Staff device".
  // Site labels likewise use whichever parts are filled in.
  it('names devices, platforms and sites', () => {
    expect(displayName(device({ platform: 'iOS' }))).toBe('IOS device');
    expect(platformLabel('iOS')).toBe('iOS');
    expect(displayName(device({}))).toBe('Staff device');
    expect(platformLabel('  ')).toBe('Unknown');
    expect(platformLabel('TIZEN')).toBe('Tizen');
    expect(displayName(device({ deviceName: ' Desk 2 ', platform: 'android' }))).toBe('Desk 2');
    expect(siteLabel(device({ sitePostcode: ' E1 6AN ' }))).toBe('E1 6AN');
    expect(siteLabel(device({}))).toBe('No site assigned');
  });

  it('summarises the configured fleet only', () => {
    const fresh = '2026-03-10T08:00:00Z';
    // Two devices seen four hours before now and one that never checked in, so exactly one is
    // quiet.
    const three = [device({ lastSeenAt: fresh }), device({ lastSeenAt: fresh }), device({ lastSeenAt: '' })];
    // It has no last-seen time either, so counting it would raise the result from 1 to 2.
    const unconfigured = device({ siteConfigured: false });
    expect(deviceFleetSummary([...three, unconfigured], now)).toBe('1 not seen in 6+ days');
    expect(quietDeviceCount([...three, unconfigured], now)).toBe(1);
    expect(deviceFleetSummary(three.slice(0, 2), now)).toBe('All devices checked in.');
    expect(deviceFleetSummary([unconfigured], now)).toBe('No devices yet.');
  });
});

describe('cloud backup choice', () => {
  it('loads the setting and saves one change over HTTP', async () => {
    const store = await owner();
    const { site } = await createSiteAccessCredential(store, 'Dock House', 'E1 6AN', 'DOCK', '');
    const setting = await loadOwnerCloudBackup(store);
    expect(setting?.sites).toEqual([
      { id: site.id, name: 'Dock House', siteCode: 'DOCK', enabled: true, backedUp: false },
    ]);
    markRequests();
    // The map goes from site id to the wanted setting, and only the entries given are sent.
    const saved = await saveOwnerCloudBackup(store, new Map([[site.id, false]]));
    expect(sent()[0]?.body).toEqual({ sites: [{ id: site.id, enabled: false }] });
    expect(saved.sites[0]?.enabled).toBe(false);
    // Looks at the backend's own record, so a save that merely echoed the choice in its answer
    // would not pass.
    expect(backend.state.sites.find((s) => s.id === site.id)?.cloudBackupEnabled).toBe(false);
  });

  // Only the JSON value true counts as owner-controlled; the text "true" does not, and the result
  // is null rather than an error.
  it.each([
    ['missing', '{"sites":[]}'],
    ['false', '{"owner_controlled":false,"sites":[]}'],
    ['a text', '{"owner_controlled":"true","sites":[]}'],
  ])('yields no setting when owner_controlled is %s', async (_name, body) => {
    const store = await owner();
    backend.faults.next('/public/account/cloud-backup', { body });
    expect(await loadOwnerCloudBackup(store)).toBeNull();
  });

  it('reads site entries: only false is off, ids below 1 are dropped, wrong types fail', () => {
    // Ids are cut to whole numbers, so 3.7 becomes 3. An entry with id 0, a negative id or no id
    // is dropped, as is the text element, and a missing enabled flag means on.
    const setting = ownerCloudBackupSettingFromJson({
      owner_controlled: true,
      sites: [
        { id: 2, name: ' A ' },
        { id: 3.7, enabled: false, backed_up: true },
        { id: 0 },
        { id: -1 },
        {},
        'x',
      ],
    });
    expect(setting.sites).toEqual([
      { id: 2, name: 'A', siteCode: '', enabled: true, backedUp: false },
      { id: 3, name: '', siteCode: '', enabled: false, backedUp: true },
    ]);
    expect(() => ownerCloudBackupSettingFromJson({ sites: [{ id: 2, name: 5 }] })).toThrow();
    expect(ownerCloudBackupSettingFromJson({ owner_controlled: true, sites: 'x' }).sites).toEqual([]);
  });

  it('sends only pending choices that differ from a listed site', () => {
    const setting = ownerCloudBackupSettingFromJson({
      owner_controlled: true,
      sites: [{ id: 2 }, { id: 3, enabled: false }],
    });
    // One entry for each reason: 9 is not a listed site, 3 is off and should go on, and 2 is
    // already on because its flag is absent. Only 3 remains.
    const pending = new Map([
      [9, false],
      [3, true],
      [2, true],
    ]);
    expect([..._cloudBackupChanges(setting, pending)]).toEqual([[3, true]]);
    // With no setting loaded there is nothing to compare against, so no pending choice counts as a
    // change.
    expect(_cloudBackupChanges(null, pending).size).toBe(0);
  });
});
