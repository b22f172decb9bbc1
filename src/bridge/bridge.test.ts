/*
 * Runs a real bridge server on the local machine and drives it from the other end, either with raw
 * sockets that speak the JSON messages by hand or with the UI client and its mirrored store. A
 * connection is opened with start, then rawSocket or connect; a raw socket must send its own hello
 * with the server's token before calls count. Other tests need no socket and check that the
 * splices from pageChanges and diffRecordList rebuild the expected list through applySplices. The
 * server variable is shared with the afterEach hook, which closes what a test started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { GENERIC_ACTION_ERROR } from '../app/error_text.iso';
import { ChangeNotifier } from '../store/change_notifier';
import { connectBridge } from '../ui/bridge_client.ui';
import { type BridgeServer, startBridgeServer } from './bridge_server';
import { type AppToUi, NO_UI_ATTACHED } from './protocol';
import { applySplices, diffRecordList, type FieldChange, type ListSplice } from './state_diff.iso';
import { WireCodec } from './wire.iso';
import { pageChanges } from './wire_pages';

class Row {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}
}

/**
 * The same codec goes to both the server and the client, so a Row is sent as a plain object and
 * rebuilt with its class. The toBeInstanceOf(Row) checks further down depend on decode calling the
 * constructor.
 */
const codec = new WireCodec([
  {
    name: 'Row',
    is: (v: unknown): v is Row => v instanceof Row,
    encode: (v: Row) => ({ id: v.id, label: v.label }),
    decode: (j: unknown) => {
      const o = j as { id: string; label: string };
      return new Row(o.id, o.label);
    },
  },
]);

/**
 * Assigning a field announces nothing by itself, so the tests call notifyListeners after changing
 * rows. publicState reduces the token to a boolean, and the admission test checks that the token
 * text never turns up in the messages.
 */
class FakeStore extends ChangeNotifier {
  rows: Row[] = [];
  count = 0;
  sessionToken = 'secret-session-token';
  publicState() {
    return { rows: this.rows, count: this.count, hasSessionToken: this.sessionToken !== '' };
  }
}

/**
 * The first parameter is supplied on the server side; a client passes only the rest, so
 * client.bump(2) arrives here as bump(store, 2). bump notifies before it returns, which puts the
 * state change ahead of the answer.
 */
const operations = {
  async bump(store: FakeStore, by: number) {
    store.count += by;
    store.notifyListeners();
    return store.count;
  },
  async fail() {
    const e = new Error('Choose a staff profile before recording parcels.');
    e.name = 'ActionError';
    throw e;
  },
};

let server: BridgeServer | undefined;
// Clearing the variable keeps a later test that starts no server from closing the old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Resolves once the socket is open, without sending a hello, so each test decides what the first
 * message is. A refused upgrade never opens and comes out as a rejection through the error event.
 * The closed promise yields the close code.
 */
function rawSocket(
  port: number,
  headers: Record<string, string>,
): Promise<{ messages: AppToUi[]; ws: WebSocket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    const messages: AppToUi[] = [];
    // The close and message listeners are attached before the socket opens, so a very early
    // message or close is not lost.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (d) => messages.push(JSON.parse(d.toString()) as AppToUi));
    ws.on('open', () => resolve({ messages, ws, closed }));
    ws.on('error', reject);
  });
}

/**
 * Port 0 makes the system pick a free port, so callers must read the real one from the returned
 * server.
 */
async function start(store: FakeStore) {
  server = await startBridgeServer({ host: store, operations, codec, port: 0 });
  return server;
}

function connect(s: BridgeServer) {
  // Outside a browser no page supplies an Origin header, and connectBridge is given only a URL.
  // The replaced global adds the header that admission demands. It must be in place before
  // connectBridge runs, and it is bound to the port of this server.
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin: `http://127.0.0.1:${s.port}` } });
    }
  };
  return connectBridge({
    url: `ws://127.0.0.1:${s.port}/bridge`,
    token: s.token,
    codec,
    // The error kind becomes the name of the rebuilt error, which is what the tests match with
    // names such as ActionError.
    rebuildError: (e) => Object.assign(new Error(e.message), { name: e.kind }),
  });
}

