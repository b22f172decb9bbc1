// Process-wide named message ports. A receive port has an address (its send port, a plain value
// that crosses threads); names map to send ports in one registry kept by the main thread, and
// worker threads reach that registry and every port through one broadcast channel of the process.
// Nothing outside this process can post on that channel.
//
// Sender check: a port opened with `onlyFromScheduler` takes only messages that carry this
// process's scheduler credential, which the background scheduler hands to the task workers it starts
// (worker data) and to nothing else; a port the UI bridge or any other code could post to is
// therefore no way to start what such a port does.

import { randomBytes } from 'node:crypto';
import { BroadcastChannel, isMainThread, workerData } from 'node:worker_threads';

const CHANNEL = 'ostellan.named-ports';
const LOOKUP_TIMEOUT_MS = 2000;

/** The address of a receive port: a plain value that can be sent in messages, across threads. */
export interface SendPort {
  readonly $sendPort: string;
}

type Wire =
  | { t: 'deliver'; to: string; message: unknown; credential: string }
  | { t: 'register'; name: string; port: SendPort; replyTo: string }
  | { t: 'lookup'; name: string; replyTo: string };

export function isSendPort(value: unknown): value is SendPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { $sendPort?: unknown }).$sendPort === 'string' &&
    Object.keys(value).length === 1
  );
}

// ---- the scheduler credential ----

/** Made once per process in the main thread; a scheduler worker receives it in its worker data. */
const mainCredential = isMainThread ? randomBytes(32).toString('hex') : '';

function threadCredential(): string {
  if (isMainThread) return '';
  const data = workerData as { schedulerCredential?: unknown } | null;
  return typeof data?.schedulerCredential === 'string' ? data.schedulerCredential : '';
}

/** For the background scheduler only: the credential its task workers carry. */
export function _schedulerCredentialForWorkers(): string {
  if (!isMainThread) throw new Error('Only the main thread starts background task workers.');
  return mainCredential;
}

// ---- ports ----

export interface ReceivePortOptions {
  /** Take only messages sent from a task worker of this process's background scheduler. */
  onlyFromScheduler?: boolean;
}

/** A port that receives the messages sent to its `sendPort` from any thread of the process. */
export class ReceivePort {
  readonly sendPort: SendPort;
  readonly #channel = new BroadcastChannel(CHANNEL);
  readonly #listeners = new Set<(message: unknown) => void>();
  readonly #queued: unknown[] = [];
  #closed = false;

  constructor(options: ReceivePortOptions = {}) {
    this.sendPort = { $sendPort: randomBytes(16).toString('hex') };
    const onlyFromScheduler = options.onlyFromScheduler === true;
    this.#channel.onmessage = (event) => {
      const wire = (event as { data?: unknown }).data as Wire;
      if (wire?.t !== 'deliver' || wire.to !== this.sendPort.$sendPort) return;
      if (onlyFromScheduler && (!isMainThread || wire.credential !== mainCredential)) return;
      if (this.#listeners.size === 0) this.#queued.push(wire.message);
      for (const listener of this.#listeners) listener(wire.message);
    };
    // A port waiting for messages must not keep a finished process alive.
    (this.#channel as unknown as { unref?: () => void }).unref?.();
  }

  /** Calls the listener for every message, starting with those that arrived before. */
  listen(listener: (message: unknown) => void): void {
    this.#listeners.add(listener);
    for (const message of this.#queued.splice(0)) listener(message);
  }

  /** The first message, or undefined after `timeoutMs`. */
  first(timeoutMs: number): Promise<unknown> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#listeners.delete(take);
        resolve(undefined);
      }, timeoutMs);
      const take = (message: unknown) => {
        clearTimeout(timer);
        this.#listeners.delete(take);
        resolve(message);
      };
      const early = this.#queued.shift();
      if (early !== undefined) take(early);
      else this.#listeners.add(take);
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    this.#channel.close();
  }
}

const sender = new BroadcastChannel(CHANNEL);
(sender as unknown as { unref?: () => void }).unref?.();

/** Sends a message to a port of this process; it carries this thread's scheduler credential. */
export function sendToPort(port: SendPort, message: unknown): void {
  const wire: Wire = { t: 'deliver', to: port.$sendPort, message, credential: threadCredential() };
  sender.postMessage(wire);
}

// ---- the registry ----

const registry = new Map<string, SendPort>();

if (isMainThread) {
  const serving = new BroadcastChannel(CHANNEL);
  (serving as unknown as { unref?: () => void }).unref?.();
  serving.onmessage = (event) => {
    const wire = (event as { data?: unknown }).data as Wire;
    if (wire?.t === 'register') {
      sendToPort({ $sendPort: wire.replyTo }, registerPortWithName(wire.port, wire.name));
    } else if (wire?.t === 'lookup') {
      sendToPort({ $sendPort: wire.replyTo }, registry.get(wire.name) ?? null);
    }
  };
}

/** Asks the main thread's registry from a worker thread; undefined when nobody answers. */
async function askRegistry(
  request: { t: 'register'; name: string; port: SendPort } | { t: 'lookup'; name: string },
): Promise<unknown> {
  const reply = new ReceivePort();
  try {
    sender.postMessage({ ...request, replyTo: reply.sendPort.$sendPort });
    return await reply.first(LOOKUP_TIMEOUT_MS);
  } finally {
    reply.close();
  }
}

/** Registers a send port under a name; false when the name is taken (remove it first). */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (!isMainThread)
    throw new Error('Register named ports from the main thread, or use registerPortWithNameAsync.');
  if (registry.has(name)) return false;
  registry.set(name, port);
  return true;
}

export async function registerPortWithNameAsync(port: SendPort, name: string): Promise<boolean> {
  if (isMainThread) return registerPortWithName(port, name);
  return (await askRegistry({ t: 'register', name, port })) === true;
}

/** Removes a name; with `onlyIf`, only while the name still points to that port. */
export function removePortNameMapping(name: string, onlyIf?: SendPort): void {
  if (!isMainThread) throw new Error('Remove named ports from the main thread.');
  const current = registry.get(name);
  if (current === undefined) return;
  if (onlyIf !== undefined && current.$sendPort !== onlyIf.$sendPort) return;
  registry.delete(name);
}

/** The send port registered under a name, from any thread; null when there is none. */
export async function lookupPortByName(name: string): Promise<SendPort | null> {
  if (isMainThread) return registry.get(name) ?? null;
  const answer = await askRegistry({ t: 'lookup', name });
  return isSendPort(answer) ? answer : null;
}
