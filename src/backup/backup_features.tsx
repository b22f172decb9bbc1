// What Settings needs of site backups: the backup is made and restored in the app process, and
// its file crosses to and from the UI over the bridge's HTTP file route (streamed, never as one
// socket message); the save dialog and the file picker are the browser's.
import type { SiteBackupSeam } from '../app/settings_screen';
import { readLaunchToken } from '../ui/bridge_client.ui';
import { handleDeviceRequest } from '../ui/device_services.ui';
import type { StoreClient } from '../ui/store_client.ui';
import { BACKUP_FILE_ROUTE, BRIDGE_TOKEN_HEADER } from './backup_operations_api.iso';

const TRANSFER_FAILED = 'The backup file could not be handed over. Try again.';

function tokenHeader(): Record<string, string> {
  return { [BRIDGE_TOKEN_HEADER]: readLaunchToken(window.location, window.sessionStorage) ?? '' };
}

function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** The browser's open-file picker for one backup file; null when the user cancelled. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.osbackup,application/octet-stream';
    input.style.display = 'none';
    input.dataset.key = 'site-backup-file-input';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

export function backupSettingsFeatures(store: StoreClient): {
  siteBackup: SiteBackupSeam;
  lastSiteBackupAt: () => StoreClient['lastSiteBackupAt'];
} {
  return {
    lastSiteBackupAt: () => store.lastSiteBackupAt,
    siteBackup: {
      createSiteBackupFile: () => store.createSiteBackupFile(),
      async readFile(filePath) {
        const query = new URLSearchParams({ name: baseName(filePath) });
        const answer = await fetch(`${BACKUP_FILE_ROUTE}?${query}`, { headers: tokenHeader() });
        if (!answer.ok) throw new Error(TRANSFER_FAILED);
        return new Uint8Array(await answer.arrayBuffer());
      },
      async saveDocument(bytes, fileName) {
        const request = {
          kind: 'saveDocument',
          fileName,
          mimeType: 'application/octet-stream',
          bytes,
        } as const;
        return (await handleDeviceRequest(request)) === true ? fileName : null;
      },
      recordSaved: (filePath) => store.recordSiteBackupSaved(baseName(filePath)),
      deleteFile: (filePath) => store.deleteSiteBackupFile(baseName(filePath)),
      async pickBackupFile() {
        const file = await chooseFile();
        if (file === null) return null;
        const answer = await fetch(BACKUP_FILE_ROUTE, { method: 'PUT', headers: tokenHeader(), body: file });
        if (!answer.ok) throw new Error(TRANSFER_FAILED);
        const { path } = (await answer.json()) as { path: string };
        return baseName(path);
      },
      async restoreSiteBackupFile(name) {
        try {
          return await store.restoreSiteBackupFile(name);
        } finally {
          // The handed-over copy holds the whole site: it goes once the restore has read it.
          await store.deleteSiteBackupFile(name).catch(() => {});
        }
      },
    },
  };
}
