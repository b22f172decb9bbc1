// Bridge latency: one record of a 50,000-record list changes in the store; how long until the
// UI mirror has it, beside JSON-encoding the whole list (what sending the list would cost at least).
import { WebSocket } from 'ws';
import { startBridgeServer } from '../src/bridge/bridge_server';
import { StateMirror } from '../src/bridge/mirror.iso';
import type { AppToUi } from '../src/bridge/protocol';
import { WireCodec } from '../src/bridge/wire.iso';
import { ChangeNotifier } from '../src/store/change_notifier';
import { describeRounds, interleavedRounds } from './ratio_table';

/**
 * Runs a bridge server and a WebSocket client in one process, with a StateMirror on the client
 * side, and times a store change until the mirror has applied it. The client sends hello with the
 * server's token, and the rounds start once the first snapshot is in the mirror. A measured round
 * swaps in a new list, notifies the host's listeners and waits for the message handler to call
 * onPatch. The floor encodes that same list in the same process, so both figures share one machine
 * and one heap.
 */
interface ParcelLike {
  id: string;
  residentName: string;
  unit: string;
  carrier: string;
  trackingCode: string;
  pickupCode: string;
  status: string;
  notes: string;
  audit: { at: string; actor: string; action: string; detail: string }[];
}

/**
 * Fields depend on i alone, so every run builds the same list. Flats repeat after 400: parcel 401
 * gets Flat 1 and pickup code 100401.
 */
function parcel(i: number): ParcelLike {
  return {
    id: `parcel-${1_700_000_000_000_000 + i}-ABCDEF`,
    residentName: `Resident ${i}`,
    unit: `Flat ${i % 400}`,
    carrier: 'Royal Mail',
    trackingCode: `TRK${i.toString().padStart(10, '0')}GB`,
    pickupCode: String(100000 + (i % 900000)),
    status: 'waiting',
    notes: '',
    audit: [
      {
        at: '2026-12-01T09:30:00.000',
        actor: 'Concierge desk',
        action: 'received',
        detail: 'Logged at the desk',
      },
      { at: '2026-12-01T09:31:00.000', actor: 'Concierge desk', action: 'notified', detail: 'E-mail sent' },
    ],
  };
}

class Host extends ChangeNotifier {
  parcels: ParcelLike[] = [];
  publicState() {
    return { parcels: this.parcels };
  }
}

export async function runBridgeBench(): Promise<string[]> {
  const host = new Host();
  host.parcels = Array.from({ length: 50_000 }, (_, i) => parcel(i));
  const codec = new WireCodec();
  const server = await startBridgeServer({ host, operations: {}, codec, port: 0 });
  const mirror = new StateMirror(codec);
  // The ws client sends no origin header by itself, unlike a browser, so the server's own address
  // is given here.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
    headers: { origin: `http://127.0.0.1:${server.port}` },
  });
  // Does nothing until a round puts its own resolver here, so a patch that arrives earlier ends no
  // wait.
  let onPatch: () => void = () => {};
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: server.token })));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as AppToUi;
      if (m.t === 'snapshot') {
        mirror.applySnapshot(m.rev, m.tz, m.state);
        resolve();
      } else if (m.t === 'patch') {
        mirror.applyPatch(m.rev, m.changes);
        onPatch();
      }
    });
  });

  let run = 0;
  const rounds = await interleavedRounds({
    rounds: 15,
    warmUp: 3,
    measure: async () => {
      run++;
      // 7919 shares no factor with 50,000, so the rounds hit scattered, non-repeating places: run
      // 1 changes index 7919, run 7 index 5433.
      const index = (run * 7919) % host.parcels.length;
      // The copy shares the untouched records with the old list; the array and one record are new
      // objects.
      const next = host.parcels.slice();
      next[index] = { ...next[index]!, status: run % 2 ? 'waiting' : 'collected' };
      const done = new Promise<void>((r) => {
        onPatch = r;
      });
      // The copy is made and onPatch installed before the clock starts, so copying is not timed
      // and the patch finds its waiter.
      const t0 = performance.now();
      host.parcels = next;
      host.notifyListeners();
      await done;
      return performance.now() - t0;
    },
    floor: () => {
      const t0 = performance.now();
      JSON.stringify(host.parcels);
      return performance.now() - t0;
    },
  });
  ws.close();
  await server.close();
  return [
    `bridge: one changed parcel of 50,000 applied in the UI mirror, beside JSON-encoding the whole list (the naive way): ${describeRounds(rounds)}`,
  ];
}
