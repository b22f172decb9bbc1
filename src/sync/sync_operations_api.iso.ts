// The cloud sync operations the UI may call.
export interface SyncOperationsApi {
  /** One sync run; fails at once with "Cloud sync is already running." while one runs. */
  syncCloudNow(): Promise<void>;
}