describe('bridge admission', () => {
  // The first row sends a valid call without a hello, the second a hello whose token has one extra
  // character. Both must end in close code 4003, with no message received and count still 0, which
  // shows that the early call was not run.
  it.each([
    ['no greeting token', (_s: BridgeServer) => ({ t: 'call', id: 1, op: 'bump', args: [1] }), 4003],
    ['a wrong token', (s: BridgeServer) => ({ t: 'hello', token: `${s.token}x` }), 4003],
  ])('closes a socket with %s before any state is sent', async (_name, first, code) => {
    const store = new FakeStore();
    const s = await start(store);
    const sock = await rawSocket(s.port, { origin: `http://127.0.0.1:${s.port}` });
    sock.ws.send(JSON.stringify(first(s)));
    expect(await sock.closed).toBe(code);
    expect(sock.messages).toEqual([]);
    expect(store.count).toBe(0);
  });

  // Each row spoils one header and keeps the other valid, so a refusal can be put down to that
  // header alone.
  it.each([
    ['a foreign Origin', (p: number) => ({ origin: 'http://evil.example', host: `127.0.0.1:${p}` })],
    ['no Origin', (p: number) => ({ host: `127.0.0.1:${p}` })],
    ['a non-loopback Host', (p: number) => ({ origin: `http://127.0.0.1:${p}`, host: `desk.example:${p}` })],
  ])('refuses the upgrade with %s', async (_name, headers) => {
    const s = await start(new FakeStore());
    // The ws client reports an upgrade answered with an ordinary HTTP status as an error naming
    // that status, hence the match on 403.
    await expect(rawSocket(s.port, headers(s.port) as Record<string, string>)).rejects.toThrow(/403/);
  });

  it('accepts the right token, sends a snapshot without secrets and replaces an older window', async () => {
    const store = new FakeStore();
    const s = await start(store);
    const a = await rawSocket(s.port, { origin: `http://localhost:${s.port}`, host: `localhost:${s.port}` });
    a.ws.send(JSON.stringify({ t: 'hello', token: s.token }));
    await new Promise((r) => setTimeout(r, 50));
    expect(a.messages[0]?.t).toBe('snapshot');
    expect(JSON.stringify(a.messages)).not.toContain('secret-session-token');
    const b = await rawSocket(s.port, { origin: `http://127.0.0.1:${s.port}` });
    b.ws.send(JSON.stringify({ t: 'hello', token: s.token }));
    // The second hello takes over: the older socket closes with 4001 while attached stays true,
    // because the newer one now holds the place.
    expect(await a.closed).toBe(4001);
    expect(s.attached).toBe(true);
  });
});

