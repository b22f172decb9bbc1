/*
 * Checks that the lock excludes other processes as well as a second holder in this one. The other
 * process is a small script that tries the lock at startup and then answers each command with one
 * line, which the tests read in order. Every child is recorded so that cleanup can stop it before
 * the temporary directory is removed.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlockFileLocks } from './file_locks';

// A separate process that takes the lock with fs-ext and then obeys "unlock" / "try" lines.
const HOLDER = `
const fs = require('node:fs');
const { flockSync } = require('fs-ext');
const fd = fs.openSync(process.argv[1], 'a');
const attempt = () => { try { flockSync(fd, 'exnb'); return 'locked'; } catch (e) { return 'busy:' + e.code; } };
console.log(attempt());
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'unlock') { flockSync(fd, 'un'); console.log('unlocked'); }
  if (line === 'try') console.log(attempt());
});
`;

class Child {
  private readonly lines: string[] = [];
  /**
   * Lines and waiters are never both non-empty: an arriving line goes to the oldest waiter, and
   * next() takes a stored line before it waits.
   */
  private readonly waiters: ((line: string) => void)[] = [];
  readonly process: ChildProcessWithoutNullStreams;

  constructor(file: string) {
    // With -e there is no script path, so the lock file is process.argv[1] in the child. The
    // working directory is where the script's require looks for fs-ext.
    this.process = spawn(process.execPath, ['-e', HOLDER, file], { cwd: process.cwd() });
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
  }

  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Returns the oldest unread line, so the startup answer must be read first or it would be taken
   * for the reply to this command.
   */
  send(command: string): Promise<string> {
    this.process.stdin.write(`${command}\n`);
    return this.next();
  }

  exit(): Promise<void> {
    // A process ended by a signal has a null exitCode, so both fields are checked. Waiting for an
    // exit event that has already fired would never finish.
    if (this.process.exitCode !== null || this.process.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.process.once('exit', () => resolve());
      this.process.kill();
    });
  }
}

let root: string;
let children: Child[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'file-locks-'));
  children = [];
});

afterEach(async () => {
  await Promise.all(children.map((child) => child.exit()));
  rmSync(root, { recursive: true, force: true });
});

function child(file: string): Child {
  const made = new Child(file);
  children.push(made);
  return made;
}

describe('FlockFileLocks', () => {
  it.each(['unlocks', 'exits'])(
    'fails at once while another process holds the lock, and succeeds once it %s',
    async (how) => {
      const file = join(root, 'records.lock');
      const holder = child(file);
      // Reading this answer also makes sure the child holds the lock before this process tries it.
      expect(await holder.next()).toBe('locked');

      const locks = new FlockFileLocks();
      expect(await locks.tryLock(file)).toBeNull();

      // In the "exits" case nothing unlocks explicitly; the system drops the lock when the dead
      // process's descriptor is closed.
      if (how === 'unlocks') expect(await holder.send('unlock')).toBe('unlocked');
      else await holder.exit();

      const handle = await locks.tryLock(file);
      expect(handle).not.toBeNull();
      await handle?.release();
    },
  );

  it('holds a real lock that another process cannot take until it is released', async () => {
    const file = join(root, 'records.lock');
    const locks = new FlockFileLocks();
    const handle = await locks.tryLock(file);
    expect(handle).not.toBeNull();

    const other = child(file);
    // Both names are accepted because the code reported for a held lock can differ by platform.
    expect(await other.next()).toMatch(/^busy:(EAGAIN|EWOULDBLOCK)$/);
    await handle?.release();
    // The second release must do nothing, as the descriptor is already closed and its number could
    // have been reused.
    await handle?.release();
    expect(await other.send('try')).toBe('locked');
  });

  it('refuses a second holder in this process, by path, until the first releases', async () => {
    const file = join(root, 'a.lock');
    const first = new FlockFileLocks();
    const held = await first.tryLock(file);
    expect(held).not.toBeNull();
    // Answered from the paths this instance holds, without opening the file; the new instance
    // below has no such record and meets the real lock.
    expect(await first.tryLock(join(root, '.', 'a.lock'))).toBeNull();
    // Another lock set in the same process still conflicts: the lock is on the open file.
    expect(await new FlockFileLocks().tryLock(file)).toBeNull();
    const elsewhere = await first.tryLock(join(root, 'b.lock'));
    expect(elsewhere).not.toBeNull();

    await held?.release();
    // Succeeds only if release both forgot the path and dropped the lock.
    const again = await first.tryLock(file);
    expect(again).not.toBeNull();
    await again?.release();
    await elsewhere?.release();
  });

  it('raises errors other than "busy"', async () => {
    // Opening the file fails before any lock attempt, and the error must reach the caller instead
    // of being reported as null, which means busy.
    await expect(new FlockFileLocks().tryLock(join(root, 'missing-dir', 'x.lock'))).rejects.toThrow(/ENOENT/);
  });
});
