// The write floors' own thread: a worker with its own connection to the site's database, as the
// store's database worker has, that commits the rows it is handed in one transaction and, for a
// release, first writes the signature file durably. Plain ES module, started without the parent's
// module hooks, as the store's own workers are.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import { writeFileDurably } from '../src/storage/local_db_worker.mjs';

if (parentPort && workerData && workerData.role === 'bench-floor') {
  const port = parentPort;
  const db = new Database(workerData.path);
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.exec(workerData.keyStatement);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const upsertRecord = db.prepare(
    'INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT (site, ns, id) DO UPDATE SET ord = excluded.ord, json = excluded.json',
  );
  const upsertOutbox = db.prepare(
    'INSERT INTO outbox (site, op_id, ord, json) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (site, op_id) DO UPDATE SET ord = excluded.ord, json = excluded.json',
  );
  /** @param {{ site: string, records: [string, string, number, string][], outbox: [string, number, string][] }} rows */
  const commit = db.transaction((rows) => {
    for (const [ns, id, ord, json] of rows.records) upsertRecord.run(rows.site, ns, id, ord, json);
    for (const [opId, ord, json] of rows.outbox) upsertOutbox.run(rows.site, opId, ord, json);
  });
  port.on('message', (message) => {
    try {
      if (message.file) writeFileDurably(message.file);
      commit.immediate(message.rows);
      port.postMessage({ id: message.id, ok: true });
    } catch (error) {
      port.postMessage({ id: message.id, ok: false, error: String(error) });
    }
  });
}