describe('bridge calls and patches', () => {
  it('lets a caller awaiting an operation read the new state right after', async () => {
    const store = new FakeStore();
    const s = await start(store);
    const conn = connect(s);
    await conn.ready;
    // Fields and operations are reached on the store by name at run time, so the cast supplies the
    // types the tests need.
    const client = conn.store as unknown as {
      count: number;
      bump(by: number): Promise<number>;
      fail(): Promise<void>;
    };
    expect(await client.bump(2)).toBe(2);
    // Read with no further wait: the patch carrying count 2 has to be applied before the promise
    // of bump resolves.
    expect(client.count).toBe(2);
    await expect(client.fail()).rejects.toMatchObject({
      name: 'ActionError',
      message: 'Choose a staff profile before recording parcels.',
    });
    // A name the server has no operation for can still be called on the client; the refusal comes
    // back as an ordinary rejected call.
    await expect((conn.store as unknown as { nope(): Promise<void> }).nope()).rejects.toMatchObject({
      name: 'UnknownOperation',
      message: GENERIC_ACTION_ERROR,
    });
    conn.close();
  });

  it.each([
    ['an unknown wire type', [{ $w: 'Nope', v: 1 }]],
    ['bytes that are not Base64', [{ $bytes: 'a' }]],
  ])('refuses a call with %s as malformed, in no internal words', async (_name, args) => {
    const s = await start(new FakeStore());
    const sock = await rawSocket(s.port, { origin: `http://127.0.0.1:${s.port}` });
    sock.ws.send(JSON.stringify({ t: 'hello', token: s.token }));
    // Sent straight after the hello without waiting for a snapshot, since messages on one socket
    // arrive in order. The arguments are unreadable but the id is usable, so the failure can be
    // answered to call 7 alone.
    sock.ws.send(JSON.stringify({ t: 'call', id: 7, op: 'bump', args }));
    await expect
      .poll(() => sock.messages.find((m) => m.t === 'reply'))
      .toEqual({
        t: 'reply',
        id: 7,
        ok: false,
        error: { kind: 'MalformedCall', message: GENERIC_ACTION_ERROR },
      });
    sock.ws.close();
  });

  // Unlike a call with unreadable arguments, one that lacks the args field gets no reply: the
  // whole connection is closed with 4002.
  it('closes the connection of a call without arguments as malformed, running nothing', async () => {
    const store = new FakeStore();
    const s = await start(store);
    const sock = await rawSocket(s.port, { origin: `http://127.0.0.1:${s.port}` });
    sock.ws.send(JSON.stringify({ t: 'hello', token: s.token }));
    sock.ws.send(JSON.stringify({ t: 'call', id: 8, op: 'bump' }));
    expect(await sock.closed).toBe(4002);
    expect(store.count).toBe(0);
    expect(sock.messages.some((m) => m.t === 'reply')).toBe(false);
  });

  it('holds calls until calls may run, then answers them in the order they came', async () => {
    const store = new FakeStore();
    let open = () => {};
    const ready = new Promise<void>((resolve) => {
      open = resolve;
    });
    // callsReady returns a promise that stays pending until open() is called, so the test controls
    // when calls may run.
    server = await startBridgeServer({ host: store, operations, codec, port: 0, callsReady: () => ready });
    const s = server;
    let attached = false;
    void s.whenAttached().then(() => {
      attached = true;
    });
    const conn = connect(s);
    await conn.ready;
    // Attachment does not wait for callsReady; if it did, this line would hang, because open()
    // comes later.
    await s.whenAttached();
    expect(attached).toBe(true);
    const client = conn.store as unknown as { bump(by: number): Promise<number> };
    const answered: number[] = [];
    // Both calls are sent before either is awaited. In order they answer 1 and then 1 + 10 = 11;
    // run the other way round they would give 10 and 11.
    const calls = [client.bump(1), client.bump(10)].map((call) => call.then((n) => answered.push(n)));
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toEqual([]);
    // The count shows that the operations have not started, not merely that their answers are held
    // back.
    expect(store.count).toBe(0);
    open();
    await Promise.all(calls);
    expect(answered).toEqual([1, 11]);
    conn.close();
  });

  it('sends a held list only while the UI asks for it, says when it is whole, and runs window calls at once', async () => {
    const store = new FakeStore();
    store.rows = Array.from({ length: 5000 }, (_, i) => new Row(`r-${i}`, `label ${i}`));
    let open = () => {};
    const ready = new Promise<void>((resolve) => {
      open = resolve;
    });
    server = await startBridgeServer({
      host: store,
      operations,
      codec,
      port: 0,
      heldOnRequest: ['rows'],
      // Stays pending for nearly the whole test, so the answered bump below can only come from its
      // being named in callsBeforeReady.
      callsReady: () => ready,
      callsBeforeReady: new Set(['bump']),
    });
    const conn = connect(server);
    await conn.ready;
    const client = conn.store as unknown as {
      rows: Row[];
      bump(by: number): Promise<number>;
      $want(field: string): () => void;
      $holds(field: string): boolean;
    };
    // Polls up to 200 times at 10 ms, about two seconds, then asserts once more so that a timeout
    // shows up as a failed expectation.
    const until = async (holds: () => boolean) => {
      for (let i = 0; i < 200 && !holds(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(holds()).toBe(true);
    };
    // A held list that nobody asked for reads as an empty array. $holds is what tells "not sent"
    // apart from "really empty".
    expect(client.rows).toEqual([]);
    expect(client.$holds('rows')).toBe(false);
    // Named to run before calls may: answered although the load has not ended.
    expect(await client.bump(1)).toBe(1);

    // Each $want returns its own release function. Two are taken so that releasing the first can
    // be shown to leave the list held.
    const stop = client.$want('rows');
    const again = client.$want('rows');
    await until(() => client.$holds('rows'));
    expect(client.rows.map((row) => row.id)).toEqual(store.rows.map((row) => row.id));
    // While the list is wanted, later changes to it must keep arriving as well.
    store.rows = [new Row('r-new', 'top'), ...store.rows];
    store.notifyListeners();
    await until(() => client.rows[0]?.id === 'r-new');
    // Asked for until the last screen that wanted it lets go.
    stop();
    expect(client.$holds('rows')).toBe(true);
    again();
    // $holds turns false at once on the last release, whereas the records may go a little later,
    // which is why the next line polls.
    expect(client.$holds('rows')).toBe(false);
    await until(() => client.rows.length === 0);
    open();
    conn.close();
  });

  it('sends one changed record of a 50,000-record list, not the list', async () => {
    const store = new FakeStore();
    store.rows = Array.from({ length: 50_000 }, (_, i) => new Row(`parcel-${i}`, `label ${i}`));
    const s = await start(store);
    const conn = connect(s);
    await conn.ready;
    // The snapshot's later pages have arrived once a call made behind them is answered.
    await (conn.store as unknown as { bump(n: number): Promise<number> }).bump(0);
    const sizes: number[] = [];
    const raw = (conn as unknown as { mirror: { applyPatch: unknown } }).mirror;
    const original = raw.applyPatch as (rev: number, changes: unknown[]) => void;
    // Wraps the mirror's applyPatch to record the size of each batch of changes before passing it
    // on. It is installed after the first bump has been answered, so the pages of the opening
    // snapshot are not measured.
    raw.applyPatch = function (this: unknown, rev: number, changes: unknown[]) {
      sizes.push(JSON.stringify(changes).length);
      original.call(this, rev, changes);
    } as typeof raw.applyPatch;
    // A copy is changed instead of the current array, so the earlier list keeps its old record.
    const next = store.rows.slice();
    next[25_000] = new Row('parcel-25000', 'changed');
    store.rows = next;
    store.notifyListeners();
    store.rows = [new Row('parcel-new', 'top'), ...store.rows];
    store.notifyListeners();
    await (conn.store as unknown as { bump(n: number): Promise<number> }).bump(0);
    const rows = (conn.store as unknown as { rows: Row[] }).rows;
    expect(rows).toHaveLength(50_001);
    expect(rows[0]).toEqual(new Row('parcel-new', 'top'));
    // The record changed at index 25,000 sits at 25,001 after the insert at the top, which also
    // shows that the two patches were applied in order.
    expect(rows[25_001]?.label).toBe('changed');
    expect(rows[25_001]).toBeInstanceOf(Row);
    // One changed or inserted Row fits well within 300 characters; 50,000 of them could not.
    expect(Math.max(...sizes)).toBeLessThan(300);
    conn.close();
  });
});

describe('large lists', () => {
  const big = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => new Row(`r-${i}`, `${tag} ${i}`));

  it.each([
    ['in the snapshot', 'snapshot'],
    ['in one patch', 'patch'],
  ])('a 300,000-record list crosses %s and reaches the mirror intact', async (_name, route) => {
    const store = new FakeStore();
    const rows = big(300_000, 'row');
    // Filling the list before the server starts sends it with the snapshot; the patch route
    // assigns it only after the client is ready and subscribed.
    if (route === 'snapshot') store.rows = rows;
    const s = await start(store);
    const conn = connect(s);
    await conn.ready;
    let emits = 0;
    conn.mirror.subscribe(() => emits++);
    if (route === 'patch') {
      store.rows = rows;
      store.notifyListeners();
    }
    // A call made behind the pages is answered after them, with the whole list in place.
    await (conn.store as unknown as { bump(n: number): Promise<number> }).bump(1);
    const mirrored = (conn.store as unknown as { rows: Row[] }).rows;
    expect(mirrored).toHaveLength(300_000);
    // Comparing id and label with the index catches lost, repeated or reordered pages, not just a
    // wrong length.
    expect(
      mirrored.every((row, i) => row instanceof Row && row.id === `r-${i}` && row.label === `row ${i}`),
    ).toBe(true);
    // The screens redraw once the list is whole (and once for the call), not once per page.
    expect(emits).toBe(2);
    conn.close();
  });
});

describe('paged patches', () => {
  const r = (id: string) => new Row(id, id);
  const list = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => r(`${prefix}${i}`));
  // Positions count in the list as the earlier splices left it. In the second case the first
  // splice turns 10 records into 10 - 3 + 9 = 16, so position 12 is valid although the starting
  // list ends at 9.
  it.each([
    ['a long insert at the top', list('a', 10), [{ at: 0, remove: 0, insert: list('n', 23) }]],
    [
      'a replace followed by an insert',
      list('a', 10),
      [
        { at: 2, remove: 3, insert: list('x', 9) },
        { at: 12, remove: 1, insert: list('y', 2) },
      ],
    ],
    [
      'small splices that share messages',
      list('a', 10),
      [
        { at: 1, remove: 1, insert: list('p', 2) },
        { at: 5, remove: 0, insert: list('q', 3) },
        { at: 9, remove: 2, insert: [] },
      ],
    ],
  ] as const)('%s applied page by page gives the same list', (_name, before, splices) => {
    const changes: FieldChange[] = [
      { field: 'rows', splices: splices.map((s) => ({ ...s, insert: [...s.insert] })) },
    ];
    // The limit of 4 applies to the records one splice inserts, so the insert of 23 needs at least
    // six splices.
    const messages = pageChanges(changes, 4);
    expect(messages.length).toBeGreaterThan(1);
    let stepwise: readonly unknown[] = before;
    for (const message of messages) {
      for (const change of message) {
        expect('splices' in change && change.splices.every((s) => s.insert.length <= 4)).toBe(true);
        // Pages are applied one after another to the running result, since each later page relies
        // on the positions the earlier ones produced.
        if ('splices' in change) stepwise = applySplices(stepwise, change.splices);
      }
    }
    expect(stepwise).toEqual(applySplices(before, splices as unknown as ListSplice[]));
  });

  it('cuts a whole list value into a first page and appended pages', () => {
    const value = list('v', 9);
    const messages = pageChanges(
      [
        { field: 'rows', value },
        { field: 'count', value: 3 },
      ],
      4,
    );
    // Starts empty because the first page must arrive as a value; the pages after it are splices
    // that extend that value. Other fields, such as count, must still cross unchanged.
    let rows: readonly unknown[] = [];
    for (const message of messages) {
      for (const change of message) {
        if ('splices' in change) rows = applySplices(rows, change.splices);
        else if (change.field === 'rows') rows = change.value as unknown[];
      }
    }
    expect(rows).toEqual(value);
    expect(messages.flat().some((c) => c.field === 'count' && !('splices' in c) && c.value === 3)).toBe(true);
  });
});

