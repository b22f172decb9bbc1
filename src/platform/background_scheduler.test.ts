/*
 * Exercises the background scheduler against real task files, real worker threads and, in the
 * first group, separate app processes. A test that needs a task file makes its own in a temporary
 * directory, registers tasks whose input names a marker file, lets a scheduler or process run
 * them, then checks the marker lines together with the tasks still listed. The `mode` put into the
 * input picks how the handler behaves. Directories and child processes are collected in
 * module-level lists that are emptied after each test.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PORT } from '../../test/support/background_task_entry';
import {
  BackgroundScheduler,
  backoffDelayMs,
  cancelTaskByUniqueName,
  initializeBackgroundTasks,
  registerOneOffTask,
  scheduledTasks,
} from './background_scheduler';
import {
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  sendToPort,
} from './named_ports';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Node itself with the TypeScript loader, so that a signal reaches the process and not a wrapper.
const node = (script: string, ...args: string[]) =>
  [process.execPath, ['--import', 'tsx', script, ...args]] as const;
/**
 * The module path is absolute because it is stored in the task file and may be imported by another
 * process.
 */
const ENTRY = {
  module: path.join(root, 'test/support/background_task_entry.ts'),
  exportName: 'testTaskDispatcher',
};

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step. A child ended by a
  // signal keeps a null exit code, so both fields must be null before it counts as still running.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function files() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'background-'));
  dirs.push(dir);
  const file = path.join(dir, 'tasks.json');
  // Without a recorded entry point `runDue` returns 0 and runs nothing, so this comes before any
  // registration.
  initializeBackgroundTasks(file, ENTRY);
  return { file, marker: path.join(dir, 'marker.txt') };
}

function marks(marker: string): string[] {
  // A missing marker means nothing has been written yet. Trimming keeps a final newline from
  // becoming an extra empty mark.
  return fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').trim().split('\n') : [];
}

/**
 * Every task shares one unique name, so a second registration replaces a pending first one unless
 * its policy is "keep".
 */
function task(marker: string, delayMs: number, extra: Record<string, unknown> = {}) {
  return {
    uniqueName: 'ostellan.test',
    taskName: 'test.task',
    tag: 'test',
    initialDelayMs: delayMs,
    inputData: { marker, ...extra },
    requiresNetwork: true,
    backoffInitialMs: 900_000,
  };
}

async function startApp(file: string, marker: string): Promise<ChildProcess> {
  const [command, args] = node(path.join(root, 'test/support/background_app.ts'), file, marker);
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listed before the wait below, so a child that never reports ready is still killed after the
  // test.
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Fails at once when the app dies during startup. After "ready" the promise is settled, and a
    // later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`the app stopped early (${code})`)));
  });
  return child;
}

