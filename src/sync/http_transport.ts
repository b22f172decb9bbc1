// One HTTP(S) exchange on a connection of its own, with a connect time-out and a whole-exchange
// time-out. TLS certificate checks are Node's defaults and cannot be switched off here.

import http from 'node:http';
import https from 'node:https';

export interface HttpExchange {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The TCP connection (including the name lookup) must be open within this time. */
  connectTimeoutMs: number;
  /** The whole exchange, from opening to the last byte of the answer, must end within this time. */
  totalTimeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * No answer arrived: the connection could not be made or was lost, or a time-out passed. Callers
 * report this as "no connection"; every other transport failure (TLS, HTTP protocol) is raised as it is.
 */
export class HttpConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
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

function isSocketLevel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SOCKET_LEVEL_CODES.has(code);
}

export function sendHttpExchange(exchange: HttpExchange): Promise<HttpAnswer> {
  const { url } = exchange;
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') {
    return Promise.reject(new TypeError(`Unsupported backend address: ${url.protocol}`));
  }
  const headers: Record<string, string> = { ...exchange.headers };
  if (exchange.body !== undefined) headers['content-length'] = String(exchange.body.byteLength);

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    const finish = (error: unknown, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(totalTimer);
      clearTimeout(connectTimer);
      // The exchange's connection is never reused: close it whatever the outcome.
      request.destroy();
      if (answer) resolve(answer);
      else reject(error);
    };
    const lost = (error: unknown) =>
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
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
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
