// The pull's pages are fetched on a thread of their own (pull_page_worker.mjs), so that the chain
// of requests (each one waiting for the cursor the page before it names) moves on while the main
// thread merges and saves. The exchanges are those `QuorvaneApiClient.syncPullExchange` builds,
// and the main thread reads every answer itself exactly as `QuorvaneApiClient.syncPull` does: the
// same status checks, error sentences and number-preserving decoding. Pages asked for while the
// thread is still starting are fetched by `syncPull` itself.

import { Worker } from 'node:worker_threads';
import type { AppStore } from '../store/store';
import {
  _answerText,
  CONNECT_FAILURE_MESSAGE,
  decodeApiObject,
  type JsonObject,
  QuorvaneApiClient,
} from './api_client';
import { ApiException } from './api_exception.iso';
import type { HttpExchange } from './http_transport.mjs';

/** Starts a chain of pages from `cursor` (ending any chain before it). */
export interface ChainStart {
  readonly op: 'start';
  readonly chain: number;
  /** The first page's exchange, its address as text; each later page changes only its cursor. */
  readonly exchange: Omit<HttpExchange, 'url' | 'body'> & { readonly url: string };
  readonly cursor: number;
  /** The chain fetches at most this many pages. */
  readonly pages: number;
  /** Pages fetched beyond the one the pull asked for last, at most. */
  readonly ahead: number;
}

/** The pull asked for the chain's next page. */
export interface ChainTook {
  readonly op: 'took';
  readonly chain: number;
}

/** Ends the chain; pages still in flight are dropped. */
export interface ChainStop {
  readonly op: 'stop';
}

export type ChainRequest = ChainStart | ChainTook | ChainStop;

/** No answer arrived (`connection`), or the exchange failed otherwise. */
export interface PageFailure {
  readonly connection: boolean;
  readonly name: string;
  readonly message: string;
}

/** One page's answer, or the failure that ended the chain there. */
export interface ChainPage {
  readonly chain: number;
  /** The page's place in its chain, from 0. */
  readonly index: number;
  /** The cursor the page was asked from. */
  readonly cursor: number;
  readonly answer?: {
    readonly status: number;
    readonly signOut: string | string[] | null;
    readonly text: string;
    /** The thread found every number in the text to be an integer of at most 15 digits. */
    readonly shortIntegersOnly: boolean;
  };
  readonly failure?: PageFailure;
  /** The cursor of the chain's next page, or null when the chain ends with this page. */
  readonly next: number | null;
}

export const FETCHER_STOPPED = 'The pull could not fetch its pages: the fetching thread stopped.';

interface Waiter {
  resolve(page: ChainPage): void;
  reject(error: unknown): void;
}

interface ChainState {
  readonly id: number;
  readonly baseUrl: string;
  readonly token: string;
  readonly deviceId: string;
  readonly pages: number;
  /** Pages handed to the pull so far. */
  taken: number;
  /** Pages arrived and not yet handed out, by index. */
  readonly arrived: Map<number, ChainPage>;
  readonly waiting: Map<number, Waiter>;
  /** The cursor each page after an arrived one is asked from, by index (null: none follows). */
  readonly cursors: Map<number, number | null>;
}

/** The failure as the client's own exchange raises it. */
function rebuild(failure: PageFailure): Error {
  if (failure.connection) return new ApiException(0, CONNECT_FAILURE_MESSAGE, '');
  const error = failure.name === 'TypeError' ? new TypeError(failure.message) : new Error(failure.message);
  if (error.name !== failure.name) error.name = failure.name;
  return error;
}

/** A page's answer read as `QuorvaneApiClient.syncPull` reads it. */
function pageOf(page: ChainPage): JsonObject {
  if (page.answer === undefined)
    throw rebuild(page.failure ?? { connection: false, name: 'Error', message: '' });
  const { status, signOut, text, shortIntegersOnly } = page.answer;
  const headers = signOut === null ? {} : { 'x-ostellan-signout': signOut };
  return decodeApiObject(_answerText(status, headers, text), shortIntegersOnly);
}

