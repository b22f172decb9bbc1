/*
 * Runs CloudSyncCoordinator against real files in a temporary directory, with child processes
 * where exclusion between processes is at stake. Helpers plant a lease with a chosen body and age,
 * and build a coordinator whose retry delays are recorded and whose wait hook can change the lease
 * file between attempts. Tests read the lease file during or after an action to see who owned it
 * and whether it was released. The directory is created before each test and removed after it, so
 * the shared paths hold values only inside hooks and tests.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudSyncCoordinator } from './cloud_sync_coordinator';

const here = path.dirname(fileURLToPath(import.meta.url));
const coordinatorModule = path.join(here, 'cloud_sync_coordinator.ts');

let root: string;
let cloudDir: string;
let leaseFile: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'coordinator-'));
  // Both names are spelled out here, so they must stay equal to CLOUD_DIRECTORY_NAME and
  // LEASE_FILE_NAME; otherwise a planted lease lands where the coordinator does not look.
  cloudDir = path.join(root, 'quorvane_cloud');
  leaseFile = path.join(cloudDir, 'sync.lease');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A coordinator whose waits are recorded; `onWait` may change the world between attempts. */
function coordinator(onWait?: (delays: number[]) => void) {
  const delays: number[] = [];
  const instance = new CloudSyncCoordinator(
    { applicationSupport: root },
    {
      sleep: async (ms) => {
        delays.push(ms);
        // The hook runs before the real sleep, so a lease removed during wait n is already gone
        // when the next attempt tries to create it.
        onWait?.(delays);
        await realSleep(ms);
      },
    },
  );
  return { instance, delays };
}

function writeLease(body: string, modifiedSecondsAgo = 0) {
  mkdirSync(cloudDir, { recursive: true });
  writeFileSync(leaseFile, body);
  // Writing sets the modification time to now, so the wanted age is applied afterwards. The
  // coordinator consults it only for a lease without a readable time.
  const at = new Date(Date.now() - modifiedSecondsAgo * 1000);
  utimesSync(leaseFile, at, at);
}

const isoSecondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

describe('CloudSyncCoordinator lease across processes', () => {
  let child: ChildProcessWithoutNullStreams | null = null;

  afterEach(() => {
    child?.kill();
    child = null;
  });

  it('waits 20, 40, 80, 160, 320, 320 ms for a lease held by another process and takes it on release', async () => {
    // The child prints its owner id once it is inside the action, so "held" proves the lease file
    // exists. It then keeps the lease until anything arrives on its standard input.
    const script = `
      import { CloudSyncCoordinator } from ${JSON.stringify(coordinatorModule)};
      const c = new CloudSyncCoordinator({ applicationSupport: ${JSON.stringify(root)} });
      await c.synchronized(async () => {
        process.stdout.write('held ' + c.ownerId + '\\n');
        await new Promise((resolve) => process.stdin.once('data', resolve));
      });
      process.stdout.write('released\\n');
    `;
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(here, '../..'),
    });
    child = holder;
    let output = '';
    // Resolves once the word is in the collected output, checking at once in case it came earlier.
    // A child that exits without printing it rejects with the output, stderr included, instead of
    // leaving the test to time out.
    const seen = (word: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (output.includes(word)) resolve();
        };
        holder.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          check();
        });
        holder.once('exit', () => (output.includes(word) ? resolve() : reject(new Error(output))));
        check();
      });
    holder.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    await seen('held');
    const childOwner = /held (\S+)/.exec(output)?.[1];
    expect(readFileSync(leaseFile, 'utf8').startsWith(`${childOwner} `)).toBe(true);

    const released = seen('released');
    const { instance, delays } = coordinator((d) => {
      if (d.length === 6) holder.stdin.write('release\n');
    });
    const leaseDuringAction = await instance.synchronized(async () => readFileSync(leaseFile, 'utf8'));
    await released;

    // The delay doubles while it is below 250 ms: 160 becomes 320, and 320 then stays. The release
    // is sent during the sixth wait.
    expect(delays.slice(0, 6)).toEqual([20, 40, 80, 160, 320, 320]);
    // The child may need longer than one wait to let go, so further waits are allowed as long as
    // they stay at 320 ms.
    expect(delays.every((ms, i) => i < 5 || ms === 320)).toBe(true);
    expect(leaseDuringAction.startsWith(`${instance.ownerId} `)).toBe(true);
    expect(existsSync(leaseFile)).toBe(false);
  }, 20_000);
});

