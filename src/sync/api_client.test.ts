/*
 * Runs the API client against a real HTTP server on loopback, so the assertions see what went over
 * the wire rather than what was passed to a mock. The server adds each complete request to `seen`
 * and then lets the current `responder` decide the answer; a test sets `responder` before calling
 * the client, and a hook resets both after each test. A table of calls checks method, path,
 * headers and body text, and further groups cover failed answers, lost connections and time-outs.
 * The last groups call the error-text and JSON readers, mostly directly, with tables of inputs and
 * expected results.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  _apiErrorText,
  _errorMessage,
  _signOutReason,
  CONNECT_FAILURE_MESSAGE,
  GENERIC_FAILURE_MESSAGE,
  QuorvaneApiClient,
} from './api_client';
import { ApiException } from './api_exception.iso';
import { decodeApiJson, isJsonInteger, jsonExactInteger } from './api_json.iso';

// ---- a recording server on loopback ----

interface Seen {
  method: string;
  /**
   * Path and query as they arrived, still percent-encoded, which lets the catalogue tell `%2F`
   * inside one segment from a real slash.
   */
  url: string;
  /**
   * Node lower-cases incoming header names, so tests look up `x-device-id` although the client
   * writes `X-Device-Id`.
   */
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes so that an uploaded blob can be compared exactly; the catalogue decodes it as
   * UTF-8 itself.
   */
  body: Buffer;
}

/**
 * Runs once the request has been read and recorded. It is free not to answer or to destroy the
 * socket, which is how the connection tests produce their failures.
 */
type Responder = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Builds a responder with a fixed status and body. The extra headers are spread last, so they can
 * add to the content type or replace it.
 */
const json = (status: number, body: string, headers: Record<string, string> = {}): Responder => {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };
};

let server: http.Server;
let baseUrl: string;
/**
 * Requests in order of completion. The tests read it by index, so a leftover entry from an earlier
 * test would shift every position.
 */
let seen: Seen[] = [];
/**
 * The server reads this variable at the moment a request completes, so assigning a new responder
 * takes effect for the next request without restarting the server.
 */
let responder: Responder = json(200, '{}');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body and comes before the answer. Once a client call has
    // resolved, its entry is therefore already in `seen` and tests need no extra wait.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      responder(req, res);
    });
  });
  // Port 0 makes the system pick a free port. The address is known only once the server listens,
  // so `baseUrl` has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended. The silent responder leaves requests
  // unanswered, so open sockets are dropped first to keep the shutdown from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // A fresh array and the default `{}` answer keep one test's requests and failure mode from
  // reaching the next.
  seen = [];
  responder = json(200, '{}');
});

/**
 * The same constants feed the calls and the expected headers, so a row's identity check compares
 * against exactly what was passed in.
 */
const T = 'tok.en';
const D = 'android-device';

/**
 * Turns a rejection into a return value, so that several properties of one error can be checked.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; thrown inside it, this error would be caught and returned as if the
  // request had failed.
  throw new Error('expected the request to fail');
}

// ---- the endpoint catalogue ----

type Auth = 'none' | 'device' | 'token';
type Call = (c: QuorvaneApiClient) => Promise<unknown>;

/**
 * Each row holds a test name, the call, and the expected method, path, identity and body. Identity
 * `token` means bearer token plus device header, `device` the device header alone, `none` neither.
 * A body of `undefined` expects zero bytes, which differs from an empty object. Some rows pin a
 * conversion: the approval code ` 12-34 56 ` goes out as `123456`, while `abc-` has no digits and
 * the field is left out.
 */
