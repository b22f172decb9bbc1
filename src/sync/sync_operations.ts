// The cloud sync operations as the bridge offers them.
import type { StoreBound } from '../store/registry';
import { syncCloudNow } from './cloud_sync';
import type { SyncOperationsApi } from './sync_operations_api.iso';

export const syncOperations: StoreBound<SyncOperationsApi> = { syncCloudNow };
