/*
 * Drives the platform factory against real files. Each test gets a fresh temporary root in which
 * the data and key directories are siblings, since the factory rejects a key directory inside the
 * data directory. Neither exists at the start, so creating them is left to the code under test. A
 * restart is played by calling the factory again on the same two paths.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, defaultKeyRoot } from './node_platform';

let root: string;
let dataRoot: string;
let keyRoot: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'node-platform-'));
  dataRoot = join(root, 'data');
  keyRoot = join(root, 'keys');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('createPlatform', () => {
  it('makes the app directories when first asked for them', async () => {
    const platform = await createPlatform({ dataRoot, keyRoot, logToStderr: false });
    // Must come before the getters below: reading `applicationSupport` is what creates the
    // directory, while `createPlatform` makes only the data root.
    expect(existsSync(join(dataRoot, 'support'))).toBe(false);
    expect(platform.dirs.applicationSupport).toBe(join(dataRoot, 'support'));
    expect(platform.dirs.temporary).toBe(join(dataRoot, 'tmp'));
    expect(statSync(join(dataRoot, 'support')).isDirectory()).toBe(true);
    expect(statSync(join(dataRoot, 'tmp')).isDirectory()).toBe(true);
  });

  it('keeps secrets, preferences and the device id across a restart', async () => {
    const first = await createPlatform({ dataRoot, keyRoot, logToStderr: false });
    const prefs = await first.openPreferences();
    // Both calls must yield one object. A second instance on the same file would hold its own map,
    // and its next write would drop the first one's changes.
    expect(await first.openPreferences()).toBe(prefs);
    await prefs.setBool('concierge.tourSeen.v1', true);
    await first.secure.write('quorvane.localDb.v3.key', 'f'.repeat(64));
    await first.legacySecure.write('concierge.staff.v1', 'Old');
    const id = await first.platformDeviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(readFileSync(join(keyRoot, 'device-id'), 'utf8').trim()).toBe(id);

    const second = await createPlatform({ dataRoot, keyRoot, logToStderr: false });
    expect((await second.openPreferences()).getBool('concierge.tourSeen.v1')).toBe(true);
    expect(await second.secure.read('quorvane.localDb.v3.key')).toBe('f'.repeat(64));
    expect(await second.secure.read('concierge.staff.v1')).toBeNull();
    expect(await second.legacySecure.read('concierge.staff.v1')).toBe('Old');
    expect(await second.platformDeviceId()).toBe(id);
    expect(second.randomBytes(32)).toHaveLength(32);
  });

  it('hands out secure random bytes of every length, never the same bytes twice', async () => {
    const platform = await createPlatform({ dataRoot, keyRoot, logToStderr: false });
    // 1024 and 1025 straddle the pool's limit: more than a quarter of its 4096 bytes is drawn
    // directly from the system. Zero must give an empty array.
    for (const n of [0, 1, 6, 12, 1024, 1025, 5000]) expect(platform.randomBytes(n)).toHaveLength(n);
    // Draws across several refills of the pool: 16-byte draws that repeated would show here.
    const seen = new Set<string>();
    // 2000 draws of 16 bytes make 32,000 bytes, at least seven refills. Hex strings are needed
    // because a Set compares arrays by identity and would count equal ones as different.
    for (let i = 0; i < 2000; i++) seen.add(Buffer.from(platform.randomBytes(16)).toString('hex'));
    expect(seen.size).toBe(2000);
  });

  it('opens the preferences again after a failed open', async () => {
    const platform = await createPlatform({ dataRoot, keyRoot, logToStderr: false });
    writeFileSync(join(dataRoot, 'preferences.json'), '{broken');
    await expect(platform.openPreferences()).rejects.toThrow(/not valid JSON/);
    // The same platform is asked again, so this passes only if the rejected promise was dropped
    // from its cache.
    writeFileSync(join(dataRoot, 'preferences.json'), '{"a": "b"}');
    expect((await platform.openPreferences()).getString('a')).toBe('b');
  });

  it('gives no device id when none can be made', async () => {
    // A file where the key directory should be.
    writeFileSync(keyRoot, 'not a directory');
    // Creation still succeeds here, because the device id is not read or made until it is asked
    // for.
    const platform = await createPlatform({ dataRoot, keyRoot, logToStderr: false });
    expect(await platform.platformDeviceId()).toBeNull();
  });

  it('refuses a key directory inside the data directory', async () => {
    // The relative path is `keys` in the first case and empty in the second; both count as inside.
    await expect(createPlatform({ dataRoot, keyRoot: join(dataRoot, 'keys') })).rejects.toThrow(/outside/);
    await expect(createPlatform({ dataRoot, keyRoot: dataRoot })).rejects.toThrow(/outside/);
  });

  it('puts the default key directory under the user configuration directory', () => {
    expect(defaultKeyRoot({ XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/ostellan-desk/keys');
    expect(defaultKeyRoot({})).toMatch(/\/\.config\/ostellan-desk\/keys$/);
  });
});
