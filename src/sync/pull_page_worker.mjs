// The thread that fetches the pull's pages ahead of the pull: given the exchange of a first page, it
// asks for one page after another, each on a connection of its own once the page before it has
// named its cursor, and hands each answer to the main thread in order, a bounded number of pages
// ahead of the page the pull asked for last. The main thread reads and checks every answer itself
// (pull_page_fetcher.ts); this thread only sends the exchanges and reads each page's cursor. Plain
// JavaScript, so that the thread starts without loading a TypeScript compiler.

import { parentPort } from 'node:worker_threads';
import { HttpConnectionError, sendHttpExchange } from './http_transport.mjs';

/** @typedef {import('./pull_page_fetcher').ChainStart} ChainStart */
/** @typedef {import('./pull_page_fetcher').ChainRequest} ChainRequest */
/** @typedef {import('./pull_page_fetcher').ChainPage} ChainPage */

/**
 * What the thread reads of a 2xx answer's page: the cursor of the page after it (null when it is
 * the last, does not say, or is not a JSON object, which the main thread refuses), and whether
 * every number in it is an integer of at most 15 digits, so that the main thread may decode it
 * with the engine's parser (see `decodeApiJson`).
 * @param {string} text @param {number} asked
 */
function readPage(text, asked) {
  let page;
  try {
    page = JSON.parse(text);
  } catch {
    return { next: null, shortIntegersOnly: false };
  }
  // Valid JSON: every string ends, so once the strings are taken out, what is left are numbers and
  // the literals true, false and null, where a fraction, an exponent (which follows a digit) or a
  // run of 16 digits can only belong to a number.
  const outside = text.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  const shortIntegersOnly = !/\.|\d[eE]|\d{16}/.test(outside);
  if (typeof page !== 'object' || page === null || page.has_more !== true)
    return { next: null, shortIntegersOnly };
  const next = page.next_cursor ?? page.server_cursor;
  const goesOn = typeof next === 'number' && Number.isInteger(next) && next > asked;
  return { next: goesOn ? next : null, shortIntegersOnly };
}

/** @param {unknown} error @returns {import('./pull_page_fetcher').PageFailure} */
function failureOf(error) {
  if (error instanceof HttpConnectionError) return { connection: true, name: error.name, message: '' };
  if (error instanceof Error) return { connection: false, name: error.name, message: error.message };
  return { connection: false, name: 'Error', message: String(error) };
}

/** @param {import('node:worker_threads').MessagePort} port */
function serve(port) {
  /** @type {{ start: ChainStart, asked: number, wake: (() => void) | null } | null} */
  let active = null;
  /** @param {typeof active} chain */
  const wake = (chain) => {
    const resume = chain?.wake;
    if (chain) chain.wake = null;
    resume?.();
  };
  /** @param {NonNullable<typeof active>} chain */
  const run = async (chain) => {
    const { start } = chain;
    let cursor = start.cursor;
    for (let index = 0; index < start.pages; index++) {
      while (active === chain && index >= chain.asked + start.ahead) {
        await new Promise((resolve) => {
          chain.wake = () => resolve(undefined);
        });
      }
      if (active !== chain) return;
      const url = new URL(start.exchange.url);
      url.searchParams.set('cursor', String(cursor));
      /** @type {ChainPage} */
      let page;
      try {
        const answer = await sendHttpExchange({ ...start.exchange, url });
        const text = answer.body.toString('utf8');
        const ok = answer.status >= 200 && answer.status <= 299;
        const signOut = answer.headers['x-ostellan-signout'];
        const read = ok ? readPage(text, cursor) : { next: null, shortIntegersOnly: false };
        page = {
          chain: start.chain,
          index,
          cursor,
          answer: {
            status: answer.status,
            signOut: signOut ?? null,
            text,
            shortIntegersOnly: read.shortIntegersOnly,
          },
          next: read.next,
        };
      } catch (error) {
        page = { chain: start.chain, index, cursor, failure: failureOf(error), next: null };
      }
      if (active !== chain) return;
      port.postMessage(page);
      if (page.next === null) return;
      cursor = page.next;
    }
  };
  port.on('message', (/** @type {ChainRequest} */ request) => {
    if (request.op === 'start') {
      const previous = active;
      active = { start: request, asked: 1, wake: null };
      wake(previous);
      void run(active);
    } else if (request.op === 'took') {
      if (active?.start.chain !== request.chain) return;
      active.asked++;
      wake(active);
    } else {
      const previous = active;
      active = null;
      wake(previous);
    }
  });
}

if (parentPort) serve(parentPort);