describe('device requests', () => {
  it('reach the attached UI and fail clearly without one', async () => {
    const s = await start(new FakeStore());
    await expect(s.device({ kind: 'openUrl', url: 'https://example.org/' })).rejects.toThrow(NO_UI_ATTACHED);
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin: `http://127.0.0.1:${s.port}` } });
      }
    };
    const seen: unknown[] = [];
    const conn = connectBridge({
      url: `ws://127.0.0.1:${s.port}/bridge`,
      token: s.token,
      codec,
      rebuildError: (e) => new Error(e.message),
      // What this handler returns becomes the result of s.device on the server, and the message of
      // an error it throws becomes the rejection there.
      onDevice: async (request) => {
        seen.push(request);
        if (request.kind === 'clipboard') throw new Error('Clipboard is blocked.');
        return true;
      },
    });
    await conn.ready;
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await s.device({ kind: 'share', fileName: 'a.csv', mimeType: 'text/csv', bytes })).toBe(true);
    // The messages are JSON text, so this checks that the bytes come back as a Uint8Array with the
    // same content.
    expect((seen[0] as { bytes: Uint8Array }).bytes).toEqual(bytes);
    await expect(s.device({ kind: 'clipboard', text: 'x' })).rejects.toThrow('Clipboard is blocked.');
    conn.close();
    // The server learns of the close a little later, so the test waits for attached to drop before
    // expecting the refusal.
    await expect.poll(() => s.attached).toBe(false);
    await expect(s.device({ kind: 'openUrl', url: 'https://example.org/' })).rejects.toThrow(NO_UI_ATTACHED);
  });
});

