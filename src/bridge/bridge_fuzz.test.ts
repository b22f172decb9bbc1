// The bridge against a hostile peer: a real desk process, one attached UI, and every kind of
// message the protocol does not allow, sent before and after the hello on other connections.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningDeskChild, startDeskChild } from '../../test/support/desk_child';
import type { AppToUi } from './protocol';

/**
 * Set once in beforeAll and shared by both tests, so one process has to survive the whole list
 * twice.
 */
let desk: RunningDeskChild;
let base: string;

/** A UI that attached with the token; calls go out as the real client sends them. */
async function attachUi(): Promise<{ call(op: string, args: unknown[]): Promise<AppToUi>; ws: WebSocket }> {
  // The upgrade handler answers 403 unless Origin is one of its allowed strings, and a Node client
  // sends none by itself.
  const ws = new WebSocket(`ws://127.0.0.1:${desk.port}/bridge`, {
    headers: { origin: `http://127.0.0.1:${desk.port}` },
  });
  const waiting = new Map<number, (m: AppToUi) => void>();
  let nextId = 1;
  // Settles on the snapshot rather than on open, because the server takes calls only after it has
  // accepted the hello, and the snapshot is what it sends first.
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as AppToUi;
      if (m.t === 'snapshot') resolve();
      // Patches arrive on this socket too and are passed over. Ids count up from 1 without reuse,
      // so a reply finds only its own call.
      if (m.t === 'reply') waiting.get(m.id)?.(m);
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: desk.token })));
    ws.on('error', reject);
  });
  return {
    ws,
    call: (op, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, op, args }));
      }),
  };
}

/** One client frame, masked as a browser sends it. */
function frame(
  opcode: number,
  payload: Buffer,
  options: { fin?: boolean; declaredLength?: number } = {},
): Buffer {
  // A declaredLength changes the header and not the payload: 9 bytes announced as 4000 go out
  // behind 0x81 0xFE 0x0F 0xA0, and the receiver waits for the other 3991.
  const length = options.declaredLength ?? payload.length;
  const head: number[] = [(options.fin === false ? 0 : 0x80) | opcode];
  // Here 0x80 is the mask bit. The low seven bits hold a length up to 125; 126 and 127 announce a
  // two-byte or eight-byte length instead.
  if (length < 126) head.push(0x80 | length);
  else if (length < 65536) head.push(0x80 | 126, length >> 8, length & 0xff);
  else {
    head.push(0x80 | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  const mask = randomBytes(4);
  // Copied first, so that masking in place leaves the caller's buffer as it was.
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] = (body[i] ?? 0) ^ (mask[i % 4] ?? 0);
  return Buffer.concat([Buffer.from(head), mask, body]);
}

const text = (value: string) => frame(0x1, Buffer.from(value, 'utf8'));

/** Whether the server's frames (after the upgrade answer) include a close frame. */
function hasCloseFrame(bytes: Buffer): boolean {
  // Steps from header to header, so a payload byte that looks like a close opcode is not counted.
  // Server frames carry no mask, so 0x81 0x05 moves the position on by 2 + 5 = 7.
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = (bytes[at] ?? 0) & 0x0f;
    let length = (bytes[at + 1] ?? 0) & 0x7f;
    let headLength = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      headLength = 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      headLength = 10;
    }
    // Tested before the skip, so a close frame counts even while its payload is still on the way.
    if (opcode === 0x8) return true;
    at += headLength + length;
  }
  return false;
}

/**
 * A raw socket through the upgrade; optionally greeted with the token (and its snapshot read).
 * `ended` settles once the server closes the connection (a close frame or the socket's end), or
 * with false when it keeps waiting (a frame that never completes).
 */