describe('CloudSyncCoordinator stale leases', () => {
  // The limit is 90 s. The owner "other-owner" does not start with a process id, so the check for
  // a vanished holder never applies and age alone decides.
  it.each([
    { name: 'a time 91 s old', body: () => `other-owner ${isoSecondsAgo(91)}`, mtimeAgo: 0, takenOver: true },
    {
      name: 'a time 89 s old',
      // The file's modification time is 200 s old here, which shows that a readable time in the
      // body takes precedence over it.
      body: () => `other-owner ${isoSecondsAgo(89)}`,
      mtimeAgo: 200,
      takenOver: false,
    },
    { name: 'an empty file modified 91 s ago', body: () => '', mtimeAgo: 91, takenOver: true },
    { name: 'a one-word file modified 10 s ago', body: () => 'other-owner', mtimeAgo: 10, takenOver: false },
    // A damaged time is judged like a one-word lease, so it cannot block every later run.
    {
      name: 'an unreadable time, modified 91 s ago',
      body: () => 'other-owner yesterday',
      mtimeAgo: 91,
      takenOver: true,
    },
    {
      name: 'an unreadable time, modified 10 s ago',
      body: () => 'other-owner yesterday',
      mtimeAgo: 10,
      takenOver: false,
    },
  ])('a lease with $name is taken over: $takenOver', async ({ body, mtimeAgo, takenOver }) => {
    writeLease(body(), mtimeAgo);
    // A respected lease is released by its "owner" after two waits.
    const { instance, delays } = coordinator((d) => {
      if (d.length === 2) rmSync(leaseFile, { force: true });
    });
    const during = await instance.synchronized(async () => readFileSync(leaseFile, 'utf8'));
    expect(during.startsWith(`${instance.ownerId} `)).toBe(true);
    // A takeover goes straight back to creating the lease without sleeping, so an empty delay list
    // means the lease was judged stale at the first look.
    expect(delays.length === 0).toBe(takenOver);
    expect(existsSync(path.join(cloudDir, `sync.lease.stale.${instance.ownerId}`))).toBe(false);
  });
});

describe('CloudSyncCoordinator in one process', () => {
  it('re-enters from inside its own action and queues unrelated callers until the action ends', async () => {
    const { instance } = coordinator();
    const order: string[] = [];
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const outer = instance.synchronized(async () => {
      order.push('outer start');
      entered();
      // The nested call finds the outer hold in its asynchronous context and runs directly. If it
      // queued instead, it would wait for the outer action, which is itself waiting for it.
      await instance.synchronized(async () => {
        order.push('nested');
      });
      expect(instance.isHeldHere).toBe(true);
      await realSleep(30);
      order.push('outer end');
    });
    // Makes sure the outer action has begun before the unrelated call is made. That call starts
    // outside the action's context, so it counts as a stranger and has to queue.
    await inside;
    const unrelated = instance.synchronized(async () => {
      order.push('unrelated');
    });
    await Promise.all([outer, unrelated]);
    expect(order).toEqual(['outer start', 'nested', 'outer end', 'unrelated']);
    expect(instance.isHeldHere).toBe(false);
    expect(existsSync(leaseFile)).toBe(false);
  });

  it('a failing action releases the lease and the next caller proceeds', async () => {
    const { instance } = coordinator();
    await expect(
      instance.synchronized(async () => {
        throw new Error('action failed');
      }),
    ).rejects.toThrow('action failed');
    expect(existsSync(leaseFile)).toBe(false);
    // This resolves only if the failed action also completed its queue slot; otherwise the second
    // caller would wait on it forever.
    await expect(instance.synchronized(async () => 42)).resolves.toBe(42);
  });

  it('does not delete a lease that another owner wrote meanwhile', async () => {
    const { instance } = coordinator();
    const foreign = `other-owner ${new Date().toISOString()}`;
    await instance.synchronized(async () => {
      // Release compares the file's owner prefix with its own id before unlinking, so the foreign
      // text must survive unchanged.
      writeFileSync(leaseFile, foreign);
    });
    expect(readFileSync(leaseFile, 'utf8')).toBe(foreign);
  });

  it('a failure to create the cloud directory reaches the caller and leaves nothing held', async () => {
    // A plain file stands where the parent directory should be, so the recursive mkdir fails.
    writeFileSync(path.join(root, 'blocker'), '');
    const blocked = new CloudSyncCoordinator({ applicationSupport: path.join(root, 'blocker') });
    await expect(blocked.synchronized(async () => 1)).rejects.toThrow();
    // The second call must fail by itself too: the first failure has to reset the hold count and
    // the pending acquisition for a new attempt to start.
    await expect(blocked.synchronized(async () => 2)).rejects.toThrow();
  });
});