export class PullPageFetcher {
  readonly #ahead: number;
  #worker: Worker | null = null;
  /** Whether the thread has started running (requests posted before then wait for its start). */
  #running = false;
  #chain: ChainState | null = null;
  #nextId = 1;
  /** Ends a chain kept after its pull (`keepFor`) unless a pull goes on with it first. */
  #keepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(ahead: number) {
    this.#ahead = ahead;
  }

  /**
   * The page after `cursor`, from the running chain when it goes on from there with the same
   * token, else from a new chain that fetches at most `pages` pages. Fails as `syncPull` fails.
   */
  async page(
    baseUrl: string,
    token: string,
    deviceId: string,
    cursor: number,
    pages: number,
  ): Promise<JsonObject> {
    this.#endKeeping();
    if (!this.#goesOn(baseUrl, token, deviceId, cursor) && !this.#running) {
      // A thread takes tens of milliseconds to start: the pages asked for meanwhile are fetched
      // here, one at a time, while it starts, and the chains begin once it runs.
      this.#drop(new Error(FETCHER_STOPPED));
      this.#ensureWorker().unref();
      return new QuorvaneApiClient(baseUrl).syncPull(token, deviceId, cursor);
    }
    return pageOf(await this.#take(baseUrl, token, deviceId, cursor, pages));
  }

  /** Starts the thread unless it runs, and settles once it runs (the next chain goes through it). */
  async whenRunning(): Promise<void> {
    if (this.#running) return;
    const worker = this.#ensureWorker();
    worker.unref();
    await new Promise<void>((resolve, reject) => {
      worker.once('online', () => resolve());
      worker.once('exit', () => reject(new Error(FETCHER_STOPPED)));
    });
  }

  /**
   * Keeps the running chain, with the pages it fetched ahead, for `ms`: a pull that goes on from
   * the cursor it reached takes them; after that time the chain ends as with `stop`. The thread
   * does not hold the process open meanwhile.
   */
  keepFor(ms: number): void {
    this.#endKeeping();
    this.#worker?.unref();
    if (this.#chain === null) return;
    const timer = setTimeout(() => {
      if (this.#keepTimer === timer) this.stop();
    }, ms);
    timer.unref?.();
    this.#keepTimer = timer;
  }

  /** Ends the running chain; the thread stays for the next pull without holding the process open. */
  stop(): void {
    this.#endKeeping();
    if (this.#chain !== null) {
      this.#drop(new Error(FETCHER_STOPPED));
      this.#post({ op: 'stop' });
    }
    this.#worker?.unref();
  }

  async close(): Promise<void> {
    this.#endKeeping();
    const worker = this.#worker;
    this.#worker = null;
    this.#running = false;
    this.#drop(new Error(FETCHER_STOPPED));
    await worker?.terminate();
  }

  #endKeeping(): void {
    if (this.#keepTimer !== null) clearTimeout(this.#keepTimer);
    this.#keepTimer = null;
  }

  /** Whether the running chain goes on from `cursor` with the same address, token and device. */
  #goesOn(baseUrl: string, token: string, deviceId: string, cursor: number): boolean {
    const chain = this.#chain;
    return (
      chain !== null &&
      chain.baseUrl === baseUrl &&
      chain.token === token &&
      chain.deviceId === deviceId &&
      chain.taken < chain.pages &&
      chain.cursors.get(chain.taken) === cursor
    );
  }

  #take(baseUrl: string, token: string, deviceId: string, cursor: number, pages: number): Promise<ChainPage> {
    let chain = this.#chain;
    if (this.#goesOn(baseUrl, token, deviceId, cursor) && chain !== null) {
      // A chain kept after its pull goes on: the thread holds the process open again meanwhile.
      this.#worker?.ref();
      this.#post({ op: 'took', chain: chain.id });
    } else {
      this.#drop(new Error(FETCHER_STOPPED));
      chain = {
        id: this.#nextId++,
        baseUrl,
        token,
        deviceId,
        pages,
        taken: 0,
        arrived: new Map(),
        waiting: new Map(),
        cursors: new Map([[0, cursor]]),
      };
      this.#chain = chain;
      const worker = this.#ensureWorker();
      worker.ref();
      const exchange = new QuorvaneApiClient(baseUrl).syncPullExchange(token, deviceId, cursor);
      this.#post({
        op: 'start',
        chain: chain.id,
        exchange: { ...exchange, url: exchange.url.href },
        cursor,
        pages,
        ahead: this.#ahead,
      });
    }
    const index = chain.taken++;
    const arrived = chain.arrived.get(index);
    if (arrived !== undefined) {
      chain.arrived.delete(index);
      return Promise.resolve(arrived);
    }
    const waiting = chain;
    return new Promise<ChainPage>((resolve, reject) => waiting.waiting.set(index, { resolve, reject }));
  }

  #ensureWorker(): Worker {
    if (this.#worker !== null) return this.#worker;
    // Plain JavaScript: the thread needs none of the loaders the app process may run under.
    const worker = new Worker(new URL('./pull_page_worker.mjs', import.meta.url), { execArgv: [] });
    this.#running = false;
    worker.once('online', () => {
      if (this.#worker === worker) this.#running = true;
    });
    worker.on('message', (page: ChainPage) => this.#arrive(page));
    const lost = () => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#running = false;
      this.#drop(new Error(FETCHER_STOPPED));
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.#worker = worker;
    return worker;
  }

  #arrive(page: ChainPage): void {
    const chain = this.#chain;
    if (chain === null || chain.id !== page.chain) return;
    chain.cursors.set(page.index + 1, page.next);
    const waiter = chain.waiting.get(page.index);
    if (waiter === undefined) {
      chain.arrived.set(page.index, page);
      return;
    }
    chain.waiting.delete(page.index);
    waiter.resolve(page);
  }

  /** Forgets the running chain; a page the pull still waits for fails with `error`. */
  #drop(error: Error): void {
    const chain = this.#chain;
    this.#chain = null;
    if (chain === null) return;
    for (const waiter of chain.waiting.values()) waiter.reject(error);
  }

  #post(request: ChainRequest): void {
    this.#worker?.postMessage(request);
  }
}

const fetchers = new WeakMap<AppStore, PullPageFetcher>();

/** The store's page fetcher; its thread starts with the first pull and ends with the store. */
export function _pullPageFetcher(store: AppStore, ahead: number): PullPageFetcher {
  let fetcher = fetchers.get(store);
  if (fetcher === undefined) {
    fetcher = new PullPageFetcher(ahead);
    fetchers.set(store, fetcher);
  }
  return fetcher;
}

/** Ends the store's page-fetching thread, if it has one. */
export async function _closePullPageFetcher(store: AppStore): Promise<void> {
  const fetcher = fetchers.get(store);
  fetchers.delete(store);
  await fetcher?.close();
}
