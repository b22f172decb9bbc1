// The site backup operations as the bridge offers them, and the HTTP route through which backup
// files cross between the UI and the app process. Paths from the UI are never trusted: only a
// plain backup file name inside the temporary directory is served, restored or deleted.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ActionError } from '../app/error_text.iso';
import type { HttpRoute } from '../bridge/bridge_server';
import { TimeValue } from '../records/time_value.iso';
import type { StoreBound } from '../store/registry';
import type { AppStore } from '../store/store';
import {
  BACKUP_FILE_ROUTE,
  type BackupOperationsApi,
  BRIDGE_TOKEN_HEADER,
} from './backup_operations_api.iso';
import { createSiteBackupFile, restoreSiteBackupFile } from './site_backup';

const BACKUP_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}\.osbackup$/;
/** A handed-over backup larger than this is refused before it fills the disk. */
const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;
export const NOT_A_BACKUP_FILE = 'This backup file is not available. Choose the file again.';

/** The temporary-directory path of a backup file named by the UI, or null for anything else. */
export function _backupFileInTemporary(store: AppStore, given: string): string | null {
  const name = path.basename(given);
  if (!BACKUP_FILE_NAME.test(name)) return null;
  const directory = path.resolve(store.platform.dirs.temporary);
  const resolved = path.resolve(directory, given);
  return path.dirname(resolved) === directory && path.basename(resolved) === name ? resolved : null;
}

function checked(store: AppStore, given: string): string {
  const file = _backupFileInTemporary(store, given);
  if (file === null) throw new ActionError(NOT_A_BACKUP_FILE);
  return file;
}

/** The time of the last backup saved from this desk (kept in memory only), then listeners told. */
function _recordSiteBackupSaved(store: AppStore): void {
  store.sync.lastSiteBackupAt = TimeValue.nowUtc(store.clock);
  store.notifyListeners();
}

export const backupOperations: StoreBound<BackupOperationsApi> = {
  createSiteBackupFile: (store) => createSiteBackupFile(store),
  restoreSiteBackupFile: (store, given: string) => restoreSiteBackupFile(store, checked(store, given)),
  recordSiteBackupSaved: async (store, given: string) => {
    const info = await fs.stat(checked(store, given)).catch(() => null);
    if (info === null || !info.isFile()) throw new ActionError(NOT_A_BACKUP_FILE);
    _recordSiteBackupSaved(store);
  },
  deleteSiteBackupFile: async (store, given: string) => {
    await fs.rm(checked(store, given), { force: true });
  },
};

function tokenMatches(req: IncomingMessage, token: string): boolean {
  const given = Buffer.from(String(req.headers[BRIDGE_TOKEN_HEADER] ?? ''), 'utf8');
  const expected = Buffer.from(token, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * GET streams a backup file of the temporary directory to the UI; PUT streams a chosen file
 * into a new temporary backup file and answers its path. Both need the launch token.
 */
export function backupFileRoutes(store: AppStore, token: string): HttpRoute[] {
  const refuse = (res: ServerResponse, status: number): void => {
    res.writeHead(status).end();
  };
  return [
    {
      method: 'GET',
      path: BACKUP_FILE_ROUTE,
      async handle(req, res, url) {
        if (!tokenMatches(req, token)) return refuse(res, 403);
        const file = _backupFileInTemporary(store, url.searchParams.get('name') ?? '');
        const info = file === null ? null : await fs.stat(file).catch(() => null);
        if (file === null || info === null || !info.isFile()) return refuse(res, 404);
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': info.size,
          'cache-control': 'no-store',
        });
        await pipeline(createReadStream(file), res);
      },
    },
    {
      method: 'PUT',
      path: BACKUP_FILE_ROUTE,
      async handle(req, res) {
        if (!tokenMatches(req, token)) return refuse(res, 403);
        const directory = store.platform.dirs.temporary;
        await fs.mkdir(directory, { recursive: true, mode: 0o700 });
        const file = path.join(directory, `restore-${randomBytes(12).toString('hex')}.osbackup`);
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAX_UPLOAD_BYTES) req.destroy(new Error('too large'));
        });
        try {
          await pipeline(req, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
        } catch {
          await fs.rm(file, { force: true });
          return refuse(res, 413);
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: file }));
      },
    },
  ];
}