async function rawBridge(greet: boolean): Promise<{ socket: net.Socket; ended: () => Promise<boolean> }> {
  // A WebSocket client would build well-formed frames, so the handshake and the frames are written
  // by hand on a TCP socket.
  const socket = net.connect(desk.port, '127.0.0.1');
  let closed = false;
  socket.once('close', () => {
    closed = true;
  });
  // Without a listener an error event would be thrown in the test process. A reset by the server
  // is an acceptable ending here, and the close event that follows records it.
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    [
      'GET /bridge HTTP/1.1',
      `Host: 127.0.0.1:${desk.port}`,
      `Origin: http://127.0.0.1:${desk.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  // Checks every 10 ms: the default gives up after about 4 seconds, the 150 tries in ended after
  // about 1.5.
  const until = async (test: () => boolean, tries = 400) => {
    for (let i = 0; i < tries && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    return test();
  };
  if (!(await until(() => received.includes('\r\n\r\n')))) throw new Error('no upgrade answer');
  expect(received.toString('latin1')).toContain('101');
  let framesFrom = received.indexOf('\r\n\r\n') + 4;
  if (greet) {
    socket.write(text(JSON.stringify({ t: 'hello', token: desk.token })));
    if (!(await until(() => received.includes('snapshot')))) throw new Error('no snapshot');
    // The snapshot may come in several chunks; whatever has arrived after a short pause is it.
    await new Promise((r) => setTimeout(r, 100));
    // The scan for a close frame has to begin on a frame boundary, so it starts behind everything
    // the greeting brought.
    framesFrom = received.length;
  }
  return {
    socket,
    ended: async () => {
      const done = await until(() => closed || hasCloseFrame(received.subarray(framesFrom)), 150);
      socket.destroy();
      return done;
    },
  };
}

/**
 * All of these are valid JSON, so they test the message checks and not the parser. The last goes
 * through JSON.parse to keep __proto__ as an own key; in an object literal it would set the
 * prototype and be missing from the JSON sent.
 */
const jsonValues: unknown[] = [
  null,
  true,
  false,
  0,
  -1.5,
  '',
  'hello',
  [],
  [null],
  [{ t: 'hello', token: 'x' }],
  {},
  { t: null },
  { t: 5 },
  { t: 'hello' },
  { t: 'hello', token: 7 },
  { t: 'call' },
  { t: 'call', id: '1', op: 'setDarkMode', args: [] },
  { t: 'call', id: 1, op: 5, args: [] },
  { t: 'call', id: 1, op: 'setDarkMode', args: { 0: true } },
  { t: 'call', id: -1, op: 'setDarkMode', args: [] },
  { t: 'call', id: 1.5, op: 'setDarkMode', args: [] },
  { t: 'call', id: 1, op: 'setDarkMode', args: new Array(100_000).fill(true) },
  { t: 'device-reply', id: 1 },
  { t: 'device-reply', id: 1, ok: 'yes' },
  { t: 'lifecycle', state: 'resumed' },
  { t: 'snapshot', rev: 1, state: {} },
  { t: 'toString' },
  JSON.parse('{"__proto__": {"t": "hello"}}'),
];

const badFrames: { name: string; bytes: () => Buffer }[] = [
  ...jsonValues.map((value) => ({
    name: `JSON ${JSON.stringify(value)}`,
    bytes: () => text(JSON.stringify(value)),
  })),
  { name: 'not JSON', bytes: () => text('{"t": "hello", token') },
  { name: 'deeply nested JSON', bytes: () => text(`${'['.repeat(200_000)}${']'.repeat(200_000)}`) },
  { name: 'invalid UTF-8 in a text frame', bytes: () => frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])) },
  {
    name: 'a binary frame',
    bytes: () => frame(0x2, Buffer.from(JSON.stringify({ t: 'hello', token: 'x' }))),
  },
  { name: 'an unknown opcode', bytes: () => frame(0x3, Buffer.from('x')) },
  { name: 'a continuation with no start', bytes: () => frame(0x0, Buffer.from('{}')) },
  { name: 'a truncated frame', bytes: () => frame(0x1, Buffer.from('{"t":"hel'), { declaredLength: 4000 }) },
  { name: 'half a fragmented message', bytes: () => frame(0x1, Buffer.from('{"t":'), { fin: false }) },
  { name: 'an unmasked frame', bytes: () => Buffer.from([0x81, 0x02, 0x7b, 0x7d]) },
  {
    name: 'a 1 MB first message',
    bytes: () => text(JSON.stringify({ t: 'hello', token: 'x'.repeat(1 << 20) })),
  },
  {
    name: 'a frame announcing 80 MB',
    // Only 64 KB of spaces follow a header that announces 83,886,080 bytes. Unlike the truncated
    // frame, this one must be refused although its payload never completes.
    bytes: () => frame(0x1, Buffer.alloc(64 * 1024, 0x20), { declaredLength: 80 * 1024 * 1024 }),
  },
];

/**
 * Matches the names in badFrames by their exact text, so renaming either case there means changing
 * it here.
 */
const waitsForMore = (name: string) => name === 'a truncated frame' || name === 'half a fragmented message';

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'bridge-fuzz-'));
  desk = await startDeskChild({ dataDir: path.join(base, 'data'), keyDir: path.join(base, 'keys') });
}, 90_000);

afterAll(async () => {
  // The optional chaining covers a start that failed in beforeAll, which leaves desk unset. The
  // exit is awaited so that the process no longer writes to the directory being removed.
  desk?.child.kill('SIGKILL');
  await desk?.exited;
  await rm(base, { recursive: true, force: true });
});

describe('the bridge against messages it cannot read', () => {
  it('closes each hostile connection before the hello and keeps serving the attached UI', async () => {
    // This UI stays attached through the whole loop: the other connections never send a valid
    // hello, so none of them can take its place.
    const ui = await attachUi();
    for (const bad of badFrames) {
      const { socket, ended } = await rawBridge(false);
      socket.write(bad.bytes());
      // A truncated frame leaves the server waiting for the rest; every other one is refused.
      expect(await ended(), bad.name).toBe(!waitsForMore(bad.name));
      // The exit code stays null while the child runs; the call after it shows that the process
      // also still answers.
      expect(desk.child.exitCode, bad.name).toBeNull();
      const reply = await ui.call('setDarkMode', [false]);
      expect(reply, bad.name).toMatchObject({ t: 'reply', ok: true });
    }
    ui.ws.close();
  }, 120_000);

  it('closes a greeted connection that sends one, and the next UI attaches and is served', async () => {
    // Each greeted connection becomes the attached client and would take over from any UI, so the
    // UI that proves the service attaches after the loop.
    for (const bad of badFrames) {
      const { socket, ended } = await rawBridge(true);
      socket.write(bad.bytes());
      expect(await ended(), bad.name).toBe(!waitsForMore(bad.name));
      expect(desk.child.exitCode, bad.name).toBeNull();
    }
    const ui = await attachUi();
    expect(await ui.call('setDarkMode', [true])).toMatchObject({ t: 'reply', ok: true });
    ui.ws.close();
  }, 120_000);
});
