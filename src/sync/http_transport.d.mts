import type http from 'node:http';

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
export declare class HttpConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown });
}

export declare function sendHttpExchange(exchange: HttpExchange): Promise<HttpAnswer>;