const catalogue: [string, Call, string, string, Auth, unknown][] = [
  [
    'login',
    (c) => c.login('a@b.co', 'pw', D, 'Desk'),
    'POST',
    '/auth/login',
    'none',
    {
      email: 'a@b.co',
      password: 'pw',
      device_id: D,
      device_name: 'Desk',
      platform: 'android',
      client_features: ['owner_mfa'],
    },
  ],
  [
    'loginSecondStep',
    (c) => c.loginSecondStep('tick', '123456'),
    'POST',
    '/auth/login/2fa',
    'none',
    { mfa_ticket: 'tick', code: '123456' },
  ],
  [
    'registerOwner',
    (c) => c.registerOwner('Org', 'Ann', 'a@b.co', 'pw', D, 'Desk'),
    'POST',
    '/auth/register',
    'none',
    {
      organization_name: 'Org',
      owner_name: 'Ann',
      email: 'a@b.co',
      password: 'pw',
      device_id: D,
      device_name: 'Desk',
      platform: 'android',
    },
  ],
  [
    'siteLogin with a spaced code',
    (c) => c.siteLogin('RIVER', 'pw', D, 'Desk', ' 12-34 56 '),
    'POST',
    '/auth/site-login',
    'none',
    {
      site_code: 'RIVER',
      password: 'pw',
      device_id: D,
      device_name: 'Desk',
      platform: 'android',
      client_features: ['device_approval'],
      approval_code: '123456',
    },
  ],
  [
    'siteLogin with a code without digits',
    (c) => c.siteLogin('RIVER', 'pw', D, 'Desk', 'abc-'),
    'POST',
    '/auth/site-login',
    'none',
    {
      site_code: 'RIVER',
      password: 'pw',
      device_id: D,
      device_name: 'Desk',
      platform: 'android',
      client_features: ['device_approval'],
    },
  ],
  [
    'refreshSiteSession',
    (c) => c.refreshSiteSession(D, 'refresh'),
    'POST',
    '/auth/site-refresh',
    'device',
    { site_refresh_token: 'refresh' },
  ],
  [
    'revokeSiteSession',
    (c) => c.revokeSiteSession(D, 'refresh'),
    'POST',
    '/auth/site-refresh/revoke',
    'device',
    { site_refresh_token: 'refresh' },
  ],
  ['ownerLogout', (c) => c.ownerLogout(T, D), 'POST', '/auth/logout', 'token', undefined],
  [
    'requestPasswordReset',
    (c) => c.requestPasswordReset('a@b.co'),
    'POST',
    '/public/password-reset',
    'none',
    { email: 'a@b.co' },
  ],
  [
    'requestOwnerMfaReset',
    (c) => c.requestOwnerMfaReset('tick'),
    'POST',
    '/public/account-2fa/lost',
    'none',
    { mfa_ticket: 'tick' },
  ],
  [
    'changeOwnerPassword',
    (c) => c.changeOwnerPassword(T, D, 'old', 'new', 'new2'),
    'POST',
    '/public/account-password',
    'token',
    { current_password: 'old', password: 'new', confirm_password: 'new2' },
  ],
  [
    'startOwnerMfa',
    (c) => c.startOwnerMfa(T, D, 'pw'),
    'POST',
    '/public/account-2fa/setup',
    'token',
    { password: 'pw' },
  ],
  [
    'confirmOwnerMfa',
    (c) => c.confirmOwnerMfa(T, D, '123456'),
    'POST',
    '/public/account-2fa/confirm',
    'token',
    { code: '123456' },
  ],
  [
    'disableOwnerMfa',
    (c) => c.disableOwnerMfa(T, D, 'pw', '123456'),
    'POST',
    '/public/account-2fa/disable',
    'token',
    { password: 'pw', code: '123456' },
  ],
  ['me', (c) => c.me(T, D), 'GET', '/me', 'token', undefined],
  [
    'deleteOwnerAccount',
    (c) => c.deleteOwnerAccount(T, D, 'Org', 'pw'),
    'DELETE',
    '/account',
    'token',
    { company_name: 'Org', password: 'pw' },
  ],
  ['devices', (c) => c.devices(T, D), 'GET', '/devices', 'token', undefined],
  ['restoreDevice', (c) => c.restoreDevice(T, D, 42), 'POST', '/devices/42/restore', 'token', undefined],
  ['deactivateDevice', (c) => c.deactivateDevice(T, D, 42), 'DELETE', '/devices/42', 'token', undefined],
  ['siteAccessList', (c) => c.siteAccessList(T, D), 'GET', '/sites/access', 'token', undefined],
  [
    'createSiteAccess',
    (c) => c.createSiteAccess(T, D, 'Riverside', 'SW11 2AB', 'RIVER', ''),
    'POST',
    '/sites/access',
    'token',
    { site_name: 'Riverside', postcode: 'SW11 2AB', access_code: 'RIVER', password: '' },
  ],
  [
    'updateSiteAccess',
    (c) =>
      c.updateSiteAccess(T, D, 7, {
        name: 'Riverside',
        postcode: 'SW11 2AB',
        accessEnabled: false,
        active: true,
        parcelEmailEnabled: false,
      }),
    'PATCH',
    '/sites/access/7',
    'token',
    {
      name: 'Riverside',
      postcode: 'SW11 2AB',
      access_enabled: false,
      active: true,
      parcel_email_enabled: false,
    },
  ],
  [
    'resetSiteAccessPassword',
    (c) => c.resetSiteAccessPassword(T, D, 7),
    'POST',
    '/sites/access/7/password',
    'token',
    { password: '' },
  ],
  [
    'newPhoneCodes',
    (c) => c.newPhoneCodes(T, D),
    'GET',
    '/public/account/new-phone-codes',
    'token',
    undefined,
  ],
  [
    'cloudBackupSettings',
    (c) => c.cloudBackupSettings(T, D),
    'GET',
    '/public/account/cloud-backup',
    'token',
    undefined,
  ],
  [
    'saveCloudBackupSettings keeps the map order',
    (c) =>
      c.saveCloudBackupSettings(
        T,
        D,
        new Map([
          [9, false],
          [2, true],
        ]),
      ),
    'POST',
    '/public/account/cloud-backup',
    'token',
    {
      sites: [
        { id: 9, enabled: false },
        { id: 2, enabled: true },
      ],
    },
  ],
  [
    'saveCloudBackupSettings with no choices',
    (c) => c.saveCloudBackupSettings(T, D, new Map()),
    'POST',
    '/public/account/cloud-backup',
    'token',
    { sites: [] },
  ],
  [
    'validateCloudAuthCode',
    (c) => c.validateCloudAuthCode(T, D, 'AB12', 'staff-1'),
    'POST',
    '/sync/auth-code/validate',
    'token',
    { auth_code: 'AB12', staff_profile_client_id: 'staff-1' },
  ],
  [
    'cloudParcelSignature encodes the id as one segment',
    (c) => c.cloudParcelSignature(T, D, 'parcel/1 a', 'staff-1'),
    'POST',
    '/sync/parcels/parcel%2F1%20a/signature',
    'token',
    { staff_profile_client_id: 'staff-1' },
  ],
  [
    'keyDeskSyncBootstrap',
    (c) => c.keyDeskSyncBootstrap(T, D),
    'GET',
    '/sync/key-desk/bootstrap',
    'token',
    undefined,
  ],
  ['siteBackupKey', (c) => c.siteBackupKey(T, D), 'POST', '/sync/backup-key', 'token', undefined],
  ['syncHead', (c) => c.syncHead(T, D), 'GET', '/sync/head', 'token', undefined],
  ['syncPull', (c) => c.syncPull(T, D, 17), 'GET', '/sync/pull?cursor=17&limit=100', 'token', undefined],
  [
    'syncPull beyond 2^53',
    (c) => c.syncPull(T, D, 9007199254740993n),
    'GET',
    '/sync/pull?cursor=9007199254740993&limit=100',
    'token',
    undefined,
  ],
  [
    'syncChanges without head',
    (c) => c.syncChanges(T, D, 5),
    'GET',
    '/sync/changes?after=5&limit=2000',
    'token',
    undefined,
  ],
  [
    'syncChanges with head 0',
    (c) => c.syncChanges(T, D, 5, 0),
    'GET',
    '/sync/changes?after=5&head=0&limit=2000',
    'token',
    undefined,
  ],
  [
    'syncPush sends the body as built',
    (c) => c.syncPush(T, D, { staff_profiles: [], residents: [{ b: 1, a: 2 }] }),
    'POST',
    '/sync/push',
    'token',
    { staff_profiles: [], residents: [{ b: 1, a: 2 }] },
  ],
  [
    'syncBlobsMissing',
    (c) => c.syncBlobsMissing(T, D, ['ab', 'cd']),
    'POST',
    '/sync/blobs/missing',
    'token',
    { ids: ['ab', 'cd'] },
  ],
  [
    'syncBlobsFetch',
    (c) => c.syncBlobsFetch(T, D, ['ab']),
    'POST',
    '/sync/blobs/fetch',
    'token',
    { ids: ['ab'] },
  ],
];

