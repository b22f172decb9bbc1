// The app process's side of the bridge: serves the built UI and one WebSocket on loopback.
// A socket is accepted only from a loopback Host with an allowed Origin, and only after its
// first message carries the per-launch token; nothing is sent before that.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { GENERIC_ACTION_ERROR } from '../app/error_text.iso';
import type { AppToUi, DeviceRequest, WireError } from './protocol';
import { NO_UI_ATTACHED } from './protocol';
import { diffState, type FieldChange } from './state_diff.iso';
import { HELLO_MAX_BYTES, MESSAGE_MAX_BYTES, readUiMessage } from './ui_message';
import { TAKEN_OVER_CLOSE_CODE, type WireCodec } from './wire.iso';
import { OrderedSender, pageChanges, pageSnapshot } from './wire_pages';

export interface BridgeHost {
  /** The public state: a plain object whose unchanged fields keep their references. */
  publicState(): object;
  addListener(listener: () => void): () => void;
}

// biome-ignore lint/suspicious/noExplicitAny: the registry holds operations of every shape.
export type OperationRegistry = Record<string, (host: any, ...args: any[]) => unknown>;

/**
 * One HTTP route of the bridge's server, matched by method and exact path (the OAuth redirect,
 * file transfers). Requests pass the loopback Host check before any route sees them; a path
 * that no route names is served from the built UI.
 */
export interface HttpRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

export interface BridgeOptions {
  host: BridgeHost;
  operations: OperationRegistry;
  codec: WireCodec;
  /** Port on 127.0.0.1; 0 picks a free port. */
  port: number;
  /** Directory of the built UI; when absent only the socket is served. */
  staticDir?: string;
  /** The per-launch token; made here when not given. */
  token?: string;
  /** The IANA time zone of this process, told to the UI. */
  timeZone?: string;
  /** Extra allowed origins besides this server's own loopback origins. */
  extraOrigins?: string[];
  /** Turns an operation failure into what the UI is told. */
  describeError?: (error: unknown) => WireError;
  /** HTTP routes served beside the UI. */
  routes?: readonly HttpRoute[];
  /** Checks a call's decoded arguments before the operation runs; throws to refuse the call. */
  checkCall?: (op: string, args: readonly unknown[]) => void;
  /**
   * Public fields (large lists) that cross only while the attached UI asks for them: until then,
   * and after it stops, the UI holds an empty list in their place. Screens that draw from windows
   * and counts never need them.
   */
  heldOnRequest?: readonly string[];
  /** Told the held-on-request fields the attached UI asks for, whenever they change. */
  onWantedChange?: (fields: ReadonlySet<string>) => void;
  /**
   * Settles when calls may run; a call that arrives before waits for it, in arrival order (the
   * store's load is still filling the lists operations read).
   */
  callsReady?: () => Promise<void>;
  /** Operations that run at once, without waiting for `callsReady` (windows asked for while loading). */
  callsBeforeReady?: ReadonlySet<string>;
}

export interface BridgeServer {
  readonly port: number;
  readonly token: string;
  /** The start URL, with the token in its fragment. */
  readonly url: string;
  readonly attached: boolean;
  /** Settles once a UI is attached and its snapshot has been handed to the socket. */
  whenAttached(): Promise<void>;
  device(request: DeviceRequest): Promise<unknown>;
  /** Adds a route while the server runs (an OAuth sign-in's redirect); gives its removal. A
   * method and path already routed is refused. */
  addRoute(route: HttpRoute): () => void;
  close(): Promise<void>;
}

/**
 * Bytes per read of a served file: the UI's bundle leaves in a few reads, so that it reaches the
 * window quickly also while a long load keeps the event loop busy between turns.
 */
const STATIC_READ_BYTES = 1024 * 1024;

/** A held-on-request field's value while the UI has not asked for it. */
const NOT_HELD: readonly unknown[] = Object.freeze([]);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.map': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
};