describe('record list edit scripts', () => {
  const r = (id: string, label = id) => new Row(id, label);
  const base = ['a', 'b', 'c', 'd', 'e'].map((id) => r(id));
  it.each([
    ['no change', base],
    ['replace one', [base[0], base[1], r('c', 'C'), base[3], base[4]]],
    ['insert at top', [r('z'), ...base]],
    ['remove middle', [base[0], base[1], base[3], base[4]]],
    ['move last to first', [base[4], base[0], base[1], base[2], base[3]]],
    ['swap two', [base[1], base[0], base[2], base[3], base[4]]],
    ['replace all', ['v', 'w'].map((id) => r(id))],
    ['empty', []],
  ])('%s', (_name, after) => {
    const list = after as Row[];
    const splices = diffRecordList(base, list);
    // Null would mean that no edit script could be made, so it is ruled out before the script is
    // applied. For "remove middle", applying it to a, b, c, d, e must leave a, b, d, e.
    expect(splices).not.toBeNull();
    expect(applySplices(base, splices!)).toEqual(list);
  });

  // Records are matched by id, so plain numbers and a list with "a" twice give null, and the
  // caller has to send the whole list.
  it('falls back to the whole value for lists without unique ids', () => {
    expect(diffRecordList([1, 2], [2, 1])).toBeNull();
    expect(diffRecordList([r('a'), r('a')], [r('a')])).toBeNull();
  });
});
