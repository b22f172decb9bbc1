// The one place that builds a store with every feature: its slices, the default services and the
// session's daily-sync hooks. Process entries, tests and benches build stores here; feature code
// only ever receives one.

import { AppStore, type AppStoreOptions } from '../store/store';
import { _installDailySyncHooks } from '../sync/daily_sync';
import { BACKGROUND_SYNC_ENTRY } from './background_sync_entry';
import { defaultStoreServices } from './store_services';
import { STORE_SLICES } from './store_slices';

/** A store of the app's features; each entry of `options.services` replaces the default. */
export function createAppStore(options: AppStoreOptions): AppStore {
  // The daily sync registers the background entry with the platform scheduler when it schedules.
  _installDailySyncHooks(BACKGROUND_SYNC_ENTRY);
  return new AppStore(options, { services: defaultStoreServices, slices: STORE_SLICES });
}