/**
 * Failures whose message is the runtime's or a reader's own wording (a parser's "JSON value
 * expected", a stack overflow, a record field check): their text never crosses, so no screen can
 * show it; the UI gets the kind and the generic sentence.
 */
const INTERNAL_ERROR_KINDS = new Set([
  'SyntaxError',
  'RangeError',
  'TypeError',
  'ReferenceError',
  'EvalError',
  'URIError',
  'RecordFormatError',
]);

/** The kind of the refusal of a call to an operation the registry does not hold. */
export const UNKNOWN_OPERATION = 'UnknownOperation';
/** The kind of the refusal of a call whose arguments are not wire values. */
export const MALFORMED_CALL = 'MalformedCall';

function defaultDescribeError(error: unknown): WireError {
  if (error instanceof Error) {
    const e = error as Error & { statusCode?: unknown; signOutReason?: unknown };
    const kind = e.name || 'Error';
    const out: WireError = {
      // The name crosses so the UI can tell rule failures (and their kinds) from other failures.
      kind,
      message: INTERNAL_ERROR_KINDS.has(kind) ? GENERIC_ACTION_ERROR : e.message,
    };
    if (typeof e.statusCode === 'number') out.statusCode = e.statusCode;
    if (typeof e.signOutReason === 'string') out.signOutReason = e.signOutReason;
    const details: Record<string, string | number | boolean> = {};
    for (const [key, value] of Object.entries(e)) {
      if (key === 'statusCode' || key === 'signOutReason' || key === 'message' || key === 'name') continue;
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
        details[key] = value;
    }
    if (Object.keys(details).length > 0) out.details = details;
    return out;
  }
  return { kind: 'Error', message: GENERIC_ACTION_ERROR };
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function isLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  return allowed.includes(hostHeader.toLowerCase());
}

