// The UI's side of the bridge: one socket to the app process, a mirror of the public state and
// typed calls. Errors come back as the same classes the app process raised.
import { StateMirror } from '../bridge/mirror.iso';
import type { AppToUi, DeviceRequest, UiToApp, WireError } from '../bridge/protocol';
import type { WireCodec } from '../bridge/wire.iso';
import type { StoreClient } from './store_client.ui';

export type DeviceHandler = (request: DeviceRequest) => Promise<unknown>;

export interface BridgeConnection {
  readonly store: StoreClient;
  readonly mirror: StateMirror;
  /** Resolves once the first snapshot has arrived. */
  readonly ready: Promise<void>;
  /** Called when the socket closes for good. */
  onClose(listener: (reason: string, code: number) => void): void;
  close(): void;
}

/**
 * Takes the token from the address fragment and remembers it in the given storage, so a reload
 * without the fragment still finds it. The name must stand at the start or after an ampersand:
 * '#a=1&token=x%20y' gives 'x y', while '#mytoken=x' does not match. Gives null when neither place
 * has one.
 */
export function readLaunchToken(location: Location, storage: Storage | null): string | null {
  const match = /(?:^#|&)token=([^&]+)/.exec(location.hash);
  if (match?.[1]) {
    const token = decodeURIComponent(match[1]);
    storage?.setItem('bridge.token', token);
    return token;
  }
  return storage?.getItem('bridge.token') ?? null;
}

/**
 * Opens the socket and wires it to the mirror, the pending calls and the store proxy. There is no
 * reconnecting: once the socket closes, the connection stays dead and a new one has to be made.
 */
export function connectBridge(options: {
  url: string;
  token: string;
  codec: WireCodec;
  rebuildError: (error: WireError) => Error;
  onDevice?: DeviceHandler;
}): BridgeConnection {
  const mirror = new StateMirror(options.codec);
  const socket = new WebSocket(options.url);
  // Calls waiting for their reply, by call id. An entry leaves the map when its reply arrives or
  // when the socket closes.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const closeListeners: ((reason: string, code: number) => void)[] = [];
  let nextId = 1;
  let readyResolve: () => void = () => {};
  let readyReject: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });

  const send = (message: UiToApp) => socket.send(JSON.stringify(message));

  // The token goes in the first message, since the browser's WebSocket constructor offers no way
  // to set request headers.
  socket.addEventListener('open', () => send({ t: 'hello', token: options.token }));
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as AppToUi;
    switch (message.t) {
      case 'snapshot':
        mirror.applySnapshot(message.rev, message.tz, message.state);
        // Screens that asked before the socket was open are asked for now.
        for (const field of wants.keys()) send({ t: 'want', field, on: true });
        // Later snapshots call this again without effect, because a promise settles only once.
        readyResolve();
        break;
      case 'patch':
        mirror.applyPatch(message.rev, message.changes, message.partial === true, message.whole ?? []);
        break;
      case 'reply': {
        const p = pending.get(message.id);
        // A reply whose id is not waiting is ignored.
        if (!p) break;
        pending.delete(message.id);
        if (message.ok) p.resolve(options.codec.decode(message.value));
        else p.reject(options.rebuildError(message.error));
        break;
      }
      case 'device': {
        const request = options.codec.decode(message.request) as DeviceRequest;
        const handler = options.onDevice;
        const reply = (ok: boolean, value: unknown) =>
          send(
            ok
              ? { t: 'device-reply', id: message.id, ok: true, value: options.codec.encode(value) }
              : { t: 'device-reply', id: message.id, ok: false, error: String(value) },
          );
        // Answering even without a handler keeps the app process from waiting for a reply that
        // would not come.
        if (!handler) {
          reply(false, 'This screen cannot carry out device requests.');
          break;
        }
        handler(request).then(
          (value) => reply(true, value),
          (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
        );
        break;
      }
    }
  });
  socket.addEventListener('close', (event) => {
    const reason = event.reason || 'The connection to the desk app was closed.';
    // Matters only when the socket closes before the first snapshot; after that `ready` is already
    // resolved and this does nothing.
    readyReject(new Error(reason));
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(reason));
    }
    for (const l of closeListeners) l(reason, event.code);
  });

  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // Calls are not queued while the socket is connecting, so callers should wait for `ready`
      // first.
      if (socket.readyState !== WebSocket.OPEN) {
        reject(new Error('The desk app is not connected.'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send({ t: 'call', id, op, args: args.map((a) => options.codec.encode(a)) });
    });

  // Each held-on-request field is asked for while at least one screen wants it.
  const wants = new Map<string, number>();
  // Counts the screens per field and sends only on the edges. With two screens, the count going 0
  // to 1 sends 'on', 1 to 2 sends nothing, 2 to 1 sends nothing, and 1 to 0 drops the field from
  // the mirror and sends 'off'. The returned function gives up one claim.
  const want = (field: string) => {
    const count = wants.get(field) ?? 0;
    wants.set(field, count + 1);
    if (count === 0 && socket.readyState === WebSocket.OPEN) send({ t: 'want', field, on: true });
    let released = false;
    return () => {
      // Releasing twice must not lower the count twice, or another screen would lose a field it
      // still wants.
      if (released) return;
      released = true;
      const left = (wants.get(field) ?? 1) - 1;
      if (left > 0) {
        wants.set(field, left);
        return;
      }
      wants.delete(field);
      mirror.release(field);
      if (socket.readyState === WebSocket.OPEN) send({ t: 'want', field, on: false });
    };
  };
  const meta: Record<string, unknown> = {
    $subscribe: (listener: () => void) => mirror.subscribe(listener),
    $want: want,
    $holds: (field: string) => mirror.whole.has(field),
  };
  // Keeps one function per operation, so `store.someCall` is the same value on each read and can
  // stand in a React dependency list.
  const callers = new Map<string, (...args: unknown[]) => Promise<unknown>>();

  const store = new Proxy(
    {},
    {
      // The order decides the meaning of a name: special names first, then mirrored state, and
      // whatever is left becomes a remote call. A state field read before the mirror holds it
      // therefore comes back as a function.
      get(_target, prop) {
        if (typeof prop !== 'string') return undefined;
        if (prop === '$rev') return mirror.rev;
        if (prop === '$timeZone') return mirror.timeZone;
        if (prop in meta) return meta[prop];
        if (prop in mirror.state) return mirror.state[prop];
        // Without this, awaiting the store or returning it from an async function would take it
        // for a promise and send a call named 'then'.
        if (prop === 'then') return undefined;
        let caller = callers.get(prop);
        if (!caller) {
          caller = (...args: unknown[]) => call(prop, args);
          callers.set(prop, caller);
        }
        return caller;
      },
      has(_target, prop) {
        return typeof prop === 'string' && prop in mirror.state;
      },
    },
  ) as StoreClient;

  return {
    store,
    mirror,
    ready,
    onClose(listener) {
      closeListeners.push(listener);
    },
    // The socket's close event still follows, so waiting calls are rejected and the close
    // listeners run here as well.
    close() {
      socket.close();
    },
  };
}
