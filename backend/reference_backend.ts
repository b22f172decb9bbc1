// The reference backend: an HTTP server on 127.0.0.1 that answers the backend API the way the desk
// app expects, for tests (in memory, one instance per test, with fault injection) and for local
// development (optionally kept in one SQLite file, with a seeded demo company).
//
// Endpoints live in a route table; later work registers its own routes on `backend.routes`, using
// `backend.accounts` to authenticate site sessions.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AccountService,
  type BackendContext,
  type BackendSettings,
  currentNewPhoneCode,
  DEFAULT_BACKEND_SETTINGS,
} from './accounts';
import { openBackendDatabase } from './database';
import {
  type BackendAnswer,
  type BackendRequest,
  type Fault,
  FaultInjector,
  HttpError,
  JsonText,
  RouteTable,
} from './routes';
import { type BackendStateDocument, BackendStateStore } from './state';
import { registerSyncRoutes, type SyncRouteSettings } from './sync_routes';
import { type ForcedConflict, SyncStore } from './sync_store';

export interface ReferenceBackendOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Keep the server (accounts and every site's sync log) in this SQLite file; in memory without. */
  databaseFile?: string;
  /** An older JSON state file whose accounts a new database takes over (read, never changed). */
  importStateFile?: string;
  /** Create the demo company (once; a loaded state that has it keeps it). */
  seedDemo?: boolean;
}

export interface DemoCredentials {
  organizationName: string;
  ownerEmail: string;
  ownerPassword: string;
  siteId: number;
  siteCode: string;
  sitePassword: string;
  siteName: string;
  postcode: string;
}

export interface ReferenceBackend {
  /** Base URL, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly faults: {
    next(path: string, fault: Fault): void;
    /** Refuse the next push (or `times` pushes) of an operation id with a conflict reason. */
    conflict(operationId: string, conflict: ForcedConflict): void;
    clear(): void;
  };
  readonly routes: RouteTable;
  readonly accounts: AccountService;
  /** Lifetimes of newly issued tokens; lower them to test renewal. */
  readonly settings: BackendSettings;
  /** The demo company's sign-in details, when seeded. */
  readonly demo: DemoCredentials | null;
  /** The live state (read it in tests; change it only through the endpoints). */
  readonly state: BackendStateDocument;
  /** The state holder, for routes added later: they keep their data in it and call `changed()`. */
  readonly store: BackendStateStore;
  /** The sync model: change log, records, evidence, blobs and keys of every site. */
  readonly sync: SyncStore;
  /** Switches of the sync endpoints (turn the snapshot or the head off). */
  readonly syncSettings: SyncRouteSettings;
  /** The current new-phone code of a site (by id or site code), or null for an unknown site. */
  newPhoneCode(site: number | string): string | null;
  /** The 2-step secret (Base32) of an owner: the confirmed one, else one set up but not confirmed. */
  ownerMfaSecret(email: string): string | null;
  /** The latest requests received (up to 1000), oldest first. */
  readonly requests: readonly RecordedRequest[];
  close(): Promise<void>;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_RECORDED_REQUESTS = 1000;

interface StateWithDemo extends BackendStateDocument {
  demo?: DemoCredentials;
}