describe('foreground heartbeat', () => {
  // A function, because cloudDir has no value until beforeEach has run.
  const heartbeat = () => path.join(cloudDir, 'foreground.heartbeat');

  it('is fresh after marking and gone after clearing; clearing twice is no error', async () => {
    const { instance } = coordinator();
    await instance.markForegroundActive();
    expect(await instance.isForegroundActive()).toBe(true);
    expect(Number.isNaN(Date.parse(readFileSync(heartbeat(), 'utf8')))).toBe(false);
    await instance.clearForegroundHeartbeat();
    await instance.clearForegroundHeartbeat();
    expect(await instance.isForegroundActive()).toBe(false);
  });

  // Fresh means strictly less than 45 s old, so 44 passes with about a second to spare and 45 does
  // not. A future time gives a negative age and passes. The texts are functions so that ages count
  // from the test's run.
  it.each([
    ['written 44 s ago', () => isoSecondsAgo(44), true],
    ['written 45 s ago', () => isoSecondsAgo(45), false],
    ['in the future', () => new Date(Date.now() + 60_000).toISOString(), true],
    ['garbled', () => 'not a time', false],
  ])('a heartbeat %s is fresh: %s', async (_name, text, fresh) => {
    mkdirSync(cloudDir, { recursive: true });
    writeFileSync(heartbeat(), text());
    expect(await coordinator().instance.isForegroundActive()).toBe(fresh);
  });
});

describe('CloudSyncCoordinator takeover race', () => {
  const racers: ChildProcessWithoutNullStreams[] = [];
  afterEach(() => {
    for (const racer of racers.splice(0)) racer.kill();
  });

  /** A process that, for every line it reads, enters the lease once and logs its stay. */
  function racer(log: string) {
    // Entry and exit are logged separately with 15 ms between them, so overlapping stays would
    // interleave their lines. One process serves all rounds, which keeps start-up time from
    // separating the contenders.
    const script = `
      import { appendFileSync } from 'node:fs';
      import { createInterface } from 'node:readline';
      import { CloudSyncCoordinator } from ${JSON.stringify(coordinatorModule)};
      const c = new CloudSyncCoordinator({ applicationSupport: ${JSON.stringify(root)} });
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      for await (const line of createInterface({ input: process.stdin })) {
        await c.synchronized(async () => {
          appendFileSync(${JSON.stringify(log)}, 'in ' + process.pid + '\\n');
          await sleep(15);
          appendFileSync(${JSON.stringify(log)}, 'out ' + process.pid + '\\n');
        });
        process.stdout.write('done ' + line + '\\n');
      }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(here, '../..'),
    });
    racers.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    return {
      go: (round: number) => child.stdin.write(`${round}\n`),
      finished: async (round: number) => {
        // The newline belongs to the search: without it, "done 1" would also match "done 10".
        while (!output.includes(`done ${round}\n`)) {
          if (child.exitCode !== null) throw new Error(output);
          await realSleep(5);
        }
      },
    };
  }

  it('lets only one of two processes that find the same stale lease inside, round after round', async () => {
    const log = path.join(root, 'stays.log');
    writeFileSync(log, '');
    const a = racer(log);
    const b = racer(log);
    // A holder that no longer exists (a killed desk): stale at once; one whose time is old.
    const dead = spawn(process.execPath, ['-e', '']);
    // The process must have ended before its id is used, since only a "no such process" answer
    // makes a lease with a current time stale.
    await new Promise((resolve) => dead.once('exit', resolve));
    // Even rounds use the dead process's id with a fresh time, odd rounds a 120 s old time, so
    // both grounds for a takeover are raced.
    const staleBodies = [`${dead.pid}-1-1 ${new Date().toISOString()}`, `other-owner ${isoSecondsAgo(120)}`];
    for (let round = 0; round < 80; round++) {
      writeLease(staleBodies[round % 2] ?? '');
      a.go(round);
      b.go(round);
      // A racer reports done only after its lease is released, so the next round's planted lease
      // cannot overwrite one still in use.
      await Promise.all([a.finished(round), b.finished(round)]);
    }
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // 80 rounds with two processes writing two lines each give 320 lines.
    expect(lines).toHaveLength(80 * 4);
    // Each pair must be one undisturbed stay: "in 123" has to be followed directly by "out 123".
    for (let i = 0; i < lines.length; i += 2) {
      const [enter, leave] = [lines[i] ?? '', lines[i + 1] ?? ''];
      expect(
        enter.startsWith('in ') && leave === `out ${enter.slice(3)}`,
        `stay ${i / 2}: ${enter} / ${leave}`,
      ).toBe(true);
    }
  }, 120_000);
});