describe('endpoint catalogue', () => {
  it.each(catalogue)('%s', async (_name, call, method, path, auth, body) => {
    await call(new QuorvaneApiClient(baseUrl));
    // Exactly one request per call: a hidden retry or a preliminary request would fail here.
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect(request.method).toBe(method);
    expect(request.url).toBe(path);
    // Expected on rows without a body too, because the client sets both JSON headers before it
    // looks at the body.
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe(auth === 'token' ? `Bearer ${T}` : undefined);
    // Only `none` rows lack the device header; the session refresh and revoke rows carry it
    // without a bearer token.
    expect(request.headers['x-device-id']).toBe(auth === 'none' ? undefined : D);
    // Compared as text: the key order is part of the contract.
    expect(request.body.toString('utf8')).toBe(body === undefined ? '' : JSON.stringify(body));
  });

  // Empty strings count as absent, so no bare `Bearer ` header is sent. The base path `/api/`
  // loses its trailing slash before `/me` is appended, giving `/api/me` rather than `/api//me` or
  // `/me`.
  it('sends no identity headers for empty values and resolves paths under the base path', async () => {
    await new QuorvaneApiClient(`${baseUrl}/api/`).me('', '');
    expect(seen[0]!.url).toBe('/api/me');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers['x-device-id']).toBeUndefined();
  });

  it('moves raw bytes: snapshot download and blob upload', async () => {
    const client = new QuorvaneApiClient(baseUrl);
    responder = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([0, 1, 2, 255]));
    };
    // Bytes 0 and 255 show that the answer is not passed through text: 255 is never valid in UTF-8
    // and would come back changed.
    expect([...(await client.syncSnapshot(T, D))]).toEqual([0, 1, 2, 255]);
    const blob = Buffer.from('nonce-cipher-tag');
    await client.syncBlobPut(T, D, 'ab'.repeat(32), blob);

    // The two calls were awaited one after the other, so the download is first and the upload
    // second.
    const [get, put] = seen;
    expect(get!.method).toBe('GET');
    expect(get!.url).toBe('/sync/snapshot');
    // A bytes request names a content type only when it has a body, and it does not ask for JSON.
    expect(get!.headers['content-type']).toBeUndefined();
    expect(get!.headers.accept).toBeUndefined();
    expect(get!.headers.authorization).toBe(`Bearer ${T}`);
    expect(put!.method).toBe('PUT');
    expect(put!.url).toBe(`/sync/blobs/${'ab'.repeat(32)}`);
    expect(put!.headers['content-type']).toBe('application/octet-stream');
    // The blob is 16 bytes long, so the header must read `16`: the upload announces its full size.
    expect(put!.headers['content-length']).toBe(String(blob.length));
    expect(put!.headers['x-device-id']).toBe(D);
    expect(put!.body.equals(blob)).toBe(true);
  });
});

