/*
 * Runs the app store built by createAppStore against a real Node platform whose data and key
 * directories live in a temporary folder made for each test. Most cases follow one path: write raw
 * text into the secure store under suffixed keys, load a store, then compare both its fields and
 * what was saved back. Services passed as options stand in for the device id, the cloud refresh
 * and the account check, so no backend is needed. The later cases cover the foreground heartbeat
 * file, generated ids, public state, and the wrappers around units of work.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { createAppStore } from '../composition/app_store';
import { formatLogLine } from '../platform/debug_log';
import { createPlatform, type NodePlatform } from '../platform/node_platform';
import type { Platform } from '../platform/types';
import { AppUser, StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { type AppStore, type AppStoreOptions, LOAD_FAILED_MESSAGE } from './store';
import { LEGACY_SITE_USER_DOMAIN } from './store_services';

let root: string;
let platform: NodePlatform;
/**
 * makeStore adds each store here and the teardown empties the list, so a store built any other way
 * would not be disposed.
 */
const stores: AppStore[] = [];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'app-store-'));
  platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
});

// Real timers come back first, because the heartbeat test leaves its fakes installed. Stores are
// then disposed and their closed promises awaited before the folder is deleted, so that files do
// not vanish under a store that is still shutting down. splice(0) hands over the stores and
// empties the shared list in one step, leaving nothing for the next test to dispose again.
afterEach(async () => {
  vi.useRealTimers();
  for (const store of stores.splice(0)) {
    if (!store.isDisposed) store.dispose();
    await store.closed;
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Stores made in one test share the same platform by default, which is how a second store can
 * stand for a restart over the same saved data.
 */
function makeStore(options: Partial<AppStoreOptions> = {}, onPlatform: Platform = platform): AppStore {
  const store = createAppStore({ platform: onPlatform, ...options });
  stores.push(store);
  return store;
}

/**
 * Takes the key without its suffix and reads the platform directly, so an assertion sees what was
 * stored rather than what the store holds in memory. A site scope belongs in the key, before the
 * suffix.
 */
const secureValue = (key: string) => platform.secure.read(`${key}.backgroundV2`);
/**
 * Capital letters and digits without I, O, 0 and 1, which leaves 32 characters.
 */
const ALPHABET = '[A-HJ-NP-Z2-9]';

describe('first start', () => {
  it.each([
    { name: 'with a platform id', platformId: true, idPattern: /^android-[0-9a-f]{64}$/ },
    { name: 'without one', platformId: false, idPattern: new RegExp(`^device-\\d{16,}-${ALPHABET}{12}$`) },
  ])(
    '$name makes the device id, the default profile and the sample residents',
    async ({ platformId, idPattern }) => {
      // A null platform id forces the fallback form: "device-", at least 16 digits, a hyphen and
      // 12 characters of the alphabet.
      const store = makeStore(platformId ? {} : { services: { stableAndroidDeviceId: async () => null } });
      await store.load({ refreshRemote: false });

      expect(store.localDataError).toBe('');
      expect(store.isLoading).toBe(false);
      expect(store.deviceId).toMatch(idPattern);
      expect(await secureValue('concierge.deviceId.v1')).toBe(store.deviceId);
      expect(store.siteStorageKey).toBe('');

      expect(store.staffMembers.map((m) => [m.id, m.name, m.hasPin])).toEqual([
        ['staff-default', 'Concierge desk', false],
      ]);
      expect(store.currentStaffId).toBe('staff-default');
      expect(store.staffName).toBe('Concierge desk');
      const savedStaff = JSON.parse((await secureValue('concierge.staffProfiles.v1')) ?? '[]');
      expect(savedStaff.map((m: { id: string }) => m.id)).toEqual(['staff-default']);
      expect(await secureValue('concierge.currentStaffId.v1')).toBe('staff-default');
      expect(await secureValue('concierge.staff.v1')).toBe('Concierge desk');

      expect(store.residents.map((r) => [r.id, r.unit])).toEqual([
        ['resident-1001', 'Apt 1204'],
        ['resident-1002', 'Apt 802'],
        ['resident-1003', 'Penthouse 2'],
        ['resident-1004', 'Apt 415'],
        ['resident-1005', 'Apt 1006'],
      ]);
      for (const r of store.residents) {
        expect(r.active).toBe(true);
        expect(r.phone).toMatch(/^\+44 7700 900\d{3}$/);
        expect(r.address.startsWith(r.unit)).toBe(true);
      }
      const savedResidents = JSON.parse((await secureValue('concierge.residents.v1')) ?? '[]');
      expect(savedResidents).toHaveLength(5);

      // A second load finds everything where the first put it.
      const again = makeStore();
      // The equal device id is the telling check: a fallback id has a random part, so it can match
      // only if the second store read the saved one.
      await again.load({ refreshRemote: false });
      expect(again.deviceId).toBe(store.deviceId);
      expect(again.residents.map((r) => r.id)).toEqual(store.residents.map((r) => r.id));
    },
  );
});

describe('stored site state at load', () => {
  it('corrects the staff on duty, scrubs raw scans once and lists parcels newest first', async () => {
    const parcel = (id: string, rawScan: string, hour: number) =>
      parcelRecord({
        id,
        rawScan,
        trackingCode: `T-${id}`,
        residentId: 'resident-1001',
        residentUnit: 'Apt 1204',
        residentEmail: 'amelia.hart@example.com',
        receivedAt: TimeValue.utc(2026, 3, 2, hour),
        receivedBy: 'Desk',
        authCode: `${id}-123`,
      }).toJson();
    // The saved staff id, staff-gone, matches neither profile, and the first profile is inactive.
    // The load must therefore settle on staff-b, whose display name joins name and code as "Bea
    // (B7)".
    const staff = [
      new StaffMember({ id: 'staff-a', name: 'Away', active: false }),
      new StaffMember({ id: 'staff-b', name: 'Bea', staffCode: 'B7' }),
    ];
    await platform.secure.write(
      'concierge.staffProfiles.v1.backgroundV2',
      JSON.stringify(staff.map((m) => m.toJson())),
    );
    await platform.secure.write('concierge.currentStaffId.v1.backgroundV2', 'staff-gone');
    // The hours 8, 11 and 9 are stored out of order, so newest first gives p2, p3, p1. The scan of
    // p3 is only spaces and must also end up as an empty string.
    await platform.secure.write(
      'concierge.parcels.v1.backgroundV2',
      JSON.stringify([parcel('p1', 'RAW LABEL TEXT', 8), parcel('p2', '', 11), parcel('p3', '   ', 9)]),
    );

    const store = makeStore();
    await store.load({ refreshRemote: false });

    expect(store.localDataError).toBe('');
    expect([store.currentStaffId, store.staffName]).toEqual(['staff-b', 'Bea (B7)']);
    expect(store.parcels.map((p) => [p.id, p.rawScan])).toEqual([
      ['p2', ''],
      ['p3', ''],
      ['p1', ''],
    ]);
    // Reads the stored list back to show that the scrub reached the disk; clearing the scans in
    // memory alone would leave the label text in the secure store.
    const saved = JSON.parse((await secureValue('concierge.parcels.v1')) ?? '[]');
    expect(saved.map((p: { rawScan: string }) => p.rawScan)).toEqual(['', '', '']);
  });
});

describe('the remote refresh after a load', () => {
  it.each([
    { name: 'with a session token', token: 'session', calls: 1 },
    { name: 'without one', token: null, calls: 0 },
  ])(
    '$name starts after the load has ended and its failure leaves the load intact',
    async ({ token, calls }) => {
      if (token) await platform.secure.write('concierge.sessionToken.v1.backgroundV2', token);
      // Stays null until the refresh runs. The callback can name the store declared below it
      // because it is first called during load, after that assignment.
      let loadedWhenAsked: boolean | null = null;
      const refresh = vi.fn(async () => {
        loadedWhenAsked = !store.isLoading;
        throw new Error('backend down');
      });
      const store = makeStore({ services: { refreshAndCatchUpCloudSync: refresh } });
      await store.load();
      expect(store.localDataError).toBe('');
      expect(refresh).toHaveBeenCalledTimes(calls);
      if (calls > 0) expect(loadedWhenAsked).toBe(true);
    },
  );
});

describe('site logins at load', () => {
  it.each([
    {
      name: 'an old-style site user',
      email: `site-12@${LEGACY_SITE_USER_DOMAIN.toUpperCase()}`,
      device: ['', ''],
      key: 'org-5-site-12',
      emailAfter: '',
      mfaAfter: false,
    },
    {
      name: 'a site user with a device site',
      email: 'desk@example.com',
      device: ['River House', 'E1 6AN'],
      key: 'org-5-site-river-house-e1-6an',
      emailAfter: 'desk@example.com',
      mfaAfter: true,
    },
  ])('$name gets its storage key written back', async ({ email, device, key, emailAfter, mfaAfter }) => {
    // The site key starts from organization 5. The old-style address adds its local part, giving
    // org-5-site-12; the other user adds the device site and postcode in lower case with hyphens,
    // giving org-5-site-river-house-e1-6an. Only the old-style user loses the email and the MFA
    // flag.
    const user = new AppUser({
      id: 9,
      email,
      name: 'Desk',
      role: 'site',
      organizationId: 5,
      organizationName: 'Org',
      mfaEnabled: true,
    });
    await platform.secure.write('concierge.currentUser.v1.backgroundV2', JSON.stringify(user.toJson()));
    await platform.secure.write('concierge.sessionToken.v1.backgroundV2', 'session');
    await platform.secure.write('concierge.deviceSiteName.v1.backgroundV2', device[0] ?? '');
    await platform.secure.write('concierge.deviceSitePostcode.v1.backgroundV2', device[1] ?? '');

    const store = makeStore();
    await store.load({ refreshRemote: false });

    expect(store.localDataError).toBe('');
    expect(store.siteStorageKey).toBe(key);
    expect(await secureValue('concierge.currentSiteStorageKey.v1')).toBe(key);
    expect(store.currentUser?.email).toBe(emailAfter);
    const stored = JSON.parse((await secureValue('concierge.currentUser.v1')) ?? '{}');
    expect([stored.email, stored.mfa_enabled, stored.organization_id, stored.role]).toEqual([
      emailAfter,
      mfaAfter,
      5,
      'site',
    ]);
    // A site login gets the default profile in memory only and no sample residents.
    expect(store.staffMembers.map((m) => m.id)).toEqual(['staff-default']);
    expect(store.residents).toEqual([]);
    // Null here shows that the default profile was not saved under the site's scoped key, although
    // the store lists it in memory.
    expect(await secureValue(`concierge.staffProfiles.v1.${key}`)).toBeNull();
    expect(store.publicState().hasSessionToken).toBe(true);
  });
});

describe('a load that fails', () => {
  it('sets the failure text, logs one line without the stored data, and "Try again" reloads', async () => {
    const lines: string[] = [];
    // Replaces only the log and keeps the other platform members, so this store reads the same
    // secure values that the test writes through the original platform.
    const logging: Platform = {
      ...platform,
      log: { log: (tag, event, ...fields) => lines.push(formatLogLine(tag, event, fields)) },
    };
    // The text breaks as JSON right where the name begins. Some JavaScript engines quote the input
    // in a SyntaxError message, so logging that message unchanged could put a resident's name in
    // the log.
    await platform.secure.write('concierge.residents.v1.backgroundV2', '{"name": secret-resident-name');
    await platform.secure.write('concierge.sessionToken.v1.backgroundV2', 'session');
    const refreshes = vi.fn(async () => {});
    const store = makeStore({ services: { refreshAndCatchUpCloudSync: refreshes } }, logging);
    const notified = vi.fn();
    store.addListener(notified);

    await store.load();

    expect(store.localDataError).toBe(LOAD_FAILED_MESSAGE);
    expect(LOAD_FAILED_MESSAGE).toBe(
      'Ostellan could not open this site’s protected records. Try again, then contact support if the problem continues.',
    );
    expect(store.isLoading).toBe(false);
    expect(notified).toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^LOCALDATA\|load failed\|SyntaxError\|invalid JSON(?: at position \d+)?\|at /);
    expect(lines[0]).not.toContain('secret-resident-name');

    // With a valid empty list the retry can succeed, and the desk, having no site login, ends with
    // the five sample residents. The session token is still stored, so a missing refresh call is
    // not explained by a missing token.
    await platform.secure.write('concierge.residents.v1.backgroundV2', '[]');
    await store.retryLocalData();
    expect(store.localDataError).toBe('');
    expect(store.isLoading).toBe(false);
    expect(store.residents).toHaveLength(5);
    // The retry reloads without asking the backend.
    expect(refreshes).not.toHaveBeenCalled();
  });

  // A background store passes the parse error to its caller and leaves the error text empty,
  // unlike the foreground store above, whose load resolves and sets the text.
  it('raises the failure in a background store', async () => {
    await platform.secure.write('concierge.residents.v1.backgroundV2', 'not json');
    const store = makeStore({ backgroundWorker: true });
    await expect(store.load({ refreshRemote: false })).rejects.toThrow(SyntaxError);
    expect(store.localDataError).toBe('');
  });
});

describe('foreground heartbeat', () => {
  const heartbeatFile = () =>
    path.join(platform.dirs.applicationSupport, 'quorvane_cloud', 'foreground.heartbeat');

  const readHeartbeat = () => (existsSync(heartbeatFile()) ? readFileSync(heartbeatFile(), 'utf8') : '');

  // Polls up to 400 times with 5 ms pauses, so about two seconds at least, then returns the last
  // check. A write that never comes fails the assertion instead of hanging the test.
  async function settled(check: () => boolean) {
    // setTimeout stays real here, so this waits for the file write without moving the fake clock.
    for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    return check();
  }

  it('rewrites the file every 15 s, checks the account on beats 4, 8 and 12, and deletes the file when left', async () => {
    // Only the interval functions and the date are faked. Faking setTimeout too would stall the
    // polling helper, which waits on real time for the file.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'Date'],
      now: new Date('2026-03-02T09:00:00.000Z'),
    });
    const checksAt: number[] = [];
    const store = makeStore({
      services: {
        // The tick count read here already includes the current beat, so the first check records
        // 4, not 3.
        foregroundSiteAccessCheck: async (s) => {
          checksAt.push(s.heartbeatTicks);
        },
      },
    });

    await store.setForegroundActive(true);
    expect(readFileSync(heartbeatFile(), 'utf8')).toBe('2026-03-02T09:00:00.000Z');
    for (let beat = 1; beat <= 12; beat++) {
      await vi.advanceTimersByTimeAsync(15_000);
      // Date.UTC carries seconds over 59 into the minutes: beat 4 gives 60 seconds, so 09:01:00,
      // and beat 12 gives 180, so 09:03:00.
      const expected = new Date(Date.UTC(2026, 2, 2, 9, 0, 15 * beat)).toISOString();
      expect(await settled(() => readHeartbeat() === expected)).toBe(true);
    }
    expect(store.heartbeatTicks).toBe(12);
    expect(checksAt).toEqual([4, 8, 12]);

    await store.setForegroundActive(false);
    expect(existsSync(heartbeatFile())).toBe(false);
    // A minute would hold four more beats, so an unchanged count of 12 shows that the interval has
    // stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.heartbeatTicks).toBe(12);
    expect(store.liveSyncScheduler.foreground).toBe(false);
  });

  it('a background store never touches the heartbeat', async () => {
    const store = makeStore({ backgroundWorker: true });
    await store.setForegroundActive(true);
    expect(existsSync(heartbeatFile())).toBe(false);
  });
});

