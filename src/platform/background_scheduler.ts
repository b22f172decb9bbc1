// The background work scheduler of this platform: one-off tasks by unique name, each with a due
// time, an optional network constraint and a back-off, kept in one file (so a task outlives the app
// process). While the app runs, `BackgroundScheduler.start` fires due tasks, one at a time, each in a
// fresh worker thread that runs the entry point given at initialisation; a command-line entry
// (run_due_tasks.ts) runs the due tasks when the app is not running, for an OS timer.
//
// A task's entry point is a module export that, called without arguments, gives the task handler:
// (task name, input data) => boolean or a promise of one. True ends the task; false (or a failure)
// retries it later under its back-off. Registration and cancelling work from any thread or process.
//
// In the app process the handlers run in that worker thread, which is kept from one task to the
// next. A native module that cannot be loaded into a second worker of a process (fs-ext, behind
// flock.ts, aborts the process) should still stay out of that path, because a worker that failed or
// overran is replaced: a handler hands the run to the app through its named port, and loads such code
// (by a dynamic import) only on its local path, which runs where no app is: the command-line entry,
// whose handlers run in its main thread.

import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BroadcastChannel, threadId, Worker } from 'node:worker_threads';
import { ensurePrivateDir, OWNER_ONLY_FILE, writeFileAtomicSync } from './atomic_file';
import { _schedulerCredentialForWorkers } from './named_ports';

export type ExistingWorkPolicy = 'replace' | 'keep';
export type BackoffPolicy = 'exponential' | 'linear';

export interface OneOffTaskRequest {
  uniqueName: string;
  taskName: string;
  tag?: string;
  /** Never negative; counted from the registration. */
  initialDelayMs: number;
  inputData?: Record<string, unknown>;
  /** Run only while a network other than loopback is connected. */
  requiresNetwork?: boolean;
  existingWorkPolicy?: ExistingWorkPolicy;
  backoffPolicy?: BackoffPolicy;
  backoffInitialMs?: number;
}

export interface ScheduledTask {
  /** Changes with every registration, so a run's outcome never touches a newer registration. */
  id: string;
  uniqueName: string;
  taskName: string;
  tag: string;
  dueAt: number;
  inputData: Record<string, unknown>;
  requiresNetwork: boolean;
  backoffPolicy: BackoffPolicy;
  backoffInitialMs: number;
  attempts: number;
}

export interface TaskEntryPoint {
  /** Absolute path or file URL of the module. */
  module: string;
  exportName: string;
}

interface TaskFile {
  version: 1;
  entry: TaskEntryPoint | null;
  tasks: ScheduledTask[];
}

const CHANNEL = 'ostellan.background-scheduler';
const DEFAULT_BACKOFF_MS = 30_000;
const MAX_BACKOFF_MS = 5 * 3600_000;
const RESCAN_MS = 60_000;
const SKIPPED_RETRY_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

function readTaskFile(file: string): TaskFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, entry: null, tasks: [] };
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<TaskFile>;
  if (parsed.version !== 1 || !Array.isArray(parsed.tasks)) {
    throw new Error(`The background task file ${file} has an unknown layout.`);
  }
  return { version: 1, entry: parsed.entry ?? null, tasks: parsed.tasks };
}

// Locks of this module are lock files created exclusively that name their holder (process and
// thread); a holder whose process is gone leaves a stale lock that the next taker removes. They need
// no native module, so registration works from any worker thread (native lock modules cannot be
// loaded into more than one worker of a process).

