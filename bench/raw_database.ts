// The floors' own connection to a site's database: the same file the store writes, opened with
// the store's cipher settings and key, beside the store's own connection.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import { keyStatement, localDbPath } from '../src/storage/local_db';

/** The one-row upsert the write floors time, as the store's tracker writes a changed row. */
export const RAW_UPSERT =
  'INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (site, ns, id) DO UPDATE SET ord = excluded.ord, json = excluded.json';

/** Opens the database under `applicationSupport` with `key` (the store's derived subkey). */
export function openRawDatabase(applicationSupport: string, key: Uint8Array): Database.Database {
  const raw = new Database(localDbPath(applicationSupport));
  try {
    raw.pragma("cipher = 'sqlcipher'");
    raw.pragma('legacy = 4');
    raw.exec(keyStatement(Buffer.from(key).toString('hex')));
  } catch (error) {
    raw.close();
    throw error;
  }
  return raw;
}

/** A file written durably: its text goes to `temporary`, which then takes the name `target`. */
export interface DurableFile {
  readonly target: string;
  readonly temporary: string;
  readonly text: string;
}

/** The rows one commit wrote: records as [namespace, id, ord, json], outbox rows as [op id, ord, json]. */
export interface FloorRows {
  readonly site: string;
  readonly records: readonly (readonly [string, string, number, string])[];
  readonly outbox: readonly (readonly [string, number, string])[];
}

/**
 * The floor of a commit as the store makes one: a worker thread with its own connection to the
 * same file commits the rows in one transaction (for a release after writing its file durably),
 * timed from the request to its answer on this thread, so the round trip counts as it does for
 * the store.
 */
export class FloorWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, (error: string | null) => void>();

  constructor(applicationSupport: string, key: Uint8Array) {
    this.worker = new Worker(new URL('./floor_worker.mjs', import.meta.url), {
      workerData: {
        role: 'bench-floor',
        path: localDbPath(applicationSupport),
        keyStatement: keyStatement(Buffer.from(key).toString('hex')),
      },
      execArgv: [],
    });
    this.worker.on('message', (m: { id: number; ok: boolean; error?: string }) => {
      this.pending.get(m.id)?.(m.ok ? null : (m.error ?? 'failed'));
      this.pending.delete(m.id);
    });
  }

  /** Milliseconds from asking to the answer: the file (when given) written durably, then the rows committed. */
  async commit(rows: FloorRows, file?: DurableFile): Promise<number> {
    const id = this.nextId++;
    const started = performance.now();
    const error = await new Promise<string | null>((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ id, rows, file });
    });
    const took = performance.now() - started;
    if (error !== null) throw new Error(error);
    return took;
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}
