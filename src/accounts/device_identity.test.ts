/*
 * Pins the exact device identifier and site storage keys, since local data is filed under those
 * keys and a changed result would no longer match what a phone already holds. The device tests
 * feed a stub platform through the replaceable hooks, which are restored after each test. The key
 * tests go from the slug helper to the payload, then to the user-and-device fallback and the older
 * e-mail form. The last group covers the site label and the need for a site assignment, which read
 * the same name and postcode.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUser } from '../records/models.iso';
import { deviceSiteLabel, needsBackendSiteAssignment } from '../store/public_state.iso';
import { decodeApiJson } from '../sync/api_json.iso';
import {
  _legacySiteStorageKey,
  _siteStorageKeyFromResponse,
  _siteStorageKeyFromUserAndDevice,
  _storageSlug,
  deviceIdentityHooks,
  LEGACY_SITE_USER_DOMAIN,
  stableAndroidDeviceId,
} from './device_identity';

/**
 * A function passed as the id is called inside the async method, so its throw arrives as a
 * rejected promise, just as a failing platform call would.
 */
const platformWith = (id: string | null | (() => never)) => ({
  platformDeviceId: async () => (typeof id === 'function' ? id() : id),
});
/**
 * Copied before a test can replace a hook. The restore writes back into the same exported object,
 * because the code under test looks its hooks up there on each call.
 */
const defaultHooks = { ...deviceIdentityHooks };

afterEach(() => {
  Object.assign(deviceIdentityHooks, defaultHooks);
});

describe('stableAndroidDeviceId', () => {
  it('hashes the trimmed, lower-cased platform id behind the versioned label', async () => {
    // The label is spelled out here, not imported, so changing it in the code fails this test: a
    // new label would give each phone a new identifier. "  ABC " is trimmed and lower-cased to
    // "abc" before hashing.
    const expected = createHash('sha256').update('ostellan-device-v1:abc').digest('hex');
    expect(await stableAndroidDeviceId(platformWith('  ABC '))).toBe(`android-${expected}`);
    expect(expected).toHaveLength(64);
  });

  // The shared id is given padded and in capitals to show that cleaning comes before the
  // comparison. Blank and null both end as an empty id, and a throw is caught and not passed on.
  it.each([
    ['the id many phones share', ' 9774D56D682E549C '],
    ['sixteen zeros', '0000000000000000'],
    ['a blank id', '   '],
    ['no id', null],
    [
      'a failing call',
      () => {
        throw new Error('no channel');
      },
    ],
  ])('gives nothing for %s', async (_name, id) => {
    expect(await stableAndroidDeviceId(platformWith(id))).toBeNull();
  });

  it('gives nothing off Android', async () => {
    // "abc" is a usable id, as the first test shows, so the null here can come only from the
    // platform check.
    deviceIdentityHooks.isAndroidPlatform = () => false;
    expect(await stableAndroidDeviceId(platformWith('abc'))).toBeNull();
  });
});

const siteUser = (organizationId = 3, email = '') => new AppUser({ role: 'site', organizationId, email });