export async function startBridgeServer(options: BridgeOptions): Promise<BridgeServer> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const codec = options.codec;
  const describeError = options.describeError ?? defaultDescribeError;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const staticRoot = options.staticDir ? path.resolve(options.staticDir) : undefined;

  let port = 0;
  let client: WebSocket | null = null;
  let lastSent: Record<string, unknown> = {};
  let rev = 0;
  let nextDeviceId = 1;
  let markAttached = () => {};
  const firstAttach = new Promise<void>((resolve) => {
    markAttached = resolve;
  });
  const pendingDevice = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const heldOnRequest = new Set(options.heldOnRequest ?? []);
  /** The held-on-request fields the attached UI asked for. */
  const wanted = new Set<string>();
  /** The public state as the attached UI is to hold it: held fields it did not ask for are empty. */
  const visibleState = (): Record<string, unknown> => {
    const state = options.host.publicState() as Record<string, unknown>;
    if (heldOnRequest.size === 0) return state;
    const visible = { ...state };
    for (const field of heldOnRequest) if (field in visible && !wanted.has(field)) visible[field] = NOT_HELD;
    return visible;
  };

  // The attached socket's messages leave in order through its queue (large lists go in pages).
  let sender: OrderedSender | null = null;
  const sendLater = (ws: WebSocket, make: () => AppToUi) => {
    if (ws === client && sender) sender.push(() => JSON.stringify(make()));
    else if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(make()));
  };
  const send = (ws: WebSocket, message: AppToUi) => sendLater(ws, () => message);
  /**
   * A run of patches, each but the last marked partial (the pages of one change); the last names
   * the held-on-request fields the run made whole.
   */
  const sendRun = (ws: WebSocket, messages: readonly FieldChange[][], whole: readonly string[] = []) => {
    messages.forEach((part, i) => {
      rev++;
      const at = rev;
      const partial = i < messages.length - 1;
      sendLater(ws, () => ({
        t: 'patch',
        rev: at,
        changes: encodeChanges(part),
        ...(partial && { partial }),
        ...(!partial && whole.length > 0 && { whole: [...whole] }),
      }));
    });
  };

  const encodeChanges = (changes: FieldChange[]): FieldChange[] =>
    changes.map((c) =>
      'splices' in c
        ? {
            field: c.field,
            splices: c.splices.map((s) => ({
              at: s.at,
              remove: s.remove,
              insert: s.insert.map((v) => codec.encode(v)),
            })),
          }
        : { field: c.field, value: c.value === undefined ? undefined : codec.encode(c.value) },
    );

  // Patches are computed and sent synchronously inside the change notification, so the patch of
  // a change always leaves before the reply of the call that caused it.
  const onChange = (whole: readonly string[] = []) => {
    if (!client) return;
    const next = visibleState();
    const changes = diffState(lastSent, next);
    lastSent = next;
    if (changes.length === 0 && whole.length === 0) return;
    const messages = pageChanges(changes);
    sendRun(client, messages.length > 0 ? messages : [[]], whole);
  };
  const onWant = (field: string, on: boolean) => {
    if (!heldOnRequest.has(field) || wanted.has(field) === on) return;
    if (on) wanted.add(field);
    else wanted.delete(field);
    options.onWantedChange?.(new Set(wanted));
    onChange(on ? [field] : []);
  };
  const unsubscribe = options.host.addListener(() => onChange());

  const detach = (ws: WebSocket) => {
    if (client !== ws) return;
    client = null;
    wanted.clear();
    options.onWantedChange?.(new Set());
    sender?.stop();
    sender = null;
    for (const [id, p] of pendingDevice) {
      pendingDevice.delete(id);
      p.reject(new Error(NO_UI_ATTACHED));
    }
  };

  const handleCall = async (ws: WebSocket, id: number, op: string, args: unknown[]) => {
    const fn = Object.hasOwn(options.operations, op) ? options.operations[op] : undefined;
    // A call the registry does not name, or whose arguments do not read as wire values, is refused
    // by its kind with the generic sentence: the codec's and the registry's wording is not user text.
    if (typeof fn !== 'function') {
      send(ws, {
        t: 'reply',
        id,
        ok: false,
        error: { kind: UNKNOWN_OPERATION, message: GENERIC_ACTION_ERROR },
      });
      return;
    }
    try {
      if (options.callsReady && !options.callsBeforeReady?.has(op)) await options.callsReady();
      let decoded: unknown[];
      try {
        decoded = args.map((a) => codec.decode(a));
      } catch {
        send(ws, {
          t: 'reply',
          id,
          ok: false,
          error: { kind: MALFORMED_CALL, message: GENERIC_ACTION_ERROR },
        });
        return;
      }
      options.checkCall?.(op, decoded);
      const value = await fn(options.host, ...decoded);
      send(ws, { t: 'reply', id, ok: true, value: codec.encode(value) });
    } catch (error) {
      send(ws, { t: 'reply', id, ok: false, error: describeError(error) });
    }
  };

  const attach = (ws: WebSocket) => {
    if (client && client !== ws) {
      const old = client;
      detach(old);
      old.close(TAKEN_OVER_CLOSE_CODE, 'Another window took over the desk.');
    }
    client = ws;
    sender = new OrderedSender(
      (text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      () => ws.bufferedAmount,
    );
    wanted.clear();
    lastSent = visibleState();
    const { head, pages } = pageSnapshot(lastSent);
    rev++;
    const at = rev;
    sendLater(ws, () => ({
      t: 'snapshot',
      rev: at,
      tz: timeZone,
      state: codec.encode(head) as Record<string, unknown>,
    }));
    sendRun(ws, pages);
    markAttached();
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_MAX_BYTES });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    let greeted = false;
    // Before the hello only a small message is read: the raw bytes are counted as they arrive, so a
    // large first frame is cut off long before it is buffered whole.
    const socket = req.socket;
    let bytesBeforeHello = 0;
    const countBeforeHello = (chunk: Buffer) => {
      bytesBeforeHello += chunk.length;
      if (!greeted && bytesBeforeHello > HELLO_MAX_BYTES) ws.terminate();
    };
    socket.on('data', countBeforeHello);
    const helloTimer = setTimeout(() => {
      if (!greeted) ws.close(4000, 'No greeting.');
    }, 10_000);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const message = readUiMessage(data, isBinary);
      if (message === null) {
        ws.close(4002, 'Malformed message.');
        return;
      }
      if (!greeted) {
        if (message.t !== 'hello' || !sameToken(message.token, token)) {
          ws.close(4003, 'Not allowed.');
          return;
        }
        greeted = true;
        clearTimeout(helloTimer);
        socket.off('data', countBeforeHello);
        attach(ws);
        return;
      }
      if (client !== ws) return;
      if (message.t === 'call') {
        void handleCall(ws, message.id, message.op, message.args);
      } else if (message.t === 'want') {
        onWant(message.field, message.on);
      } else if (message.t === 'hello') {
        ws.close(4002, 'Malformed message.');
      } else {
        const pending = pendingDevice.get(message.id);
        if (!pending) return;
        pendingDevice.delete(message.id);
        if (!message.ok) {
          pending.reject(new Error(message.error || 'The device could not carry out the request.'));
          return;
        }
        try {
          pending.resolve(codec.decode(message.value));
        } catch {
          pending.reject(new Error('The device could not carry out the request.'));
          ws.close(4002, 'Malformed message.');
        }
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      socket.off('data', countBeforeHello);
      detach(ws);
    });
    ws.on('error', () => detach(ws));
  });

  const allowedOrigins = () => [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    `http://[::1]:${port}`,
    ...(options.extraOrigins ?? []),
  ];

  const serveStatic = async (req: IncomingMessage, res: ServerResponse) => {
    if (!staticRoot || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(staticRoot ? 405 : 404).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(staticRoot, relative);
    if (file !== staticRoot && !file.startsWith(staticRoot + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, {
        'content-type': type,
        'content-length': info.size,
        'cache-control': relative === 'index.html' ? 'no-store' : 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file, { highWaterMark: STATIC_READ_BYTES }).pipe(res);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  };

  const routes = new Map<string, HttpRoute>();
  const routeKey = (method: string, pathname: string) => `${method} ${pathname}`;
  const addRoute = (route: HttpRoute) => {
    const key = routeKey(route.method, route.path);
    if (routes.has(key)) throw new Error(`The route ${key} is already served.`);
    routes.set(key, route);
    return () => {
      if (routes.get(key) === route) routes.delete(key);
    };
  };
  for (const route of options.routes ?? []) addRoute(route);

  const serveRoute = async (route: HttpRoute, req: IncomingMessage, res: ServerResponse, url: URL) => {
    try {
      await route.handle(req, res, url);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    }
  };

  const server: Server = createServer((req, res) => {
    if (!isLoopbackHost(req.headers.host, port)) {
      res.writeHead(421).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const route = routes.get(routeKey(req.method ?? '', url.pathname));
    if (route) {
      void serveRoute(route, req, res, url);
      return;
    }
    if ([...routes.values()].some((r) => r.path === url.pathname)) {
      res.writeHead(405).end();
      return;
    }
    void serveStatic(req, res);
  });

  server.on('upgrade', (req, socket, head) => {
    const origin = req.headers.origin;
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (
      url.pathname !== '/bridge' ||
      !isLoopbackHost(req.headers.host, port) ||
      typeof origin !== 'string' ||
      !allowedOrigins().includes(origin)
    ) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    get attached() {
      return client !== null;
    },
    whenAttached: () => firstAttach,
    device(request: DeviceRequest): Promise<unknown> {
      const ws = client;
      if (!ws) return Promise.reject(new Error(NO_UI_ATTACHED));
      const id = nextDeviceId++;
      return new Promise((resolve, reject) => {
        pendingDevice.set(id, { resolve, reject });
        send(ws, { t: 'device', id, request: codec.encode(request) as DeviceRequest });
      });
    },
    addRoute,
    async close() {
      unsubscribe();
      for (const ws of wss.clients) ws.terminate();
      if (client) detach(client);
      await new Promise<void>((resolve) => {
        wss.close(() => resolve());
      });
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
    },
  };
}
