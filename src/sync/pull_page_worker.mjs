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
 * The cursor of the page after a 2xx answer's page: null when it is the last, does not say, or is
 * not a JSON object (which the main thread refuses). `page` is the answer's text as parsed
 * (undefined when it is not JSON).
 * @param {unknown} page @param {number} asked
 */
function nextCursorOf(page, asked) {
  if (typeof page !== 'object' || page === null) return null;
  const {
    has_more: more,
    next_cursor: nextCursor,
    server_cursor: serverCursor,
  } = /** @type {Record<string, unknown>} */ (page);
  if (more !== true) return null;
  const next = nextCursor ?? serverCursor;
  return typeof next === 'number' && Number.isInteger(next) && next > asked ? next : null;
}

/** Characters of JSON text, by code unit. */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const POINT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/**
 * Whether every number in a JSON text is an integer of at most 15 digits, so that the main thread
 * may decode it with the engine's parser (see `decodeApiJson`). The text is valid JSON: every
 * string ends, so outside the strings (passed over in one walk, escapes included) are only
 * numbers and the literals true, false and null, where a fraction, an exponent (which follows a
 * digit) or a run of 16 digits can only belong to a number.
 * @param {string} text
 */
function shortIntegersOnly(text) {
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
      digits = 0;
    } else if (c >= DIGIT_0 && c <= DIGIT_9) {
      if (++digits > 15) return false;
    } else {
      if (c === POINT || ((c === LOWER_E || c === UPPER_E) && digits > 0)) return false;
      digits = 0;
    }
  }
  return true;
}

/** A page that ends in its cursors and its flag, as the backend writes them. */
const CURSORS_AT_END = /,"next_cursor":(\d{1,15}),"server_cursor":(?:\d{1,15}|null),"has_more":true\}\s*$/;

/**
 * The cursor of the page after a page, read from the end of its text alone (null when the text
 * does not end as the backend writes its pages): the next request need not wait for the whole
 * text to be parsed. Only a guess; the parsed page has the last word.
 * @param {string} text @param {number} asked
 */
function nextCursorFromEnd(text, asked) {
  const found = CURSORS_AT_END.exec(text.slice(-120));
  const next = found === null ? null : Number(found[1]);
  return next !== null && next > asked ? next : null;
}

/** @param {string} text @returns {unknown} the parsed text, or undefined when it is not JSON */
function parsed(text) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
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
  /**
   * The chain's pages in order. The request for a page goes out as soon as the page before it has
   * named its cursor (and the pull is not too far behind), before that page is checked and handed
   * on, so that the check does not lengthen the chain of requests.
   * @param {NonNullable<typeof active>} chain
   */
  const run = async (chain) => {
    const { start } = chain;
    /** @param {number} cursor */
    const ask = (cursor) => {
      const url = new URL(start.exchange.url);
      url.searchParams.set('cursor', String(cursor));
      return sendHttpExchange({ ...start.exchange, url }).then(
        (answer) => ({ answer, error: null }),
        (/** @type {unknown} */ error) => ({ answer: null, error }),
      );
    };
    /** @param {number} index */
    const mayAsk = (index) => active === chain && index < start.pages && index < chain.asked + start.ahead;
    let cursor = start.cursor;
    /** @type {ReturnType<typeof ask> | null} */
    let asked = null;
    for (let index = 0; index < start.pages; index++) {
      if (asked === null) {
        while (active === chain && !mayAsk(index)) {
          await new Promise((resolve) => {
            chain.wake = () => resolve(undefined);
          });
        }
        if (active !== chain) return;
        asked = ask(cursor);
      }
      const { answer, error } = await asked;
      asked = null;
      if (active !== chain) return;
      /** @type {ChainPage} */
      let page;
      if (answer !== null) {
        const text = answer.body.toString('utf8');
        const ok = answer.status >= 200 && answer.status <= 299;
        const signOut = answer.headers['x-ostellan-signout'];
        const guess = ok ? nextCursorFromEnd(text, cursor) : null;
        if (guess !== null && mayAsk(index + 1)) asked = ask(guess);
        const value = ok ? parsed(text) : undefined;
        const next = ok ? nextCursorOf(value, cursor) : null;
        // A wrong guess's answer is dropped, and the page after this one asked for again.
        if (next !== guess) asked = next !== null && mayAsk(index + 1) ? ask(next) : null;
        page = {
          chain: start.chain,
          index,
          cursor,
          answer: {
            status: answer.status,
            signOut: signOut ?? null,
            text,
            shortIntegersOnly: value !== undefined && shortIntegersOnly(text),
          },
          next,
        };
      } else {
        page = { chain: start.chain, index, cursor, failure: failureOf(error), next: null };
      }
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