// ---- failures ----

describe('failed answers', () => {
  // Each body shape must end in one showable sentence. In the `error` row the empty `message`
  // yields nothing, so the search moves on to the next key. In the validation list `loc` is not a
  // searched key, and `msg` contains "not a valid email", which is replaced by the fixed wording.
  // `invalid_state` looks like an identifier and is dropped; the HTML page and the empty body do
  // not parse as JSON.
  it.each([
    ['detail', '{"detail": "Site ID not found."}', 'Site ID not found.'],
    ['message', '{"message": "Site ID not found."}', 'Site ID not found.'],
    ['errors', '{"errors": ["Site ID not found."]}', 'Site ID not found.'],
    ['error', '{"message": "", "error": "Site ID not found."}', 'Site ID not found.'],
    ['msg', '{"msg": "Site ID not found."}', 'Site ID not found.'],
    [
      'a validation list',
      '{"detail": [{"loc": ["body", "email"], "msg": "value is not a valid email address"}]}',
      'Enter a valid email address.',
    ],
    ['a machine code', '{"detail": "invalid_state"}', GENERIC_FAILURE_MESSAGE],
    ['an HTML page', '<html><body>502</body></html>', GENERIC_FAILURE_MESSAGE],
    ['an empty body', '', GENERIC_FAILURE_MESSAGE],
  ])('a 400 with %s gives the filtered sentence', async (_shape, body, message) => {
    responder = json(400, body);
    const error = await failure(new QuorvaneApiClient(baseUrl).me(T, D));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 400, message, signOutReason: '' });
  });

  // The header is trimmed and lower-cased, then must consist of 1 to 40 letters or underscores.
  // The hyphen, the digit and the 41st character each make the whole value unusable, giving an
  // empty reason rather than a shortened one.
  it.each([
    [' Device_Removed ', 'device_removed'],
    ['device-removed', ''],
    ['removed2', ''],
    ['x'.repeat(41), ''],
  ])('reads the sign-out header %j as %j', async (value, reason) => {
    responder = json(403, '{"detail": "This device has been removed by the account owner."}', {
      'x-ostellan-signout': value,
    });
    const error = (await failure(new QuorvaneApiClient(baseUrl).syncHead(T, D))) as ApiException;
    expect(error.signOutReason).toBe(reason);
    // Holds for all four rows, including those with an empty reason, so a 403 with this text ends
    // the site session even when the header cannot be read.
    expect(error.endsSiteSession).toBe(true);
  });

  // The bytes path builds its exception separately from the JSON path, so the shared filtering
  // needs its own check.
  it('filters a failed bytes request the same way', async () => {
    responder = json(404, '{"detail": "No snapshot yet."}');
    const error = await failure(new QuorvaneApiClient(baseUrl).syncSnapshot(T, D));
    expect(error).toMatchObject({ statusCode: 404, message: 'No snapshot yet.' });
  });

  // An empty text is not valid JSON, so the client must return the empty object before it reaches
  // the decoder.
  it('reads an empty 2xx answer as an empty object', async () => {
    responder = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    await expect(new QuorvaneApiClient(baseUrl).deactivateDevice(T, D, 3)).resolves.toEqual({});
  });

  // A success status with an unusable body is not a refusal by the backend, so it must stay
  // distinguishable from an `ApiException`. Valid JSON that is not an object gives a `TypeError`;
  // text that does not parse gives the decoder's `SyntaxError`.
  it.each([
    ['a list', '[1, 2]', TypeError],
    ['a text', '"ok"', TypeError],
    ['null', 'null', TypeError],
    ['not JSON', 'OK', SyntaxError],
  ])('a 2xx with %s fails without an ApiException', async (_what, body, type) => {
    responder = json(200, body);
    const error = await failure(new QuorvaneApiClient(baseUrl).deactivateDevice(T, D, 3));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('no connection', () => {
  // Short limits for the silent-server cases, which end only by time-out; the defaults would take
  // 15 seconds for JSON and 60 for bytes.
  const fast = { connectMs: 300, jsonMs: 600, bytesMs: 600 };

  // Status 0 marks that no complete HTTP answer arrived, and the sentence is the client's own,
  // never text from a server.
  async function expectNoConnection(promise: Promise<unknown>): Promise<void> {
    const error = await failure(promise);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 0, message: CONNECT_FAILURE_MESSAGE, signOutReason: '' });
  }

  it('a dropped socket, a refused port and a silent server give status 0', async () => {
    // The request has been read by now, so the connection is lost while the client waits for an
    // answer. Both the JSON and the bytes path have to map that.
    responder = (req) => req.socket.destroy();
    await expectNoConnection(new QuorvaneApiClient(baseUrl, fast).me(T, D));
    await expectNoConnection(new QuorvaneApiClient(baseUrl, fast).syncSnapshot(T, D));

    // An answer cut off half-way through its body.
    responder = (_req, res) => {
      // Announces 100 bytes but sends only the 10 of `{"cursor":`. The 200 status must not turn
      // the truncated body into a success or a JSON syntax error.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"cursor":');
      // The short delay lets the headers and first bytes leave before the socket is destroyed, so
      // the loss falls inside the body.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await expectNoConnection(new QuorvaneApiClient(baseUrl, fast).syncHead(T, D));

    // Borrows a free port and gives it back. The close is awaited before the request, because the
    // port must have no listener for the connection to be refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expectNoConnection(new QuorvaneApiClient(`http://127.0.0.1:${port}`, fast).me(T, D));

    // The connection succeeds here, so the total limit ends each request: `jsonMs` for `me`,
    // `bytesMs` for `syncSnapshot`.
    responder = () => {}; // never answers
    await expectNoConnection(new QuorvaneApiClient(baseUrl, fast).me(T, D));
    await expectNoConnection(new QuorvaneApiClient(baseUrl, fast).syncSnapshot(T, D));
  });

  // Evaluated while the tests are being collected, since `skipIf` needs the value then. If the
  // program cannot be started, `status` is null and the test is skipped.
  const hasPython = spawnSync('python3', ['-c', 'pass']).status === 0;

  // The listener runs in Python because a Node server accepts connections by itself, which would
  // keep draining the queue this test needs full.
  it.skipIf(!hasPython)('a connection that is never accepted hits the connect time-out', async () => {
    // A listening socket whose accept queue (backlog 0) is already full: further connects stay pending.
    const listener: ChildProcess = spawn(
      'python3',
      [
        '-c',
        'import socket,sys\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const filler: net.Socket[] = [];
    try {
      // The script prints its port only after `listen`, so receiving the number also means that
      // the socket is ready.
      const port = await new Promise<number>((resolve) =>
        listener.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
      );
      const first = net.connect(port, '127.0.0.1');
      filler.push(first);
      // The first connection has to be established before the next one starts, so that it already
      // occupies the queue.
      await new Promise((resolve) => first.once('connect', resolve));
      // This one may never connect. Its empty error handler matters because an unhandled `error`
      // event on a socket would bring down the test process.
      filler.push(net.connect(port, '127.0.0.1').on('error', () => {}));
      // Only the connect limit can end this request within the test's time.
      const client = new QuorvaneApiClient(`http://127.0.0.1:${port}`, { connectMs: 300, jsonMs: 120_000 });
      await expectNoConnection(client.me(T, D));
    } finally {
      // Runs on failure as well, so no socket or child process outlives the test. Ending stdin
      // lets the script's blocking read return, and the kill covers the case where it does not.
      for (const socket of filler) socket.destroy();
      listener.stdin!.end();
      listener.kill();
    }
  });

  // Speaks TLS to the plain HTTP server. The host is reachable and only the handshake fails, so
  // the original error must come through instead of the advice to check the connection.
  it('a TLS failure is not reported as no connection', async () => {
    const error = await failure(new QuorvaneApiClient(baseUrl.replace('http:', 'https:'), fast).me(T, D));
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

// ---- readers ----

describe('error text', () => {
  // Pairs that mark the filter's edges. Length is measured after trimming: 500 characters pass,
  // 501 do not. `Invalid_State2` is dropped as a single identifier, while `state ok_now` contains
  // a space and stays. The `Value error,` prefix is removed only in that exact case, and nothing
  // remains when it stands alone. Objects are searched in a fixed key order, so null, 3 and the
  // empty list are passed over before `error.msg` is found; lists give their first usable item.
  it.each<[unknown, string | null]>([
    ['  Site ID not found.  ', 'Site ID not found.'],
    ['Value error,   Postcode is missing.', 'Postcode is missing.'],
    ['value error, kept as it is', 'value error, kept as it is'],
    ['a'.repeat(500), 'a'.repeat(500)],
    [` ${'a'.repeat(501)} `, null],
    ['{"detail": "x"}', null],
    ['[1]', null],
    ['Use <b>this</b>', null],
    ['Traceback (most recent call last)', null],
    ['Invalid_State2', null],
    ['state ok_now', 'state ok_now'],
    ['SQLAlchemy error', null],
    ['The backend is down.', null],
    ['Refresh token expired.', null],
    ['INTERNAL SERVER ERROR', null],
    ['Service Unavailable', null],
    ['The email address is not valid', 'Enter a valid email address.'],
    ['Field required', 'Complete all required fields and try again.'],
    ['Name is too long', 'One of the entries is too long. Shorten it and try again.'],
    ['String should have at least 8 characters', 'One of the entries is too short. Check it and try again.'],
    ['Value error,', null],
    [{ detail: null, message: 3, errors: [], error: { msg: 'Nested sentence.' } }, 'Nested sentence.'],
    [[{}, 'First usable.', 'Second.'], 'First usable.'],
    [{ other: 'Not looked at.' }, null],
    [42, null],
    [true, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(_apiErrorText(value)).toBe(expected);
  });

  it('falls back for a body that is not JSON or yields nothing', () => {
    expect(_errorMessage('not json')).toBe(GENERIC_FAILURE_MESSAGE);
    // Valid JSON whose only sentence is a bare status text, matched regardless of case, still ends
    // in the generic message.
    expect(_errorMessage('{"detail": "internal server error"}')).toBe(GENERIC_FAILURE_MESSAGE);
    // A top-level JSON string counts as a message; no surrounding object is required.
    expect(_errorMessage('"Plain sentence."')).toBe('Plain sentence.');
    expect(_signOutReason({})).toBe('');
  });
});

describe('number-preserving answers', () => {
  it('tells integers from decimals and keeps integers beyond 2^53', async () => {
    responder = json(
      200,
      '{"id": 3.0, "site": {"id": 12}, "cursor": 9007199254740993, "seconds_left": 12.9, "list": [1e2, 4]}',
    );
    const answer = await new QuorvaneApiClient(baseUrl).siteAccessList(T, D);
    // `3.0` and `3` are the same JavaScript number, so the value alone cannot show how it was
    // written; the next check relies on the decoder having kept that.
    expect(answer.id).toBe(3);
    expect(isJsonInteger(answer, 'id')).toBe(false);
    expect(isJsonInteger(answer.site as object, 'id')).toBe(true);
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992. Reading a
    // cursor through the exact accessor avoids landing on a neighbouring value.
    expect(jsonExactInteger(answer, 'cursor')).toBe(9007199254740993n);
    expect(answer.seconds_left).toBe(12.9);
    expect(isJsonInteger(answer, 'seconds_left')).toBe(false);
    // `1e2` equals 100 but is written with an exponent, so it does not count as an integer. List
    // elements are addressed by index, as object members are by key.
    expect(isJsonInteger(answer.list as object, 0)).toBe(false);
    expect(jsonExactInteger(answer.list as object, 1)).toBe(4n);
    // An absent key gives null, not zero and not an exception.
    expect(jsonExactInteger(answer, 'missing')).toBeNull();
  });

  // The strings hold digits, an exponent and an escaped quote to show that number-like text inside
  // a string does not affect how `v` is classed. `1E2` is not an integer although its value is
  // whole, and 90071992547409930 is one although it exceeds 2^53.
  it.each<[string, boolean]>([
    ['{"v": 7, "s": "3.5e2 inside a string"}', true],
    ['{"s": "an escaped \\" quote 1.5", "v": 2.5}', false],
    ['{"v": 1E2, "ok": true}', false],
    ['{"v": 123456789012345, "list": [-4, 0]}', true],
    ['{"v": 90071992547409930}', true],
  ])('reads %s with v an integer: %s', (text, integer) => {
    const answer = decodeApiJson(text) as Record<string, unknown>;
    // The decoded value must equal what plain `JSON.parse` gives, so the knowledge of how a number
    // was written must not show up as extra data in the answer.
    expect(answer).toEqual(JSON.parse(text));
    expect(isJsonInteger(answer, 'v')).toBe(integer);
  });
});
