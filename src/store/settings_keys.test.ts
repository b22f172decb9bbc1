/*
 * Exercises how sensitive settings are read, moved, written and deleted across three places: the
 * primary secure store, the older secure store and the plain preferences. Cases put values in
 * place, switch on store faults, run one function from the settings module, then check both its
 * answer and where the copies ended up. The platform and preferences are shared variables rebuilt
 * before each test. Order matters: values go in while the stores still work, and faults that block
 * reading are lifted before the places are inspected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, type NodePlatform } from '../platform/node_platform';
import type { SecureStoreFaults } from '../platform/secure_store';
import type { Preferences, SecureKeyValueStore } from '../platform/types';
import {
  deleteMailboxSecret,
  migrateSensitivePreferences,
  readMailboxSecret,
  readMigratedBool,
  readMigratedString,
  type SecureStores,
  scopedPreferenceKey,
  writeMailboxSecret,
} from './settings_keys';

/**
 * Assigned afresh in `beforeEach`; the helpers below read these variables directly, so they work
 * only while a test is running.
 */
let root: string;
let platform: NodePlatform;
let prefs: Preferences;

beforeEach(async () => {
  // A new directory per test keeps stored values from leaking into the next one. Data and keys
  // both live under it, so one recursive removal clears everything.
  root = mkdtempSync(path.join(os.tmpdir(), 'settings-keys-'));
  platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  prefs = await platform.openPreferences();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const K = 'concierge.sessionToken.v1';
/**
 * The migrated settings sit in the primary store under the key plus this suffix, while the legacy
 * and plain copies use the bare key. Mailbox secrets, tested further down, take no suffix.
 */
const PRIMARY = `${K}.backgroundV2`;

type Place = 'primary' | 'legacy' | 'plain';
/**
 * One fault per case. The first two named faults hit the primary store, the third hits the legacy
 * store, and the last needs a wrapper because the value is stored correctly but read back changed.
 */
type Fault =
  'none' | 'primary unavailable' | 'primary refuses writes' | 'legacy refuses reads' | 'read-back differs';

/** The real stores, with the primary store's read-back optionally giving a different value. */
function storesWith(fault: Fault): SecureStores {
  const faults: Partial<SecureStoreFaults> =
    fault === 'primary unavailable'
      ? { unavailable: true }
      : fault === 'primary refuses writes'
        ? { refuseWrites: true }
        : {};
  // Changes the shared platform's fault switches in place, so the platform returned below already
  // carries them.
  Object.assign(platform.secure.faults, faults);
  if (fault === 'legacy refuses reads') platform.legacySecure.faults.refuseReads = true;
  if (fault !== 'read-back differs') return platform;
  const real = platform.secure;
  // Only `read` differs from the real store: a stored "tok" comes back as "tok-garbled", and null
  // stays null so that an absent entry still looks absent. Writes pass through unchanged, which is
  // why inspecting the real store afterwards shows "tok".
  const garbling: SecureKeyValueStore = {
    read: async (key) => {
      const value = await real.read(key);
      return value === null ? null : `${value}-garbled`;
    },
    write: (key, value) => real.write(key, value),
    writeMany: (values) => real.writeMany(values),
    delete: (key) => real.delete(key),
    keys: () => real.keys(),
  };
  return { secure: garbling, legacySecure: platform.legacySecure };
}

/**
 * Must run before `storesWith`, so that the writes meet stores without faults.
 */
async function seed(places: readonly Place[], value: string | boolean) {
  // The secure stores hold text, so a boolean true is seeded there as "true"; the plain
  // preferences keep its type.
  const text = String(value);
  for (const place of places) {
    if (place === 'primary') await platform.secure.write(PRIMARY, text);
    if (place === 'legacy') await platform.legacySecure.write(K, text);
    if (place === 'plain') {
      if (typeof value === 'boolean') await prefs.setBool(K, value);
      else await prefs.setString(K, value);
    }
  }
}

async function where(): Promise<Record<Place, string | boolean | null>> {
  // Lifts the faults that would block the reads below. `refuseWrites` is left as it was, since
  // nothing is written here. The reads go to the platform's own stores, never through the garbling
  // wrapper.
  platform.secure.faults = { ...platform.secure.faults, unavailable: false, refuseReads: false };
  platform.legacySecure.faults.refuseReads = false;
  return {
    primary: await platform.secure.read(PRIMARY),
    legacy: await platform.legacySecure.read(K),
    plain: prefs.get(K) === undefined ? null : (prefs.get(K) as string | boolean),
  };
}

describe('migrated reads', () => {
  // `returns` is the reader's answer and `after` is what each place holds once it has finished. A
  // copy is cleared from its old place only when the move succeeded: with "read-back differs" the
  // primary holds "tok", yet the plain "tok" stays because the value read back did not match. When
  // the primary refuses writes, a legacy string is still returned, whereas a legacy bool gives
  // null because the plain store it falls through to is empty.
  it.each<{
    kind: 'string' | 'bool';
    stored: Place[];
    value: string | boolean;
    fault: Fault;
    returns: string | boolean | null;
    after: Record<Place, string | boolean | null>;
  }>([
    // Strings.
    {
      kind: 'string',
      stored: ['primary'],
      value: 'tok',
      fault: 'none',
      returns: 'tok',
      after: { primary: 'tok', legacy: null, plain: null },
    },
    {
      kind: 'string',
      stored: ['legacy'],
      value: 'tok',
      fault: 'none',
      returns: 'tok',
      after: { primary: 'tok', legacy: null, plain: null },
    },
    {
      kind: 'string',
      stored: ['plain'],
      value: 'tok',
      fault: 'none',
      returns: 'tok',
      after: { primary: 'tok', legacy: null, plain: null },
    },
    {
      kind: 'string',
      stored: ['legacy'],
      value: 'tok',
      fault: 'primary refuses writes',
      returns: 'tok',
      after: { primary: null, legacy: 'tok', plain: null },
    },
    {
      kind: 'string',
      stored: ['plain'],
      value: 'tok',
      fault: 'primary unavailable',
      returns: 'tok',
      after: { primary: null, legacy: null, plain: 'tok' },
    },
    {
      kind: 'string',
      stored: ['plain'],
      value: 'tok',
      fault: 'read-back differs',
      returns: 'tok',
      after: { primary: 'tok', legacy: null, plain: 'tok' },
    },
    {
      kind: 'string',
      stored: ['legacy'],
      value: 'tok',
      fault: 'legacy refuses reads',
      returns: null,
      after: { primary: null, legacy: 'tok', plain: null },
    },
    {
      kind: 'string',
      stored: ['primary', 'legacy'],
      value: 'tok',
      fault: 'none',
      returns: 'tok',
      after: { primary: 'tok', legacy: 'tok', plain: null },
    },
    {
      kind: 'string',
      stored: [],
      value: 'tok',
      fault: 'none',
      returns: null,
      after: { primary: null, legacy: null, plain: null },
    },
    // Bools: "TRUE" reads as true; a refusal while moving the legacy copy falls through to the plain store.
    {
      kind: 'bool',
      stored: ['legacy'],
      value: 'TRUE',
      fault: 'none',
      returns: true,
      after: { primary: 'TRUE', legacy: null, plain: null },
    },
    {
      kind: 'bool',
      stored: ['primary'],
      value: 'yes',
      fault: 'none',
      returns: false,
      after: { primary: 'yes', legacy: null, plain: null },
    },
    {
      kind: 'bool',
      stored: ['plain'],
      value: true,
      fault: 'none',
      returns: true,
      after: { primary: 'true', legacy: null, plain: null },
    },
    {
      kind: 'bool',
      stored: ['legacy'],
      value: 'true',
      fault: 'primary refuses writes',
      returns: null,
      after: { primary: null, legacy: 'true', plain: null },
    },
    {
      kind: 'bool',
      stored: ['plain'],
      value: false,
      fault: 'primary unavailable',
      returns: false,
      after: { primary: null, legacy: null, plain: false },
    },
  ])('$kind in $stored, fault $fault -> $returns', async ({ kind, stored, value, fault, returns, after }) => {
    await seed(stored, value);
    const stores = storesWith(fault);
    const read = kind === 'string' ? readMigratedString : readMigratedBool;
    expect(await read(stores, prefs, K)).toBe(returns);
    // Comes after the read because `where` lifts faults; calling it earlier would undo the
    // condition under test.
    expect(await where()).toEqual(after);
  });

  it('raises a secure-store failure that is neither unavailability nor a refusal', async () => {
    // Unlike the refusals in the table, which end in a value or null, this error has to reach the
    // caller, so a broken disk is not mistaken for a setting that was never stored.
    platform.secure.faults.failReads = new Error('disk gone');
    await expect(readMigratedString(platform, prefs, K)).rejects.toThrow('disk gone');
  });
});

describe('the load-time sweep', () => {
  it('moves plain texts and bools into the secure store and leaves the display flags', async () => {
    // The scope is trimmed before being joined to the key with a dot, and a blank scope gives the
    // bare key.
    const scoped = scopedPreferenceKey('concierge.staff.v1', '  org-7-site-9 ');
    expect(scoped).toBe('concierge.staff.v1.org-7-site-9');
    expect(scopedPreferenceKey('concierge.staff.v1', '   ')).toBe('concierge.staff.v1');
    await prefs.setString(K, 'plain-token');
    await prefs.setBool('concierge.siteParcelEmailEnabled.v1', true);
    // A key carrying a site scope has to be swept too, not just the bare names.
    await prefs.setString(scoped, 'Desk A');
    await prefs.setBool('concierge.darkMode.v1', true);
    await prefs.setBool('concierge.tourSeen.v1', true);
    await prefs.setString('concierge.apiBaseUrl.v1', 'https://old.example');
    await prefs.setString('other.key', 'kept');

    await migrateSensitivePreferences(platform, prefs);

    // Both sides are sorted so that the order in which the preferences list their keys does not
    // matter.
    expect(prefs.keys().sort()).toEqual(
      ['concierge.apiBaseUrl.v1', 'concierge.darkMode.v1', 'concierge.tourSeen.v1', 'other.key'].sort(),
    );
    expect(await platform.secure.read(PRIMARY)).toBe('plain-token');
    expect(await platform.secure.read('concierge.siteParcelEmailEnabled.v1.backgroundV2')).toBe('true');
    expect(await platform.secure.read(`${scoped}.backgroundV2`)).toBe('Desk A');
  });

  it('drops a plain copy of a key whose secure value already reads back, keeping the secure value', async () => {
    await platform.secure.write(PRIMARY, 'secure-token');
    // This key has no primary value, only a legacy and a plain one. The legacy value wins:
    // "legacy-id" ends up in the primary store and "plain-id" is dropped.
    await platform.legacySecure.write('concierge.deviceId.v1', 'legacy-id');
    await prefs.setString(K, 'stale-plain-token');
    await prefs.setString('concierge.deviceId.v1', 'plain-id');

    await migrateSensitivePreferences(platform, prefs);

    expect(prefs.get(K)).toBeUndefined();
    expect(prefs.get('concierge.deviceId.v1')).toBeUndefined();
    expect(await platform.secure.read(PRIMARY)).toBe('secure-token');
    expect(await platform.secure.read('concierge.deviceId.v1.backgroundV2')).toBe('legacy-id');
  });

  it('keeps the plain copy while the secure value cannot be read back', async () => {
    await platform.legacySecure.write(K, 'legacy-token');
    await prefs.setString(K, 'plain-token');
    // With writes refused, the legacy token cannot move to the primary store. The sweep still
    // completes without throwing, and both older copies survive.
    platform.secure.faults.refuseWrites = true;
    await migrateSensitivePreferences(platform, prefs);
    expect(prefs.get(K)).toBe('plain-token');
    expect(await platform.legacySecure.read(K)).toBe('legacy-token');
  });
});

describe('mailbox secrets', () => {
  const SECRET = 'concierge.smtpPassword.v1.org-1-site-2';

  it('live under the scoped key without the suffix, move forward from the legacy store and clear both', async () => {
    await platform.legacySecure.write(SECRET, 'old-password');
    expect(await readMailboxSecret(platform, SECRET)).toBe('old-password');
    expect(await platform.secure.read(SECRET)).toBe('old-password');
    expect(await platform.secure.read(`${SECRET}.backgroundV2`)).toBeNull();
    expect(await platform.legacySecure.read(SECRET)).toBeNull();

    // Puts an older copy back so that the write has one to clear.
    await platform.legacySecure.write(SECRET, 'stale');
    await writeMailboxSecret(platform, SECRET, 'new-password');
    expect([await platform.secure.read(SECRET), await platform.legacySecure.read(SECRET)]).toEqual([
      'new-password',
      null,
    ]);

    // If the delete cleared only the primary store, the read below would move this copy forward
    // and return "stale", bringing a deleted password back.
    await platform.legacySecure.write(SECRET, 'stale');
    await deleteMailboxSecret(platform, SECRET);
    expect(await readMailboxSecret(platform, SECRET)).toBeNull();
  });

  // `where` is here the name of the store property that holds the old password, and hides the
  // helper of that name.
  it.each([
    ['the primary copy', 'secure'],
    ['the older copy', 'legacySecure'],
  ] as const)('keep %s when writing the new one fails', async (_label, where) => {
    await platform[where].write(SECRET, 'old-password');
    platform.secure.faults.refuseWrites = true;
    // A failed write is raised, not swallowed, and the old password must remain readable from
    // whichever store held it.
    await expect(writeMailboxSecret(platform, SECRET, 'new-password')).rejects.toThrow();
    platform.secure.faults.refuseWrites = false;
    expect(await readMailboxSecret(platform, SECRET)).toBe('old-password');
  });

  it('read as none while the store is unavailable, keeping the legacy copy', async () => {
    await platform.legacySecure.write(SECRET, 'old-password');
    platform.secure.faults.unavailable = true;
    // Null here can also mean that the store is unavailable, so it does not prove that no password
    // is saved.
    expect(await readMailboxSecret(platform, SECRET)).toBeNull();
    platform.secure.faults.unavailable = false;
    // Reads the legacy store directly, because `readMailboxSecret` would move the copy and hide
    // whether it had been kept.
    expect(await platform.legacySecure.read(SECRET)).toBe('old-password');
  });
});
