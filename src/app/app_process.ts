// Wires the app process together: platform, store, bridge and (without a backend URL) the
// local reference backend.
import path from 'node:path';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { backupFileRoutes } from '../backup/backup_operations';
import { type BridgeServer, startBridgeServer } from '../bridge/bridge_server';
import { createWireCodec } from '../bridge/wire_types.iso';
import { createAppStore } from '../composition/app_store';
import { operations } from '../composition/operations';
import { parcelWindowsOf, WINDOW_OPERATIONS } from '../parcels/parcel_windows';
import { createPlatform, type NodePlatform } from '../platform/node_platform';
import { RESIDENT_WINDOW_OPERATIONS } from '../residents/residents_window';
import { HELD_ON_REQUEST } from '../store/public_state.iso';
import type { AppStore } from '../store/store';
import { openAppWindow } from './app_window';
import type { AppConfig } from './config';
import { type DeskLock, lockDataDirectory } from './desk_lock';
import { checkOperationInput } from './input_limits';

/**
 * How long a load that shows the desk early waits for a window to attach before it reads the
 * parcel list; a window that attaches later finds the list streaming in.
 */
const DESK_ATTACH_WAIT_MS = 1500;

function deskAttachedOrLate(bridge: BridgeServer): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, DESK_ATTACH_WAIT_MS);
    timer.unref();
    void bridge.whenAttached().then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Test seams. */
export interface AppStartHooks {
  /** Awaited before the store's load starts (holds the launch screen, injects faults). */
  beforeLoad?: (app: { store: AppStore; platform: NodePlatform }) => Promise<void>;
}

export interface RunningApp {
  readonly url: string;
  readonly banner: string[];
  readonly store: AppStore;
  readonly platform: NodePlatform;
  readonly bridge: BridgeServer;
  /** The local reference backend, when no backend URL was set. */
  readonly backend: ReferenceBackend | null;
  /** Settles when the first load has ended. */
  readonly loaded: Promise<void>;
  close(): Promise<void>;
}

async function startLocalBackend(config: AppConfig): Promise<ReferenceBackend> {
  const files = {
    databaseFile: path.join(config.dataDir, 'reference-backend.sqlite'),
    importStateFile: path.join(config.dataDir, 'reference-backend.json'),
  };
  const preferred = config.port === 0 ? 0 : config.port + 1;
  let backend: ReferenceBackend;
  try {
    backend = await startReferenceBackend({ port: preferred, ...files, seedDemo: true });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE' || preferred === 0) throw error;
    backend = await startReferenceBackend({ port: 0, ...files, seedDemo: true });
  }
  // The demo site's first phone signs in without an owner's new-phone code.
  backend.settings.trustFirstPhone = true;
  return backend;
}

/**
 * Starts the desk on its data directory. The directory's lock comes first: a second start on the
 * same directory fails with `DeskAlreadyRunning` before anything there is read or written.
 */
export async function startApp(config: AppConfig, hooks: AppStartHooks = {}): Promise<RunningApp> {
  const lock = lockDataDirectory(config.dataDir);
  try {
    return await startLocked(config, hooks, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startLocked(config: AppConfig, hooks: AppStartHooks, lock: DeskLock): Promise<RunningApp> {
  const backend = config.apiBaseUrl ? null : await startLocalBackend(config);
  const apiBaseUrl = config.apiBaseUrl || backend!.url;
  const platform = await createPlatform({
    dataRoot: config.dataDir,
    keyRoot: config.keyDir,
    logToFile: true,
  });
  const store = createAppStore({ platform, apiBaseUrl });
  // The held-on-request lists are worked out once a window asks for them.
  parcelWindowsOf(store).wanted = new Set();
  let bridge: BridgeServer;
  try {
    bridge = await startBridgeServer({
      host: store,
      operations,
      codec: createWireCodec(),
      port: config.port,
      staticDir: config.uiDir,
      checkCall: checkOperationInput,
      callsReady: () => store.whenLoaded(),
      callsBeforeReady: new Set([...WINDOW_OPERATIONS, ...RESIDENT_WINDOW_OPERATIONS]),
      heldOnRequest: HELD_ON_REQUEST,
      onWantedChange: (fields) => {
        parcelWindowsOf(store).wanted = fields;
      },
    });
  } catch (error) {
    store.dispose();
    await backend?.close();
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${config.port} is in use: is the desk app already running? Set OSTELLAN_PORT to use another.`,
      );
    }
    throw error;
  }

  store.device = (request) => bridge.device(request);
  store.deskShown = () => deskAttachedOrLate(bridge);
  for (const route of backupFileRoutes(store, bridge.token)) bridge.addRoute(route);
  lock.announce(`http://127.0.0.1:${bridge.port}/`);

  const loaded = (async () => {
    await hooks.beforeLoad?.({ store, platform });
    await store.load();
    if (!store.isDisposed) await store.registerForegroundSyncPort();
    // Due background tasks fire in worker threads while the app runs.
    if (!store.isDisposed) platform.backgroundTasks.start();
  })();
  loaded.catch(() => {});

  const banner = [`Ostellan desk is running at ${bridge.url}`];
  if (backend?.demo) {
    const d = backend.demo;
    banner.push(
      `Local demo backend at ${backend.url} (state kept in ${path.join(config.dataDir, 'reference-backend.sqlite')}).`,
      `  Desk phone: choose "Site login" and sign in with site ID ${d.siteCode} and password ${d.sitePassword}`,
      `  Owner console: sign in with ${d.ownerEmail} and password ${d.ownerPassword}`,
    );
  }
  if (config.openWindow) banner.push(openAppWindow(bridge.url, path.join(config.dataDir, 'window-profile')));

  return {
    url: bridge.url,
    banner,
    store,
    platform,
    bridge,
    backend,
    loaded,
    async close() {
      await bridge.close();
      await loaded.catch(() => {});
      await platform.backgroundTasks.stop();
      store.dispose();
      await store.closed;
      await backend?.close();
      lock.release();
    },
  };
}