describe('site storage key', () => {
  // A run of other characters becomes one dash, so " / " in the second row yields a single "-".
  // "***" turns into "-", which is stripped from the ends, leaving nothing and hence "unknown".
  it.each([
    ['Riverside-SW11 ', 'riverside-sw11'],
    ['  Tower B / E14 5AB ', 'tower-b-e14-5ab'],
    ['***', 'unknown'],
    ['', 'unknown'],
  ])('slug of %j is %j', (text, slug) => {
    expect(_storageSlug(text)).toBe(slug);
  });

  // Rows follow the order of fallback: positive integer id, access code, site name and postcode,
  // then the phone's own site. 9007199254740993 is 2^53 + 1, which a plain number would round to
  // 9007199254740992, giving the key of another site.
  it.each([
    { name: 'a positive site id', json: '{"site":{"id":7,"access_code":"X"}}', key: 'org-3-site-7' },
    {
      name: 'an id beyond 2^53',
      json: '{"site":{"id":9007199254740993}}',
      key: 'org-3-site-9007199254740993',
    },
    {
      name: 'id 0',
      json: '{"site":{"id":0,"access_code":" Riverside-SW11 "}}',
      key: 'org-3-site-riverside-sw11',
    },
    { name: 'a negative id', json: '{"site":{"id":-4,"access_code":"A1"}}', key: 'org-3-site-a1' },
    { name: 'an id as text', json: '{"site":{"id":"7","access_code":"A1"}}', key: 'org-3-site-a1' },
    { name: 'an id written 7.0', json: '{"site":{"id":7.0,"access_code":"A1"}}', key: 'org-3-site-a1' },
    {
      name: 'an access code of asterisks',
      json: '{"site":{"access_code":"***"}}',
      key: 'org-3-site-unknown',
    },
    { name: 'only a site name', json: '{"site":{"site_name":"Riverside"}}', key: 'org-3-site-riverside' },
    {
      name: 'the device site standing in',
      json: '{"site":{"access_code":" "}}',
      device: ['Tower B', 'E14 5AB'],
      key: 'org-3-site-tower-b-e14-5ab',
    },
    { name: 'no site object', json: '{}', device: ['Tower B', 'E14 5AB'], key: 'org-3-site-tower-b-e14-5ab' },
    { name: 'nothing identifying the site', json: '{"site":{}}', device: [' ', ''], key: '' },
  ])('from the payload: $name', ({ json, device, key }) => {
    // The project's decoder is used because JSON.parse would round the large id and read 7.0 as 7,
    // so neither row would test what its name says.
    const payload = decodeApiJson(json) as Record<string, unknown>;
    const [name, postcode] = device ?? ['', ''];
    expect(_siteStorageKeyFromResponse(payload, siteUser(), name ?? '', postcode ?? '')).toBe(key);
  });

  it('refuses a site text member of the wrong type', () => {
    expect(() => _siteStorageKeyFromResponse({ site: { access_code: 5 } }, siteUser(), '', '')).toThrow();
  });

  it.each([
    ['Tower B', 'E14 5AB', 'org-3-site-tower-b-e14-5ab'],
    ['Tower B', ' ', 'org-3-site-tower-b'],
    ['', '', ''],
  ])('from user and device: %j and %j give %j', (name, postcode, key) => {
    expect(_siteStorageKeyFromUserAndDevice(siteUser(), name, postcode)).toBe(key);
  });

  // The match is anchored and ignores case. Zero, a number too large to be held exactly, a prefix
  // before "site-" and a role other than site each give no key.
  it.each([
    [`site-12@${LEGACY_SITE_USER_DOMAIN}`, 'site', 'org-3-site-12'],
    [`  SITE-12@${LEGACY_SITE_USER_DOMAIN.toUpperCase()} `, 'site', 'org-3-site-12'],
    [`site-0@${LEGACY_SITE_USER_DOMAIN}`, 'site', ''],
    [`site-99999999999999999999@${LEGACY_SITE_USER_DOMAIN}`, 'site', ''],
    [`x-site-12@${LEGACY_SITE_USER_DOMAIN}`, 'site', ''],
    [`site-12@${LEGACY_SITE_USER_DOMAIN}`, 'owner', ''],
  ])('legacy key of %j (%s) is %j', (email, role, key) => {
    expect(_legacySiteStorageKey(new AppUser({ role, organizationId: 3, email }))).toBe(key);
  });
});

describe('site getters', () => {
  it.each([
    ['Tower B', '', 'Tower B'],
    ['', ' E14 5AB ', 'E14 5AB'],
    [' Tower B ', 'E14 5AB', 'Tower B \u00b7 E14 5AB'],
    [' ', '', 'Site not set'],
  ])('label of %j and %j is %j', (deviceSiteName, deviceSitePostcode, label) => {
    expect(deviceSiteLabel({ deviceSiteName, deviceSitePostcode })).toBe(label);
  });

  it.each([
    ['site', 'Tower B', ' ', true],
    ['site', 'Tower B', 'E14 5AB', false],
    ['owner', '', '', false],
  ])('a %s login with %j and %j needs a site assignment: %s', (role, name, postcode, needs) => {
    const state = { currentUser: new AppUser({ role }), deviceSiteName: name, deviceSitePostcode: postcode };
    expect(needsBackendSiteAssignment(state)).toBe(needs);
  });
});
