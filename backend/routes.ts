// The reference backend's HTTP plumbing: a route table of "METHOD /path/:param" entries, request
// bodies, answers, and the fault injection that tests use to force the next answer of a path.

import type http from 'node:http';

export interface BackendRequest {
  method: string;
  /** The path without its query string. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Values of the ":name" segments of the matched route, percent-decoded. */
  params: Record<string, string>;
  /** The raw request body. */
  rawBody: Buffer;
  /** The body decoded as JSON when it is not empty; undefined for an empty body. */
  json: unknown;
}

/**
 * A JSON value already written as text (sent as JSON): answers built from stored JSON rows splice
 * their texts instead of decoding and encoding every row.
 */
export class JsonText {
  constructor(readonly text: string) {}

  /** The value, for a fault that changes the answer. */
  value(): unknown {
    return JSON.parse(this.text);
  }
}

export interface BackendAnswer {
  status: number;
  /** A JSON value (or `JsonText`), a text sent as it is, or bytes. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type RouteHandler = (request: BackendRequest) => BackendAnswer | Promise<BackendAnswer>;

/** A refusal with a status and a "detail" sentence; handlers throw it and the server answers it. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(status: number, detail: string, headers: Record<string, string> = {}) {
    super(detail);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
  }
}

export function ok(body: unknown, status = 200): BackendAnswer {
  return { status, body };
}

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

export class RouteTable {
  readonly #routes: Route[] = [];

  /** Adds a route; a later entry for the same method and pattern replaces the earlier one. */
  add(method: string, pattern: string, handler: RouteHandler): void {
    const segments = splitPath(pattern);
    const upper = method.toUpperCase();
    const existing = this.#routes.findIndex(
      (route) => route.method === upper && route.segments.join('/') === segments.join('/'),
    );
    const route = { method: upper, segments, handler };
    if (existing >= 0) this.#routes[existing] = route;
    else this.#routes.push(route);
  }

  /** The handler and params for a request, "method" when only the method is wrong, or null. */
  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | 'method' | null {
    const parts = splitPath(path);
    let pathKnown = false;
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, parts);
      if (params === null) continue;
      pathKnown = true;
      if (route.method === method.toUpperCase()) return { handler: route.handler, params };
    }
    return pathKnown ? 'method' : null;
  }
}

function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    const actual = parts[i]!;
    if (expected.startsWith(':')) {
      try {
        params[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

export interface Fault {
  /** Answer with this status (200 when only a body is given). */
  status?: number;
  /** Answer with this body: a JSON value, a text sent as it is, or bytes. */
  body?: unknown;
  /** Extra answer headers. */
  headers?: Record<string, string>;
  /** Wait this long before answering (or before dropping the socket). */
  delayMs?: number;
  /** Close the connection without an answer. */
  dropSocket?: boolean;
  /** Answer with the real answer's body passed through this (drop keys, change types). */
  transform?: (body: unknown) => unknown;
}

/** Faults queued per path; each is used by the next request of that path, in the order queued. */
export class FaultInjector {
  readonly #queued = new Map<string, Fault[]>();

  next(path: string, fault: Fault): void {
    const queue = this.#queued.get(path) ?? [];
    queue.push(fault);
    this.#queued.set(path, queue);
  }

  take(path: string): Fault | undefined {
    const queue = this.#queued.get(path);
    const fault = queue?.shift();
    if (queue?.length === 0) this.#queued.delete(path);
    return fault;
  }

  clear(): void {
    this.#queued.clear();
  }
}
