// Wires the app process together: platform, store, bridge and (without a backend URL) the
// local reference backend.
import path from 'node:path';
import { startBridgeServer } from '../bridge/bridge_server';
import { WireCodec } from '../bridge/wire';
import { ChangeNotifier } from '../store/change_notifier';
import { openAppWindow } from './app_window';
import type { AppConfig } from './config';

/** Test seams: run code before the store loads (seeding storage, holding the load back). */
export interface AppStartHooks {
  beforeLoad?: () => Promise<void>;
}

export interface RunningApp {
  readonly url: string;
  readonly banner: string[];
  close(): Promise<void>;
}

class StartingStore extends ChangeNotifier {
  publicState() {
    return { isLoading: true, localDataError: '', darkMode: false, tourSeen: false, hasSessionToken: false };
  }
}

export async function startApp(config: AppConfig, hooks: AppStartHooks = {}): Promise<RunningApp> {
  await hooks.beforeLoad?.();
  const store = new StartingStore();
  const bridge = await startBridgeServer({
    host: store,
    operations: {},
    codec: new WireCodec(),
    port: config.port,
    staticDir: config.uiDir,
  });
  const banner = [`Ostellan desk is running at ${bridge.url}`];
  if (config.openWindow) banner.push(openAppWindow(bridge.url, path.join(config.dataDir, 'window-profile')));
  return {
    url: bridge.url,
    banner,
    async close() {
      await bridge.close();
      store.dispose();
    },
  };
}
