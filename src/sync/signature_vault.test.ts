/*
 * Exercises the signature vault on a real temporary directory, with the keys under a root of their
 * own. Each test gets a fresh platform and a fresh vault object, which matters because a vault
 * sweeps its directory only once. Several tests go behind the vault's back, copying or ageing
 * files and removing or replacing the stored key, and then check what reading and writing make of
 * it.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, type NodePlatform } from '../platform/node_platform';
import {
  CloudSignatureVault,
  MAX_SIGNATURE_BYTES,
  SIGNATURE_TOO_LARGE,
  VAULT_KEY_INVALID,
  VAULT_KEY_NAME,
  VAULT_KEY_UNAVAILABLE,
} from './signature_vault';

let root = '';
let platform: NodePlatform;
let vault: CloudSignatureVault;
beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vault-'));
  platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  vault = new CloudSignatureVault(platform);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const SITE = 'org-1-site-2';
/**
 * The vault encrypts bytes without looking at their format, so a plain run of one value will do,
 * and a different fill tells two versions apart.
 */
const png = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('signature vault', () => {
  it('stores one file per site and entity, replacing it with a new nonce, and reads it back', async () => {
    const name = await vault.write(png(10), 'release-1', SITE);
    const directory = await vault._signatureDirectory();
    const first = await fs.readFile(path.join(directory, name), 'utf8');
    // The name is a hash of site and entity, not of the content, so the second picture replaces
    // the first under the same name.
    expect(await vault.write(png(10, 9), 'release-1', SITE)).toBe(name);
    const second = JSON.parse(await fs.readFile(path.join(directory, name), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(second)).toEqual(['version', 'nonce', 'ciphertext', 'mac']);
    // AES-GCM loses its protection when a nonce repeats under one key, so even a rewrite of the
    // same entity needs a new one.
    expect(second.nonce).not.toBe((JSON.parse(first) as Record<string, unknown>).nonce);
    expect(await vault.read(name, 'release-1', SITE)).toEqual(png(10, 9));
  });

  it('gives nothing for a file of another entity or site, and ignores names that are not vault names', async () => {
    const a = await vault.write(png(10), 'release-a', SITE);
    const b = vault.fileNameFor('release-b', SITE);
    const directory = await vault._signatureDirectory();
    // The copy has the right name for release-b, but its associated data still names release-a, so
    // the tag check fails and the read gives null.
    await fs.copyFile(path.join(directory, a), path.join(directory, b));
    expect(await vault.read(b, 'release-b', SITE)).toBeNull();
    expect(await vault.read(a, 'release-a', 'org-1-site-3')).toBeNull();
    // A path prefix, upper case and 63 instead of 64 digits each fail the name pattern, so neither
    // call touches the disk. The read after the loop proves that no delete reached the file.
    for (const name of [`../${a}`, a.toUpperCase(), a.slice(1)]) {
      expect(await vault.read(name, 'release-a', SITE)).toBeNull();
      await vault.delete(name);
    }
    expect(await vault.read(a, 'release-a', SITE)).toEqual(png(10));
  });

  // The limit is inclusive: 524288 bytes are stored and 524289 are not. An empty picture is
  // refused with the same message. `write` throws for a bad size, while `writeMany` leaves the
  // entry out of its result.
  it.each([
    [MAX_SIGNATURE_BYTES, true],
    [MAX_SIGNATURE_BYTES + 1, false],
    [0, false],
  ])('takes %i bytes: %s', async (size, stored) => {
    if (stored) expect(await vault.write(png(size), 'r', SITE)).toMatch(/^[a-f0-9]{64}\.qvsig$/);
    else await expect(vault.write(png(size), 'r', SITE)).rejects.toThrow(SIGNATURE_TOO_LARGE);
    expect((await vault.writeMany(new Map([['r', png(size)]]), SITE)).size).toBe(stored ? 1 : 0);
  });

  it('never makes a new key while files of a lost key exist, and moves an older key forward', async () => {
    const name = await vault.write(png(4), 'release-1', SITE);
    const key = await platform.secure.read(`${VAULT_KEY_NAME}.backgroundV2`);
    await platform.secure.delete(`${VAULT_KEY_NAME}.backgroundV2`);
    // With the key gone and release-1 still on disk, a new key would hide the loss, so the write
    // fails.
    await expect(vault.write(png(4), 'release-2', SITE)).rejects.toThrow(VAULT_KEY_UNAVAILABLE);
    expect(await vault.read(name, 'release-1', SITE)).toBeNull();

    await platform.legacySecure.write(VAULT_KEY_NAME, key!);
    // Even a read moves the older key: it is stored under the current name, read back, and only
    // then deleted from the old store.
    expect(await vault.read(name, 'release-1', SITE)).toEqual(png(4));
    expect(await platform.secure.read(`${VAULT_KEY_NAME}.backgroundV2`)).toBe(key);
    expect(await platform.legacySecure.read(VAULT_KEY_NAME)).toBeNull();

    await platform.secure.write(`${VAULT_KEY_NAME}.backgroundV2`, 'not a key');
    // A damaged current key is an error and is not replaced by a new one.
    await expect(vault.write(png(4), 'release-2', SITE)).rejects.toThrow(VAULT_KEY_INVALID);
  });

  it('sweeps temporary files older than an hour', async () => {
    // This makes the directory without starting the sweep, which waits for the first write.
    const directory = await vault._signatureDirectory();
    const fresh = path.join(directory, 'a.qvsig.1.2.tmp');
    const stale = path.join(directory, 'b.qvsig.1.2.tmp');
    for (const file of [fresh, stale]) await fs.writeFile(file, '');
    const hour = 3_600_000;
    // The files are 59 and 61 minutes old, so the minute on either side of the limit absorbs the
    // time the test takes.
    await fs.utimes(fresh, new Date(Date.now() - hour + 60_000), new Date(Date.now() - hour + 60_000));
    await fs.utimes(stale, new Date(Date.now() - hour - 60_000), new Date(Date.now() - hour - 60_000));
    await vault.write(png(4), 'release-1', SITE);
    const left = await fs.readdir(directory);
    expect(left).toContain('a.qvsig.1.2.tmp');
    expect(left).not.toContain('b.qvsig.1.2.tmp');
  });
});
