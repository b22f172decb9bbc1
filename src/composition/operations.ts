// The operations registry: exactly what the UI may call over the bridge. Each feature exports
// its operations; their UI-facing signatures (operations_api.ts) must match, so a wrong name or
// argument fails to compile on both sides.

import { accountOperations } from '../accounts/account_operations';
import { ownerConsoleOperations } from '../accounts/owner_console_operations';
import { ownerSecurityOperations } from '../accounts/owner_security_operations';
import { staffOperations } from '../accounts/staff_operations';
import {
  type AppFlagsHost,
  markTourSeen,
  setDarkMode,
  setLifecycleState,
  toggleDarkMode,
} from '../app/app_operations';
import { backupOperations } from '../backup/backup_operations';
import { exportOperations } from '../exports/export_operations';
import { keyDeskOperations } from '../keydesk/key_desk_operations';
import { notificationOperations } from '../notifications/notification_operations';
import { parcelOperations } from '../parcels/parcel_operations';
import { residentImportOperations } from '../residents/resident_import';
import { residentOperations } from '../residents/resident_operations';
import { residentWindowOperations } from '../residents/residents_window';
import type { CoreOperationsApi } from '../store/core_operations_api';
import type { StoreOperations } from '../store/operations_api';
import { mergeOperations, type NoneOf, type StoreBound, type WiderThanApi } from '../store/registry';
import type { AppStore } from '../store/store';
import { syncOperations } from '../sync/sync_operations';
import { visitorOperations } from '../visitors/visitor_operations';

/** The store as the display-flag operations see it: its two flags and the plain preferences. */
async function flagsHost(store: AppStore): Promise<AppFlagsHost> {
  const preferences = await store.platform.openPreferences();
  return {
    get darkMode() {
      return store.darkMode;
    },
    set darkMode(value: boolean) {
      store.darkMode = value;
    },
    get tourSeen() {
      return store.tourSeen;
    },
    set tourSeen(value: boolean) {
      store.tourSeen = value;
    },
    preferences,
    notifyListeners: () => store.notifyListeners(),
  };
}

const coreOperations: StoreBound<CoreOperationsApi> = {
  retryLocalData: (store) => store.retryLocalData(),
  setDarkMode: async (store, value: boolean) => setDarkMode(await flagsHost(store), value),
  toggleDarkMode: async (store) => toggleDarkMode(await flagsHost(store)),
  markTourSeen: async (store) => markTourSeen(await flagsHost(store)),
  setLifecycleState,
};

const merged = mergeOperations(
  coreOperations,
  accountOperations,
  ownerSecurityOperations,
  ownerConsoleOperations,
  staffOperations,
  parcelOperations,
  exportOperations,
  residentOperations,
  residentWindowOperations,
  residentImportOperations,
  notificationOperations,
  keyDeskOperations,
  visitorOperations,
  syncOperations,
  backupOperations,
);

/** Every operation takes exactly the arguments its API declares (see `WiderThanApi`). */
export type ExactArguments = NoneOf<WiderThanApi<StoreOperations, typeof merged>>;

export const operations: StoreBound<StoreOperations> = merged;
