// What a failed call tells the UI: user text crosses as it is; the runtime's and the readers' own
// wording never does, whatever screen would show it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ActionError, GENERIC_ACTION_ERROR } from '../app/error_text.iso';
import { _uiErrorText } from '../app/ui_errors.ui';
import { RecordFormatError } from '../records/json_readers.iso';
import { ChangeNotifier } from '../store/change_notifier';
import { decodeApiJson } from '../sync/api_json.iso';
import { type BridgeServer, startBridgeServer } from './bridge_server';
import type { AppToUi } from './protocol';
import { WireCodec } from './wire.iso';

/**
 * The state is empty because only the answers to failed calls matter here; the snapshot still
 * serves as the sign that the hello was accepted.
 */
class Host extends ChangeNotifier {
  publicState() {
    return {};
  }
}

/**
 * The errors come from real causes where possible, such as a parser fed HTML, a stack overflow or
 * a property read on null, so their wording is the runtime's own. Only rule throws an ActionError,
 * whose text may cross.
 */
const failures: Record<string, () => unknown> = {
  htmlAnswer: () => decodeApiJson('<html><body>Bad gateway</body></html>'),
  deepAnswer: () => decodeApiJson(`${'['.repeat(100_000)}${']'.repeat(100_000)}`),
  recursion: () => {
    const down = (n: number): number => down(n + 1) + 1;
    return down(0);
  },
  fieldCheck: () => {
    throw new RecordFormatError('"id" must be a whole number.');
  },
  nullField: () => (null as unknown as { id: string }).id,
  rule: () => {
    throw new ActionError('Choose a staff profile before recording parcels.');
  },
  thrownText: () => {
    // A bare string has neither name nor message, so the server cannot count on getting an Error
    // object.
    throw 'socket hang up at 0x7f';
  },
};

let server: BridgeServer;
let ws: WebSocket;
const replies = new Map<number, AppToUi>();

beforeAll(async () => {
  // The async wrapper turns a synchronous throw into a rejected promise, as a real operation would
  // fail.
  const operations = Object.fromEntries(
    Object.entries(failures).map(([name, fail]) => [name, async () => fail()]),
  );
  server = await startBridgeServer({ host: new Host(), operations, codec: new WireCodec([]), port: 0 });
  ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
    headers: { origin: `http://127.0.0.1:${server.port}` },
  });
  // Waits for the snapshot, so no test calls before admission. The same listener stays on and
  // files later replies by id.
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as AppToUi;
      if (m.t === 'snapshot') resolve();
      if (m.t === 'reply') replies.set(m.id, m);
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: server.token })));
  });
});

afterAll(async () => {
  ws.close();
  await server.close();
});

/**
 * Sends one call and polls for its reply up to 500 times at 5 ms, about 2.5 seconds. Each caller
 * here expects a failure, so only the error part is returned.
 */
async function call(op: string): Promise<{ kind: string; message: string }> {
  const id = replies.size + 1000 + Math.floor(Math.random() * 1e6);
  ws.send(JSON.stringify({ t: 'call', id, op, args: [] }));
  for (let i = 0; i < 500 && !replies.has(id); i++) await new Promise((r) => setTimeout(r, 5));
  const reply = replies.get(id) as { ok: false; error: { kind: string; message: string } };
  return reply.error;
}

describe('failed calls over the bridge', () => {
  it.each([
    ['htmlAnswer', GENERIC_ACTION_ERROR],
    ['deepAnswer', GENERIC_ACTION_ERROR],
    ['recursion', GENERIC_ACTION_ERROR],
    ['fieldCheck', GENERIC_ACTION_ERROR],
    ['nullField', GENERIC_ACTION_ERROR],
    ['thrownText', GENERIC_ACTION_ERROR],
    ['rule', 'Choose a staff profile before recording parcels.'],
  ])('%s: the UI is told %j', async (op, text) => {
    const error = await call(op);
    expect(error.message).toBe(text);
    // Puts the kind back as the error name, then checks that the text shown on screen equals the
    // text that crossed.
    const rebuilt = Object.assign(new Error(error.message), { name: error.kind });
    expect(_uiErrorText(rebuilt)).toBe(text);
  });
});
