// Runs the real app process in the test's own process, on a fresh data root and a free port.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AppStartHooks, type RunningApp, startApp } from '../../src/app/app_process';

export interface TestApp extends RunningApp {
  readonly dataDir: string;
  readonly keyDir: string;
}

export interface TestAppOptions extends AppStartHooks {
  /** Reuse a data root (for restarts); a fresh temporary one otherwise. */
  dataDir?: string;
  keyDir?: string;
  apiBaseUrl?: string;
}

const uiDir = path.resolve(import.meta.dirname, '..', '..', 'dist', 'ui');

export async function makeTempDir(prefix = 'desk-test-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await makeTempDir('desk-data-'));
  const keyDir = options.keyDir ?? path.join(dataDir, '..', `${path.basename(dataDir)}-keys`);
  const app = await startApp(
    { dataDir, keyDir, port: 0, apiBaseUrl: options.apiBaseUrl ?? '', openWindow: false, uiDir },
    options,
  );
  return {
    ...app,
    dataDir,
    keyDir,
    async close() {
      await app.close();
    },
  };
}

export async function removeTestApp(app: TestApp): Promise<void> {
  await app.close();
  await rm(app.dataDir, { recursive: true, force: true });
  await rm(app.keyDir, { recursive: true, force: true });
}
