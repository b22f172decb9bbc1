/*
 * Starts a test app and calls its operations over the WebSocket bridge, to show that texts beyond
 * the limits are refused before they reach the store. One connection, opened before the first
 * case, serves them all; its message handler files replies by call id, and call() waits for its
 * own. The refusal cases compare the store before and after, and the last case shows that
 * permitted texts do get saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { removeTestApp, startTestApp, type TestApp } from '../../test/support/app_harness';
import type { AppToUi } from '../bridge/protocol';
import { createWireCodec } from '../bridge/wire_types.iso';
import { Resident } from '../records/models.iso';
import { ResidentCsvMapping } from '../residents/resident_csv_mapping.iso';

let app: TestApp;
let ws: WebSocket;
/**
 * Filled by the socket handler and polled by call(), with the call id linking the two.
 */
const replies = new Map<number, AppToUi>();
const codec = createWireCodec();
/**
 * Numbers the calls and also the residents. A resident is built before its call takes a number, so
 * both carry the same one.
 */
let nextId = 1;

beforeAll(async () => {
  app = await startTestApp({ apiBaseUrl: 'http://127.0.0.1:9' });
  await app.loaded;
  ws = new WebSocket(`ws://127.0.0.1:${app.bridge.port}/bridge`, {
    headers: { origin: `http://127.0.0.1:${app.bridge.port}` },
  });
  // Settles on the first snapshot rather than on open, so the bridge has accepted the hello before
  // a case sends a call. Both listeners are attached before the socket can open, so neither event
  // is missed.
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as AppToUi;
      if (m.t === 'snapshot') resolve();
      if (m.t === 'reply') replies.set(m.id, m);
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: app.bridge.token })));
  });
}, 60_000);

afterAll(async () => {
  ws.close();
  await removeTestApp(app);
});

/** Calls an operation as the UI does; answers the reply's error text, or null on success. */
async function call(op: string, args: unknown[]): Promise<string | null> {
  const id = nextId++;
  // Arguments are encoded one by one, so records such as Resident cross the bridge in wire form.
  ws.send(JSON.stringify({ t: 'call', id, op, args: args.map((a) => codec.encode(a)) }));
  // Looks for the reply up to 2000 times, 5 ms apart, which allows about ten seconds.
  for (let i = 0; i < 2000 && !replies.has(id); i++) await new Promise((r) => setTimeout(r, 5));
  const reply = replies.get(id) as { ok: boolean; error?: { message: string } };
  // A failed reply without a message gives an empty string, so it cannot be taken for the null of
  // success.
  return reply.ok ? null : (reply.error?.message ?? '');
}

/**
 * The given fields are spread last and replace the valid defaults, so a case breaks just the one
 * field it names.
 */
const resident = (fields: Partial<{ name: string; unit: string; address: string }>) =>
  new Resident({
    id: `resident-limits-${nextId}`,
    name: 'Ann Berg',
    unit: '4B',
    email: '',
    phone: '',
    address: '',
    ...fields,
  });

describe('texts at the app process door', () => {
  it.each([
    [
      'a 1 MB label text',
      'buildDraftFromLabelText',
      () => ['x'.repeat(1 << 20)],
      'The label text can be at most 20,000 characters long.',
    ],
    [
      'a name of 201 characters',
      'upsertResident',
      () => [resident({ name: 'n'.repeat(201) })],
      'A name can be at most 200 characters long.',
    ],
    [
      'a NUL in a name',
      'upsertResident',
      () => [resident({ name: 'Ann\u0000Berg' })],
      'A name cannot contain line breaks, tabs or other control characters.',
    ],
    [
      'a line break in a unit',
      'upsertResident',
      () => [resident({ unit: '4\nB' })],
      'A unit cannot contain line breaks, tabs or other control characters.',
    ],
    [
      'a 10,000-character address',
      'upsertResident',
      () => [resident({ address: 'a'.repeat(10_000) })],
      'An address can be at most 500 characters long.',
    ],
    [
      'CSV text over 5 MB',
      'importResidentsFromCsvMapped',
      () => ['x'.repeat(5_242_881), new ResidentCsvMapping()],
      'Choose a CSV or Excel file smaller than 5 MB.',
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, op, args, message) => {
    const before = app.store.residents;
    expect(await call(op, args())).toBe(message);
    // toBe compares identity: even a new list with equal contents would count as a change.
    expect(app.store.residents).toBe(before);
  });

  it('takes texts within the limits, an address with line breaks, and imports names without control characters', async () => {
    // The line break that is refused in a unit is accepted in an address.
    expect(
      await call('upsertResident', [resident({ name: 'Zoë Ångström', address: 'Flat 4B\nHigh Street' })]),
    ).toBeNull();
    const mapping = new ResidentCsvMapping({ hasHeader: true, unitColumn: 0, nameColumns: [1] });
    expect(
      await call('importResidentsFromRows', [
        [
          ['Flat', 'Name'],
          ['7C', 'Bo\tBerg\u0000'],
          ['8D', 'Cy\nDunn'],
        ],
        mapping,
      ]),
    ).toBeNull();
    // Looks for these names in any order and ignores other residents in the store.
    expect(app.store.residents.map((r) => r.name)).toEqual(
      expect.arrayContaining(['Zoë Ångström', 'Bo Berg', 'Cy Dunn']),
    );
  });
});