function holderAlive(lockFile: string): boolean {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch {
    return false;
  }
  const pid = Number(text.split(':')[0]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file, or answers false when a live holder has it. */
function tryTakeLock(lockFile: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', OWNER_ONLY_FILE);
      try {
        writeSync(fd, `${process.pid}:${threadId}`);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (holderAlive(lockFile)) return false;
      rmSync(lockFile, { force: true });
    }
  }
  return false;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Read-modify-write of the task file under an exclusive lock shared by every thread and process. */
function updateTaskFile<T>(file: string, change: (doc: TaskFile) => T): T {
  ensurePrivateDir(dirname(file));
  const lockFile = `${file}.lock`;
  const deadline = Date.now() + 10_000;
  while (!tryTakeLock(lockFile)) {
    if (Date.now() > deadline) throw new Error('The background task file is locked by another process.');
    Atomics.wait(pause, 0, 0, 5);
  }
  try {
    const doc = readTaskFile(file);
    const result = change(doc);
    writeFileAtomicSync(file, JSON.stringify(doc, null, 2));
    return result;
  } finally {
    rmSync(lockFile, { force: true });
  }
}

const notifier = new BroadcastChannel(CHANNEL);
(notifier as unknown as { unref?: () => void }).unref?.();

function announceChange(): void {
  notifier.postMessage('changed');
}

function newTaskId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The default network check: an interface other than loopback is up. */
export function hasNetworkConnection(): boolean {
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => !entry.internal),
  );
}

/** Records the entry point that task workers run (the scheduler learns it at initialisation). */
export function initializeBackgroundTasks(file: string, entry: TaskEntryPoint): void {
  updateTaskFile(file, (doc) => {
    doc.entry = { ...entry };
  });
  announceChange();
}

/**
 * Registers a one-off task. With the "replace" policy (the default) a pending task of the same unique
 * name is replaced; with "keep" the pending one stays and false is answered.
 */
export function registerOneOffTask(file: string, request: OneOffTaskRequest, now = Date.now()): boolean {
  const registered = updateTaskFile(file, (doc) => {
    const existing = doc.tasks.findIndex((task) => task.uniqueName === request.uniqueName);
    if (existing >= 0 && request.existingWorkPolicy === 'keep') return false;
    const task: ScheduledTask = {
      id: newTaskId(),
      uniqueName: request.uniqueName,
      taskName: request.taskName,
      tag: request.tag ?? '',
      dueAt: now + Math.max(0, request.initialDelayMs),
      inputData: { ...(request.inputData ?? {}) },
      requiresNetwork: request.requiresNetwork === true,
      backoffPolicy: request.backoffPolicy ?? 'exponential',
      backoffInitialMs: Math.max(1000, request.backoffInitialMs ?? DEFAULT_BACKOFF_MS),
      attempts: 0,
    };
    if (existing >= 0) doc.tasks.splice(existing, 1, task);
    else doc.tasks.push(task);
    return true;
  });
  announceChange();
  return registered;
}

export function cancelTaskByUniqueName(file: string, uniqueName: string): void {
  updateTaskFile(file, (doc) => {
    doc.tasks = doc.tasks.filter((task) => task.uniqueName !== uniqueName);
  });
  announceChange();
}

export function scheduledTasks(file: string): ScheduledTask[] {
  return readTaskFile(file).tasks;
}

export function backoffDelayMs(
  task: Pick<ScheduledTask, 'backoffPolicy' | 'backoffInitialMs'>,
  attempts: number,
): number {
  const steps = Math.max(1, attempts);
  const delay =
    task.backoffPolicy === 'linear'
      ? task.backoffInitialMs * steps
      : task.backoffInitialMs * 2 ** (steps - 1);
  return Math.min(delay, MAX_BACKOFF_MS);
}

export interface SchedulerOptions {
  file: string;
  /**
   * Run each handler in this thread rather than in a worker (the command-line entry: no app shares
   * its process, and a native module can then be loaded once for all its tasks).
   */
  inThread?: boolean;
  now?: () => number;
  networkAvailable?: () => boolean;
  /** Longest a task worker may run before it is stopped and counted as failed. */
  taskTimeoutMs?: number;
}

