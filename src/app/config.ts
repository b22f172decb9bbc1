// Start-up settings of the app process, read from the environment and the command line.
import os from 'node:os';
import path from 'node:path';

export interface AppConfig {
  /** Root of every file the app keeps (settings, encrypted records, logs). */
  dataDir: string;
  /** Where the secure store keeps its wrapping keys, apart from the data. */
  keyDir: string;
  /** Port of the UI and bridge on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Backend base URL; empty starts the local reference backend. */
  apiBaseUrl: string;
  /** Whether to open a Chromium app window. */
  openWindow: boolean;
  /** Directory of the built UI. */
  uiDir: string;
}

function dataHome(): string {
  return process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

function configHome(): string {
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function readConfig(argv: readonly string[] = process.argv.slice(2), env = process.env): AppConfig {
  const dataDir = path.resolve(env.OSTELLAN_DATA_DIR || path.join(dataHome(), 'ostellan-desk'));
  const portText = env.OSTELLAN_PORT ?? '47800';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`OSTELLAN_PORT must be a port number, not "${portText}".`);
  }
  const apiBaseUrl = (env.OSTELLAN_API_BASE_URL ?? '').trim();
  if (apiBaseUrl) {
    let parsed: URL;
    try {
      parsed = new URL(apiBaseUrl);
    } catch {
      throw new Error(`OSTELLAN_API_BASE_URL is not a valid URL: "${apiBaseUrl}".`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error('OSTELLAN_API_BASE_URL must be an http or https address.');
    }
  }
  return {
    dataDir,
    keyDir: path.resolve(env.OSTELLAN_KEY_DIR || path.join(configHome(), 'ostellan-desk', 'keys')),
    port,
    apiBaseUrl: apiBaseUrl.replace(/\/+$/, ''),
    openWindow: !argv.includes('--no-window') && env.OSTELLAN_NO_WINDOW !== '1',
    uiDir: path.resolve(env.OSTELLAN_UI_DIR || path.join(import.meta.dirname, '..', '..', 'dist', 'ui')),
  };
}