async function stopApp(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('background scheduler with real processes', () => {
  it('keeps a task across an app restart, hands it to the running app, and runs it from the command line', async () => {
    const { file, marker } = files();
    const first = await startApp(file, marker);
    registerOneOffTask(file, task(marker, 2500));
    await stopApp(first);
    // Outlasts the 2500 ms delay, so the task falls due while no app is running.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    expect(marks(marker)).toEqual([]);

    // Started again after the due time: the task fires at once, and its worker finds the app's port.
    const second = await startApp(file, marker);
    // The mark is made during the run, but the task leaves the file only after its result is
    // known. Stopping the app on the mark alone could leave the task pending.
    await until(() => marks(marker).length > 0 && scheduledTasks(file).length === 0);
    expect(marks(marker)).toEqual(['handed-off']);
    await stopApp(second);

    // No app running: the command-line entry runs the due task itself.
    registerOneOffTask(file, task(marker, 0));
    const [command, args] = node(path.join(root, 'src/platform/run_due_tasks.ts'), file);
    const { stdout } = await promisify(execFile)(command, args, { cwd: root });
    expect(stdout).toContain('background tasks run: 1');
    expect(marks(marker)).toEqual(['handed-off', 'local']);
    expect(scheduledTasks(file)).toEqual([]);
  });
});

describe('background scheduler rules', () => {
  it('replaces or keeps a pending task by unique name, and cancels it', () => {
    const { file, marker } = files();
    // With the registration time given as 0, `dueAt` equals the delay.
    expect(registerOneOffTask(file, task(marker, 1000), 0)).toBe(true);
    const firstId = scheduledTasks(file)[0]!.id;
    expect(registerOneOffTask(file, task(marker, 5000), 0)).toBe(true);
    expect(scheduledTasks(file)).toEqual([expect.objectContaining({ dueAt: 5000, attempts: 0 })]);
    expect(scheduledTasks(file)[0]!.id).not.toBe(firstId);
    expect(registerOneOffTask(file, { ...task(marker, 9000), existingWorkPolicy: 'keep' }, 0)).toBe(false);
    expect(scheduledTasks(file)[0]!.dueAt).toBe(5000);
    // A negative delay counts as zero: 100 + max(0, -50) = 100.
    expect(registerOneOffTask(file, task(marker, -50), 100)).toBe(true);
    expect(scheduledTasks(file)[0]!.dueAt).toBe(100);
    cancelTaskByUniqueName(file, 'ostellan.test');
    expect(scheduledTasks(file)).toEqual([]);
  });

  // Exponential doubles from the second failure: 900,000 × 2² = 3,600,000 after three. Nine would
  // give 230,400,000, which is capped at five hours. Linear multiplies: 900,000 × 3 = 2,700,000.
  it.each([
    ['exponential', 1, 900_000],
    ['exponential', 3, 3_600_000],
    ['exponential', 9, 5 * 3_600_000],
    ['linear', 3, 2_700_000],
  ] as const)('backs off %s after %i failures by %i ms', (policy, attempts, delay) => {
    expect(backoffDelayMs({ backoffPolicy: policy, backoffInitialMs: 900_000 }, attempts)).toBe(delay);
  });

  it('retries a failed run under its back-off and waits for a network for a task that needs one', async () => {
    const { file, marker } = files();
    let now = 1_000_000;
    let network = false;
    // Both closures read the variables at each call, so the assignments below move the clock and
    // connect the network.
    const scheduler = new BackgroundScheduler({ file, now: () => now, networkAvailable: () => network });
    registerOneOffTask(file, task(marker, 0, { mode: 'fail' }), now);
    // A task held back by its network constraint is neither counted nor charged an attempt, as the
    // later `attempts: 1` shows.
    expect(await scheduler.runDue()).toBe(0);
    network = true;
    expect(await scheduler.runDue()).toBe(1);
    expect(scheduledTasks(file)).toEqual([expect.objectContaining({ attempts: 1, dueAt: now + 900_000 })]);
    expect(await scheduler.runDue()).toBe(0);
    now += 900_000;
    expect(await scheduler.runDue()).toBe(1);
    // The second failure happens at 1,900,000 and doubles the wait, so the next due time is
    // 3,700,000.
    expect(scheduledTasks(file)).toEqual([expect.objectContaining({ attempts: 2, dueAt: now + 1_800_000 })]);
    expect(marks(marker)).toEqual(['failed', 'failed']);
  });

  it('runs one task after another in its kept worker, also handlers that load a native module', async () => {
    const { file, marker } = files();
    const scheduler = new BackgroundScheduler({ file, networkAvailable: () => true });
    try {
      // One scheduler serves all three runs, so its worker thread is reused and the native module
      // is loaded in the same thread.
      for (let run = 0; run < 3; run++) {
        registerOneOffTask(file, task(marker, 0, { mode: 'native' }));
        expect(await scheduler.runDue()).toBe(1);
      }
    } finally {
      await scheduler.stop();
    }
    expect(marks(marker)).toEqual(['native function', 'native function', 'native function']);
  });

  it('keeps the next registration that a run makes under its own unique name', async () => {
    const { file, marker } = files();
    registerOneOffTask(file, task(marker, 0, { mode: 'reschedule', file }));
    // Taken before the run, this is a lower bound for the time at which the handler registers
    // again.
    const before = Date.now();
    // The finished run is looked up by task id, not by name. The handler's registration has a new
    // id, so success does not remove it.
    expect(await new BackgroundScheduler({ file, networkAvailable: () => true }).runDue()).toBe(1);
    expect(marks(marker)).toEqual(['rescheduled']);
    const [next] = scheduledTasks(file);
    expect(next).toMatchObject({ attempts: 0, inputData: { marker } });
    expect(next!.dueAt).toBeGreaterThanOrEqual(before + 86_400_000);
  });

  it('lets a scheduler-only port take messages from the scheduler workers alone', async () => {
    const { file, marker } = files();
    const port = new ReceivePort({ onlyFromScheduler: true });
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    expect(registerPortWithName(port.sendPort, TEST_PORT)).toBe(true);
    try {
      expect(registerPortWithName(new ReceivePort().sendPort, TEST_PORT)).toBe(false);
      expect(await lookupPortByName(TEST_PORT)).toEqual(port.sendPort);
      // Sent before the worker's message, so if the port accepted it, it would show up in
      // `received` beside "poke".
      sendToPort(port.sendPort, 'from the main thread');
      registerOneOffTask(file, task(marker, 0, { mode: 'poke' }));
      expect(await new BackgroundScheduler({ file, networkAvailable: () => true }).runDue()).toBe(1);
      // Delivery to the port is asynchronous and may come after `runDue` has resolved.
      await until(() => received.length > 0, 5000);
      expect(received).toEqual(['poke']);
      // Removing with another port's address leaves the name to its holder.
      removePortNameMapping(TEST_PORT, new ReceivePort().sendPort);
      expect(await lookupPortByName(TEST_PORT)).toEqual(port.sendPort);
    } finally {
      // Frees the name even when an expectation fails, since it would otherwise stay registered.
      removePortNameMapping(TEST_PORT, port.sendPort);
      port.close();
    }
    expect(await lookupPortByName(TEST_PORT)).toBeNull();
  });
});