/** Runs one task's handler in this thread; true only when it answered true. */
async function runHere(entry: TaskEntryPoint, task: ScheduledTask): Promise<boolean> {
  try {
    const url = entry.module.startsWith('file:') ? entry.module : pathToFileURL(entry.module).href;
    const module = (await import(url)) as Record<string, unknown>;
    const dispatcher = module[entry.exportName];
    if (typeof dispatcher !== 'function') return false;
    const handler = (await dispatcher()) as (name: string, input: Record<string, unknown>) => unknown;
    return (await handler(task.taskName, task.inputData)) === true;
  } catch {
    return false;
  }
}

/**
 * The background worker thread of a scheduler: started at the first task and kept for the later
 * ones (a native module loaded by a handler is then loaded once, not once per run); replaced only
 * after it failed or a task overran its time.
 */
class TaskWorkerHost {
  #worker: Worker | null = null;
  #next = 0;
  readonly #pending = new Map<number, (result: boolean) => void>();

  #start(): Worker {
    const worker = new Worker(new URL('./background_task_worker.mjs', import.meta.url), {
      workerData: { schedulerCredential: _schedulerCredentialForWorkers() },
    });
    worker.unref();
    worker.on('message', (message: { id?: unknown; result?: unknown }) => {
      const resolve = typeof message?.id === 'number' ? this.#pending.get(message.id) : undefined;
      if (!resolve) return;
      this.#pending.delete(message.id as number);
      resolve(message.result === true);
    });
    const lost = () => {
      if (this.#worker === worker) this.#worker = null;
      for (const resolve of this.#pending.values()) resolve(false);
      this.#pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return worker;
  }

  /** Runs one task's handler in the worker; true only when the handler answered true. */
  run(entry: TaskEntryPoint, task: ScheduledTask, timeoutMs: number): Promise<boolean> {
    this.#worker ??= this.#start();
    const worker = this.#worker;
    const id = ++this.#next;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (!this.#pending.delete(id)) return;
        resolve(false);
        // An overrunning handler may hold anything: the worker is replaced.
        if (this.#worker === worker) this.#worker = null;
        void worker.terminate();
      }, timeoutMs);
      this.#pending.set(id, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      worker.postMessage({
        id,
        entryModule: entry.module,
        exportName: entry.exportName,
        taskName: task.taskName,
        inputData: task.inputData,
      });
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    if (worker) await worker.terminate();
  }
}

/** Fires the due tasks of one task file in this process. */
export class BackgroundScheduler {
  readonly #file: string;
  readonly #now: () => number;
  readonly #network: () => boolean;
  readonly #taskTimeoutMs: number;
  readonly #inThread: boolean;
  readonly #workers = new TaskWorkerHost();
  #timer: NodeJS.Timeout | null = null;
  #rescan: NodeJS.Timeout | null = null;
  #channel: BroadcastChannel | null = null;
  #running: Promise<number> | null = null;
  #started = false;
  #ranAt = Number.NEGATIVE_INFINITY;

  constructor(options: SchedulerOptions) {
    this.#file = options.file;
    this.#now = options.now ?? Date.now;
    this.#network = options.networkAvailable ?? hasNetworkConnection;
    this.#taskTimeoutMs = options.taskTimeoutMs ?? 10 * 60_000;
    this.#inThread = options.inThread === true;
  }

  /** While the app runs: fire each task when it is due (and whenever a registration changes). */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#channel = new BroadcastChannel(CHANNEL);
    this.#channel.onmessage = () => this.#arm();
    (this.#channel as unknown as { unref?: () => void }).unref?.();
    // Another process (the command-line entry) may change the file; look again now and then.
    this.#rescan = setInterval(() => this.#arm(), RESCAN_MS);
    this.#rescan.unref();
    this.#arm();
  }