describe('ids, tokens and public state', () => {
  it('makes ids of the prefix, the microseconds and six token characters', () => {
    const store = makeStore();
    // Ids made in a tight loop can share a timestamp, so the six random characters have to tell
    // them apart; 32 to the sixth power is about a billion combinations.
    const ids = Array.from({ length: 50 }, () => store._id('operation'));
    for (const id of ids) expect(id).toMatch(/^operation-\d{16,}-[A-HJ-NP-Z2-9]{6}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(store._token(200)).toMatch(/^[A-HJ-NP-Z2-9]{200}$/);
  });

  it('keeps references of unchanged state and carries no secrets', async () => {
    const store = makeStore();
    await store.load({ refreshRemote: false });
    // Both tokens share the prefix "secret-", so one search of the serialized state covers them,
    // while the two flags still report that they exist.
    store.sessionToken = 'secret-session';
    store.siteRefreshToken = 'secret-refresh';
    // Identity, not equality, is tested: repeated calls return the same object, and after darkMode
    // changes the outer object is new while the residents list keeps its reference.
    const first = store.publicState();
    expect(store.publicState()).toBe(first);
    expect(JSON.stringify(first)).not.toContain('secret-');
    expect([first.hasSessionToken, first.hasSiteRefreshToken]).toEqual([true, true]);

    store.darkMode = true;
    const second = store.publicState();
    expect(second).not.toBe(first);
    expect(second.residents).toBe(first.residents);
    expect(second.darkMode).toBe(true);
  });
});

describe('execution wrappers', () => {
  it('a failing unit of work resets the trackers and passes the failure on', async () => {
    const store = makeStore();
    // Seeding gives the tracker a site first; otherwise the null expected at the end could simply
    // be its starting value.
    store._trackers.residents.seed('org-1-site-1', [{ id: 'a' }], (r) => r.id);
    await expect(
      store._localUnit(async () => {
        throw new Error('rule broke');
      }),
    ).rejects.toThrow('rule broke');
    expect(store._trackers.residents.site).toBeNull();
  });

  it('runs exclusive work under the lease, or directly when the lease is already held', async () => {
    // Looks for the lease file from inside the running work. The second call expects no file
    // although both stores use the same folder, so the first call must also have removed its lease
    // on finishing.
    const lease = () =>
      existsSync(path.join(platform.dirs.applicationSupport, 'quorvane_cloud', 'sync.lease'));
    expect(await makeStore()._exclusive(async () => lease())).toBe(true);
    expect(await makeStore({ processLockAlreadyHeld: true })._exclusive(async () => lease())).toBe(false);
  });
});
