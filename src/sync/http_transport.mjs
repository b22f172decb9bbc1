// One HTTP(S) exchange on a connection of its own, with a connect time-out and a whole-exchange
// time-out. TLS certificate checks are Node's defaults and cannot be switched off here. Plain
// JavaScript (typed in http_transport.d.mts), so that a thread can send exchanges without
// loading a TypeScript compiler first.

import http from 'node:http';
import https from 'node:https';

/**
 * No answer arrived: the connection could not be made or was lost, or a time-out passed. Callers
 * report this as "no connection"; every other transport failure (TLS, HTTP protocol) is raised as it is.
 */
export class HttpConnectionError extends Error {
  /** @param {string} message @param {{ cause?: unknown }} [options] */
  constructor(message, options) {
    super(message, options);
    this.name = 'HttpConnectionError';
  }
}

const SOCKET_LEVEL_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ENOTCONN',
]);

/** @param {unknown} error */
function isSocketLevel(error) {
  const code = /** @type {{ code?: unknown } | null} */ (error)?.code;
  return typeof code === 'string' && SOCKET_LEVEL_CODES.has(code);
}

/**
 * @param {import('./http_transport.d.mts').HttpExchange} exchange
 * @returns {Promise<import('./http_transport.d.mts').HttpAnswer>}
 */
export function sendHttpExchange(exchange) {
  const { url } = exchange;
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') {
    return Promise.reject(new TypeError(`Unsupported backend address: ${url.protocol}`));
  }
  /** @type {Record<string, string>} */
  const headers = { ...exchange.headers };
  if (exchange.body !== undefined) headers['content-length'] = String(exchange.body.byteLength);

  return new Promise((resolve, reject) => {
    let settled = false;
    /** @type {NodeJS.Timeout | undefined} */
    let connectTimer;
    /** @param {unknown} error @param {import('./http_transport.d.mts').HttpAnswer} [answer] */
    const finish = (error, answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(totalTimer);
      clearTimeout(connectTimer);
      // The exchange's connection is never reused: close it whatever the outcome.
      request.destroy();
      if (answer) resolve(answer);
      else reject(error);
    };
    /** @param {unknown} error */
    const lost = (error) =>
      finish(isSocketLevel(error) ? new HttpConnectionError('Connection failed.', { cause: error }) : error);

    // agent: false gives this exchange a client and connection of its own.
    const request = (secure ? https : http).request(url, { method: exchange.method, headers, agent: false });
    const totalTimer = setTimeout(
      () => finish(new HttpConnectionError('The backend did not answer in time.')),
      exchange.totalTimeoutMs,
    );

    request.on('socket', (socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(
        () => finish(new HttpConnectionError('The connection could not be opened in time.')),
        exchange.connectTimeoutMs,
      );
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    request.on('error', lost);
    request.on('response', (response) => {
      /** @type {Buffer[]} */
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('error', lost);
      response.on('aborted', () =>
        lost(Object.assign(new Error('The answer was cut off.'), { code: 'ECONNRESET' })),
      );
      response.on('end', () => {
        if (!response.complete) {
          lost(Object.assign(new Error('The answer was cut off.'), { code: 'ECONNRESET' }));
          return;
        }
        finish(null, {
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        });
      });
    });

    if (exchange.body !== undefined) request.end(exchange.body);
    else request.end();
  });
}