  async stop(): Promise<void> {
    this.#started = false;
    if (this.#timer) clearTimeout(this.#timer);
    if (this.#rescan) clearInterval(this.#rescan);
    this.#timer = null;
    this.#rescan = null;
    this.#channel?.close();
    this.#channel = null;
    await this.#running?.catch(() => 0);
    await this.#workers.close();
  }

  #arm(): void {
    if (!this.#started) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    let tasks: ScheduledTask[];
    try {
      tasks = scheduledTasks(this.#file);
    } catch {
      return; // an unreadable file is looked at again at the next rescan
    }
    if (tasks.length === 0) return;
    const now = this.#now();
    const next = tasks.reduce((earliest, task) => Math.min(earliest, task.dueAt), Number.POSITIVE_INFINITY);
    // A task still due after a run waits for its constraint (or another process's run): look again later.
    const delay =
      next <= now && this.#ranAt >= next ? SKIPPED_RETRY_MS : Math.min(Math.max(0, next - now), MAX_TIMER_MS);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#ranAt = this.#now();
      void this.runDue()
        .catch(() => 0)
        .finally(() => this.#arm());
    }, delay);
  }

  /**
   * Runs every task that is due and whose constraint holds, one after the other; the number run. A
   * task held by another process's run is left to it.
   */
  runDue(): Promise<number> {
    if (this.#running) return this.#running;
    const run = this.#runDue().finally(() => {
      this.#running = null;
    });
    this.#running = run;
    return run;
  }

  async #runDue(): Promise<number> {
    const runLock = `${this.#file}.run.lock`;
    if (!tryTakeLock(runLock)) return 0;
    let count = 0;
    try {
      const doc = readTaskFile(this.#file);
      if (doc.entry === null) return 0;
      const now = this.#now();
      const network = doc.tasks.some((task) => task.requiresNetwork) ? this.#network() : true;
      const due = doc.tasks
        .filter((task) => task.dueAt <= now && (network || !task.requiresNetwork))
        .sort((a, b) => a.dueAt - b.dueAt);
      for (const task of due) {
        const ok = this.#inThread
          ? await runHere(doc.entry, task)
          : await this.#workers.run(doc.entry, task, this.#taskTimeoutMs);
        count += 1;
        updateTaskFile(this.#file, (current) => {
          const index = current.tasks.findIndex((t) => t.id === task.id);
          if (index < 0) return; // replaced or cancelled meanwhile: the new registration stands
          if (ok) {
            current.tasks.splice(index, 1);
            return;
          }
          const attempts = task.attempts + 1;
          current.tasks[index] = { ...task, attempts, dueAt: this.#now() + backoffDelayMs(task, attempts) };
        });
      }
    } finally {
      rmSync(runLock, { force: true });
    }
    return count;
  }
}

/** Name of the task file in the data directory. */
export const BACKGROUND_TASK_FILE = 'background_tasks.json';

/** The platform's background work service: one task file, its registrations and its firing. */
export interface BackgroundTasks {
  readonly file: string;
  /** Records the entry point task workers run: a module export that gives the task handler. */
  initialize(entry: TaskEntryPoint): Promise<void>;
  /** True when registered; false when the "keep" policy left a pending task of that name. */
  registerOneOffTask(request: OneOffTaskRequest): Promise<boolean>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  /** Fires due tasks while this process runs (the app process starts it). */
  start(): void;
  stop(): Promise<void>;
}

export function createBackgroundTasks(
  file: string,
  options: Omit<SchedulerOptions, 'file'> = {},
): BackgroundTasks {
  const scheduler = new BackgroundScheduler({ ...options, file });
  return {
    file,
    async initialize(entry) {
      initializeBackgroundTasks(file, entry);
    },
    async registerOneOffTask(request) {
      return registerOneOffTask(file, request, (options.now ?? Date.now)());
    },
    async cancelByUniqueName(uniqueName) {
      cancelTaskByUniqueName(file, uniqueName);
    },
    start: () => scheduler.start(),
    stop: () => scheduler.stop(),
  };
}
