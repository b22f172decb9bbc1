// The site backup operations the UI may call, and how the UI moves a backup file: the file stays
// in the app process's temporary directory and crosses over HTTP by its name, never as one
// bridge message.

export interface SiteBackupFileResult {
  readonly path: string;
  readonly bytesWritten: number;
  readonly pendingOutboxCount: number;
}

export interface SiteRestoreCounts {
  readonly added: number;
  readonly alreadyHere: number;
  readonly queued: number;
  /** Parcels restored from "sending" as "uncertain" (their e-mail may have gone). */
  readonly emailsFailed: number;
  /** The releases whose signature could not be restored, each named by its parcel. */
  readonly signaturesNotRestored: readonly string[];
}

export interface BackupOperationsApi {
  /** Writes the encrypted backup of the signed-in site to a temporary file. */
  createSiteBackupFile(): Promise<SiteBackupFileResult>;
  /** Restores a backup file that was handed over into the temporary directory. */
  restoreSiteBackupFile(path: string): Promise<SiteRestoreCounts>;
  /**
   * Records that a made backup file was saved where staff chose (the save dialog answered), so the
   * desk's "Last backup" time names a backup that exists; a cancelled save records nothing.
   */
  recordSiteBackupSaved(path: string): Promise<void>;
  /** Deletes a backup file of the temporary directory; any other path is refused. */
  deleteSiteBackupFile(path: string): Promise<void>;
}

/** Where the UI downloads a made backup (GET, `?name=`) and uploads a chosen one (PUT). */
export const BACKUP_FILE_ROUTE = '/files/site-backup';
/** The request header that carries the launch token on file transfers. */
export const BRIDGE_TOKEN_HEADER = 'x-bridge-token';
