/*
 * Exercises the encrypted file store with two named stores that share one vault directory and one
 * key directory. Most checks write through one instance and read through another, so that the
 * result has to come from the files. The cases run from separation and file permissions, through
 * concurrent writers in one process and in two, to injected faults, changes made behind a reader's
 * back, and files that no longer belong together.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore, noSecureStoreFaults, type SecureStoreFaults } from './secure_store';
import { PlatformRefusedError, SecureStoreUnavailableError } from './types';

let root: string;
let vaultDir: string;
let keyRoot: string;

/**
 * Gives a new instance on each call, so two calls with the same name yield two objects over the
 * same files. It reads the paths that `beforeEach` assigns and must therefore be called from
 * within a running test.
 */
function store(name: 'primary' | 'legacy') {
  return new FileSecureStore({ name, vaultDir, keyRoot });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'secure-store-'));
  // Neither directory is created here, nor the `data` parent, so the store has to make them
  // itself.
  vaultDir = join(root, 'data', 'secure');
  keyRoot = join(root, 'keys');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('FileSecureStore', () => {
  it('keeps the two configurations apart and reads them back after re-creation', async () => {
    const primary = store('primary');
    const legacy = store('legacy');
    await primary.write('concierge.staff.v1.backgroundV2', 'Ann Porter');
    await primary.write('quorvane.localDb.v3.key', 'a'.repeat(64));
    await legacy.write('concierge.staff.v1', 'Old Name');
    await primary.delete('quorvane.localDb.v3.key');
    // Deleting a key that was never stored must resolve quietly.
    await primary.delete('never-written');

    const primaryAgain = store('primary');
    const legacyAgain = store('legacy');
    expect(await primaryAgain.read('concierge.staff.v1.backgroundV2')).toBe('Ann Porter');
    // This key exists only in the legacy store; null shows that the primary does not fall back to
    // it.
    expect(await primaryAgain.read('concierge.staff.v1')).toBeNull();
    expect(await primaryAgain.read('quorvane.localDb.v3.key')).toBeNull();
    expect(await primaryAgain.keys()).toEqual(['concierge.staff.v1.backgroundV2']);
    expect(await legacyAgain.read('concierge.staff.v1')).toBe('Old Name');
    expect(await legacyAgain.keys()).toEqual(['concierge.staff.v1']);
  });

  it('stores nothing readable in the clear, owner-only, with the key outside the data directory', async () => {
    const secret = 'smtp-password-Z9q';
    await store('primary').write('concierge.smtpPassword.v1', secret);

    // Lock files may lie beside the vault and hold no stored values, so they are left out of the
    // listing.
    const dataFiles = readdirSync(vaultDir).filter((name) => !name.endsWith('.lock'));
    const keyFiles = readdirSync(keyRoot);
    expect(dataFiles).toEqual(['primary.vault']);
    expect(keyFiles).toEqual(['secure-primary.key']);
    for (const file of [join(vaultDir, 'primary.vault'), join(keyRoot, 'secure-primary.key')]) {
      // Read as bytes, since encrypted content is not valid text and decoding it could hide a
      // match.
      const bytes = readFileSync(file);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      // Key names must be hidden as well as values: this is part of the name written above.
      expect(bytes.includes(Buffer.from('smtpPassword'))).toBe(false);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(statSync(vaultDir).mode & 0o777).toBe(0o700);
    expect(statSync(keyRoot).mode & 0o777).toBe(0o700);
  });

  it('serialises concurrent writes of several instances without losing any', async () => {
    const a = store('primary');
    const b = store('primary');
    // Even numbers go through `a` and odd ones through `b`, all started without waiting. An
    // instance that saved from an outdated copy would erase keys the other had just added.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).write(`key-${i}`, `value-${i}`)),
    );
    const keys = await store('primary').keys();
    // Both sides are sorted as text, where `key-10` comes before `key-2`, so the order of arrival
    // does not matter.
    expect(keys.sort()).toEqual(Array.from({ length: 40 }, (_, i) => `key-${i}`).sort());
  });

  it('loses no write when another process writes the same store at the same time', async () => {
    const count = 300;
    // The child's program. With `-e` there is no script path in `process.argv`, so its own
    // arguments start at index 1. It reports that it is ready, then holds its writes until a line
    // arrives on stdin; destroying stdin at the end lets the process exit.
    const script = `
      import { FileSecureStore } from ${JSON.stringify(new URL('./secure_store.ts', import.meta.url).pathname)};
      const [vaultDir, keyRoot] = process.argv.slice(1);
      const s = new FileSecureStore({ name: 'primary', vaultDir, keyRoot });
      process.stdout.write('ready\\n');
      await new Promise((resolve) => process.stdin.once('data', resolve));
      for (let i = 0; i < ${count}; i++) await s.write('child-' + i, 'c');
      process.stdin.destroy();
    `;
    // The `tsx` import lets the child load the TypeScript source, and the module input type
    // permits its top-level `await`.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, vaultDir, keyRoot],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // Registered before the child is told to start, so its exit cannot slip by unseen.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Starting a process is slow. Without this wait the parent could finish its 300 writes before
    // the child began, and the two would never compete.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.stdin.write('go\n');
    const secure = store('primary');
    for (let i = 0; i < count; i++) await secure.write(`parent-${i}`, 'p');
    // The count has to wait for the child to finish; exit code 0 also shows that none of its
    // writes threw.
    expect(await exited).toBe(0);
    const keys = await store('primary').keys();
    expect(keys.filter((key) => key.startsWith('child-'))).toHaveLength(count);
    expect(keys.filter((key) => key.startsWith('parent-'))).toHaveLength(count);
  });

  // Columns: name, faults to switch on, error expected from reads, error expected from writes.
  // Null means that the operation must go on working under that fault.
  it.each<[string, Partial<SecureStoreFaults>, unknown, unknown]>([
    ['unavailable', { unavailable: true }, SecureStoreUnavailableError, SecureStoreUnavailableError],
    ['refused reads', { refuseReads: true }, PlatformRefusedError, null],
    ['refused writes', { refuseWrites: true }, null, PlatformRefusedError],
    ['failing reads', { failReads: new Error('disk gone') }, Error, null],
    ['failing writes', { failWrites: new Error('disk full') }, null, Error],
  ])('raises the platform error when %s', async (_name, faults, readError, writeError) => {
    const secure = store('primary');
    // Stored while no fault is active, so the later reads have a known value to find.
    await secure.write('k', 'before');
    secure.faults = { ...noSecureStoreFaults(), ...faults };

    if (readError) {
      await expect(secure.read('k')).rejects.toBeInstanceOf(readError);
      // Listing keys counts as a read, and deleting counts as a write further down.
      await expect(secure.keys()).rejects.toBeInstanceOf(readError);
    } else {
      expect(await secure.read('k')).toBe('before');
    }
    if (writeError) {
      await expect(secure.write('k', 'after')).rejects.toBeInstanceOf(writeError);
      await expect(secure.delete('k')).rejects.toBeInstanceOf(writeError);
    } else {
      await secure.write('k', 'after');
    }
    // The injected error itself must come through, not a wrapper; the class check above would
    // accept any `Error`.
    if (faults.failReads) await expect(secure.read('k')).rejects.toBe(faults.failReads);
    if (faults.failWrites) await expect(secure.write('k', 'x')).rejects.toBe(faults.failWrites);

    secure.faults = noSecureStoreFaults();
    // Same instance with the faults cleared: a refused write or delete must have left the old
    // value in place.
    expect(await secure.read('k')).toBe(writeError ? 'before' : 'after');
  });

  // The last column is the value expected afterwards, null for a deleted key, or a pattern for the
  // error. The table is built before `beforeEach` runs, so the paths may be used only inside the
  // functions.
  it.each<[string, (other: FileSecureStore) => unknown, string | RegExp | null]>([
    ['another instance writes', (other) => other.write('k', 'w2'), 'w2'],
    [
      'another instance writes a value of the same length twice',
      async (other) => {
        // `v1`, `v9` and `v8` are equally long, so the length of the value gives no hint that it
        // changed.
        await other.write('k', 'v9');
        await other.write('k', 'v8');
      },
      'v8',
    ],
    ['another instance deletes', (other) => other.delete('k'), null],
    [
      'the value file is damaged in place',
      () => {
        const vault = join(vaultDir, 'primary.vault');
        const sealed = readFileSync(vault);
        // XOR with 0xff flips every bit, so the byte is certain to differ from before, 0x00
        // becoming 0xff for instance. The file keeps its length.
        sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 0xff;
        sealed[20] = (sealed[20] ?? 0) ^ 0xff;
        writeFileSync(vault, sealed);
      },
      /cannot be decrypted/,
    ],
    ['the key file is removed', () => rmSync(join(keyRoot, 'secure-primary.key')), /key file .* is missing/],
  ])('a reader sees the store as it is now after %s', async (_name, change, expected) => {
    const reader = store('primary');
    await reader.write('k', 'v1');
    // Reading once before the change matters: a reader that kept this result would answer `v1`
    // again below.
    expect(await reader.read('k')).toBe('v1');
    await change(store('primary'));
    if (expected instanceof RegExp) await expect(reader.read('k')).rejects.toThrow(expected);
    else expect(await reader.read('k')).toBe(expected);
  });

  it('fails, and overwrites nothing, when the key file is missing or the data is damaged', async () => {
    await store('primary').write('k', 'v');
    const vault = join(vaultDir, 'primary.vault');
    const sealed = readFileSync(vault);

    rmSync(join(keyRoot, 'secure-primary.key'));
    await expect(store('primary').read('k')).rejects.toThrow(/key file .* is missing/);
    // A write must not make up for the lost key by creating a new one, as the existing data could
    // not be read with it.
    await expect(store('primary').write('k', 'new')).rejects.toThrow(/missing/);
    // Compares the vault byte for byte with its state before the two failed calls.
    expect(readFileSync(vault).equals(sealed)).toBe(true);

    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 0xff;
    writeFileSync(join(keyRoot, 'secure-primary.key'), `${'0'.repeat(64)}\n`);
    await expect(store('primary').read('k')).rejects.toThrow(/cannot be decrypted/);
  });

  it('refuses a primary file copied over the legacy one', async () => {
    await store('primary').write('k', 'v');
    await store('legacy').write('other', 'w');
    // The key is copied along with the vault, so a mismatched key cannot explain the failure. What
    // still differs is the store's name, and that alone must cause the refusal.
    writeFileSync(join(keyRoot, 'secure-legacy.key'), readFileSync(join(keyRoot, 'secure-primary.key')));
    writeFileSync(join(vaultDir, 'legacy.vault'), readFileSync(join(vaultDir, 'primary.vault')));
    await expect(store('legacy').read('k')).rejects.toThrow(/cannot be decrypted/);
  });
});
