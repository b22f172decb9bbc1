/*
 * Checks the data directory's lock with real desk processes, since what matters is how it behaves
 * between processes and after a kill. Each test works in its own temporary folder and registers
 * its children and folders in two shared lists, which the hook after each test empties. The last
 * test starts the app inside the test process to see that a leftover sync lease does not delay
 * loading.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app_harness';
import { type DeskChild, snapshotTree, spawnDesk, startDeskChild } from '../../test/support/desk_child';
import { DeskAlreadyRunning, lockDataDirectory } from './desk_lock';

const children: DeskChild[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so the next test starts clean. The
  // processes must be gone before their folders are removed, and SIGKILL also ends one that is
  // still stopped.
  for (const desk of children.splice(0)) {
    desk.child.kill('SIGKILL');
    await desk.exited;
  }
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDirs() {
  const base = await mkdtemp(path.join(os.tmpdir(), 'desk-lock-'));
  dirs.push(base);
  return { dataDir: path.join(base, 'data'), keyDir: path.join(base, 'keys') };
}

describe('one desk per data directory', () => {
  it('refuses a second app process, names the running address and changes nothing on disk', async () => {
    const where = await tempDirs();
    const first = await startDeskChild(where);
    children.push(first);
    // Let the first desk finish its start-up writes, then freeze it so the disk stays still while
    // the second start runs; its lock stays held by the kernel.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    first.child.kill('SIGSTOP');
    try {
      const before = snapshotTree(where.dataDir);
      const keysBefore = snapshotTree(where.keyDir);
      const second = spawnDesk(where);
      children.push(second);
      expect(await second.exited).toBe(3);
      expect(second.output()).toContain(`already running at http://127.0.0.1:${first.port}/`);
      // The address in the lock file is announced without the bridge token, so a refused start has
      // none to print.
      expect(second.output()).not.toContain(first.token);
      expect(snapshotTree(where.dataDir)).toEqual(before);
      expect(snapshotTree(where.keyDir)).toEqual(keysBefore);
    } finally {
      // Runs even when an expectation above fails, and the request below needs the first desk
      // running again.
      first.child.kill('SIGCONT');
    }
    // The first desk still serves.
    const response = await fetch(`http://127.0.0.1:${first.port}/`, {
      headers: { host: `127.0.0.1:${first.port}` },
    });
    expect(response.status).toBeLessThan(500);
  }, 90_000);

  it('is free again once the holder is killed, and refuses a second holder in this process', async () => {
    const where = await tempDirs();
    const first = await startDeskChild(where);
    children.push(first);
    expect(() => lockDataDirectory(where.dataDir)).toThrow(DeskAlreadyRunning);
    first.child.kill('SIGKILL');
    await first.exited;
    const lock = lockDataDirectory(where.dataDir);
    // The lock belongs to the opened file, not to the process: each call opens its own descriptor,
    // so a second call is refused here as well.
    expect(() => lockDataDirectory(where.dataDir)).toThrow(DeskAlreadyRunning);
    lock.release();
    lockDataDirectory(where.dataDir).release();
  }, 90_000);
});

describe('a restart after a kill', () => {
  it('loads at once when the killed desk left its sync lease behind', async () => {
    const where = await tempDirs();
    // What a desk killed during its load leaves: a fresh lease naming a process that is gone.
    const gone = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit makes sure the process id in the lease no longer names this child as
    // running.
    await new Promise((resolve) => gone.once('exit', resolve));
    const cloud = path.join(where.dataDir, 'support', 'quorvane_cloud');
    await mkdir(cloud, { recursive: true });
    // The timestamp is current, so the lease cannot be passed over for its age, only because its
    // process is gone.
    await writeFile(path.join(cloud, 'sync.lease'), `${gone.pid}-1-1 ${new Date().toISOString()}`);
    const app = await startTestApp({ ...where, apiBaseUrl: 'http://127.0.0.1:9' });
    try {
      // A respected lease would hold the load for 90 s, past this test's time limit.
      await app.loaded;
      expect(app.store.localDataError).toBe('');
    } finally {
      await app.close();
    }
  }, 45_000);
});