export async function startReferenceBackend(
  options: ReferenceBackendOptions = {},
): Promise<ReferenceBackend> {
  const db = openBackendDatabase(options.databaseFile);
  let store: BackendStateStore;
  try {
    store = BackendStateStore.open(db, options.importStateFile);
  } catch (error) {
    db.close();
    throw error;
  }
  const settings: BackendSettings = { ...DEFAULT_BACKEND_SETTINGS };
  const ctx: BackendContext = { store, settings, now: () => Date.now() };
  const accounts = new AccountService(ctx);
  const routes = new RouteTable();
  accounts.register(routes);
  const sync = new SyncStore(db, ctx.now);
  const syncSettings: SyncRouteSettings = { snapshotEnabled: true, headEnabled: true };
  registerSyncRoutes(routes, accounts, sync, syncSettings);
  const faults = new FaultInjector();
  const requests: RecordedRequest[] = [];

  const demo = options.seedDemo ? seedDemo(store, accounts) : ((store.state as StateWithDemo).demo ?? null);

  const server = http.createServer((req, res) => {
    void handle(req, res, { routes, faults, requests }).catch(() => {
      if (!res.headersSent) send(res, { status: 500, body: { detail: 'Internal server error' } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      db.close();
      reject(error);
    };
    server.once('error', onError);
    server.listen({ port: options.port ?? 0, host: '127.0.0.1' }, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    faults: {
      next: (path, fault) => faults.next(path, fault),
      conflict: (operationId, conflict) => sync.forceConflict(operationId, conflict),
      clear: () => {
        faults.clear();
        sync.clearForcedConflicts();
      },
    },
    routes,
    accounts,
    settings,
    demo,
    get state() {
      return store.state;
    },
    store,
    sync,
    syncSettings,
    requests,
    newPhoneCode(siteKey) {
      const site = typeof siteKey === 'number' ? accounts.siteById(siteKey) : accounts.siteByCode(siteKey);
      if (!site) return null;
      return currentNewPhoneCode(site, Date.now()).code;
    },
    ownerMfaSecret(email) {
      const user = accounts.userByEmail(email);
      return user ? (user.mfaSecret ?? user.mfaPendingSecret) : null;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}

function seedDemo(store: BackendStateStore, accounts: AccountService): DemoCredentials {
  const state = store.state as StateWithDemo;
  if (state.demo && accounts.userByEmail(state.demo.ownerEmail)) return state.demo;
  // Fresh random passwords for each new demo company; they are kept beside the state (a 0600 file)
  // only so that every start can print how to sign in.
  const ownerEmail = 'owner@demo.ostellan.test';
  const organizationName = 'Demo Residences Ltd';
  const ownerPassword = crypto.randomBytes(9).toString('base64url');
  const sitePassword = crypto.randomBytes(9).toString('base64url');
  const owner =
    accounts.userByEmail(ownerEmail) ??
    accounts.createOrganization(organizationName, 'Demo Owner', ownerEmail, ownerPassword);
  const organization = accounts.organization(owner.organizationId)!;
  const siteCode = accounts.siteByCode('RIVERSIDE') ? `RIVERSIDE-${owner.id}` : 'RIVERSIDE';
  const site = accounts.createSite(organization, {
    name: 'Riverside Court',
    postcode: 'SW11 2AB',
    accessCode: siteCode,
    password: sitePassword,
  });
  const demo: DemoCredentials = {
    organizationName: organization.name,
    ownerEmail,
    ownerPassword,
    siteId: site.id,
    siteCode: site.accessCode,
    sitePassword,
    siteName: site.name,
    postcode: site.postcode,
  };
  state.demo = demo;
  store.changed();
  return demo;
}

interface Plumbing {
  routes: RouteTable;
  faults: FaultInjector;
  requests: RecordedRequest[];
}

async function handle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  plumbing: Plumbing,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const rawBody = await readBody(req);
  if (rawBody === null) {
    send(res, { status: 413, body: { detail: 'The request is too large.' } });
    return;
  }
  plumbing.requests.push({
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    headers: req.headers,
    body: rawBody,
  });
  // A long development session must not grow without bound: keep the latest requests only.
  if (plumbing.requests.length > MAX_RECORDED_REQUESTS) plumbing.requests.shift();

  const fault = plumbing.faults.take(url.pathname);
  if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault?.dropSocket) {
    req.socket.destroy();
    return;
  }
  if (fault && (fault.status !== undefined || fault.body !== undefined)) {
    send(res, { status: fault.status ?? 200, body: fault.body, headers: fault.headers ?? {} });
    return;
  }

  const real = await answer(req, url, rawBody, plumbing.routes);
  if (fault?.transform)
    real.body = fault.transform(real.body instanceof JsonText ? real.body.value() : real.body);
  send(res, real, fault?.headers);
}

async function answer(
  req: http.IncomingMessage,
  url: URL,
  rawBody: Buffer,
  routes: RouteTable,
): Promise<BackendAnswer> {
  const method = req.method ?? 'GET';
  const match = routes.match(method, url.pathname);
  if (match === null) return { status: 404, body: { detail: 'Not found.' } };
  if (match === 'method') return { status: 405, body: { detail: 'Method not allowed.' } };
  let json: unknown;
  const contentType = String(req.headers['content-type'] ?? '');
  if (rawBody.length > 0 && contentType.includes('application/json')) {
    try {
      json = JSON.parse(rawBody.toString('utf8'));
    } catch {
      return { status: 400, body: { detail: 'The request body is not valid JSON.' } };
    }
  }
  const request: BackendRequest = {
    method,
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    params: match.params,
    rawBody,
    json,
  };
  try {
    return await match.handler(request);
  } catch (error) {
    if (error instanceof HttpError) {
      return { status: error.status, body: { detail: error.message }, headers: error.headers };
    }
    throw error;
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(
  res: http.ServerResponse,
  answer: BackendAnswer,
  extraHeaders: Record<string, string> = {},
): void {
  const headers: Record<string, string> = { ...(answer.headers ?? {}), ...extraHeaders };
  let payload: Buffer;
  if (answer.body === undefined) {
    payload = Buffer.alloc(0);
  } else if (answer.body instanceof Uint8Array) {
    payload = Buffer.from(answer.body);
    headers['content-type'] ??= 'application/octet-stream';
  } else if (answer.body instanceof JsonText) {
    payload = Buffer.from(answer.body.text, 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (typeof answer.body === 'string') {
    payload = Buffer.from(answer.body, 'utf8');
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else {
    payload = Buffer.from(JSON.stringify(answer.body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  headers['content-length'] = String(payload.length);
  res.writeHead(answer.status, headers);
  res.end(payload);
}
