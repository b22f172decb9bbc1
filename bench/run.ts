// `npm run bench`: runs every benchmark module and prints its report lines, then one table of
// every goal's ratio.
//
// Each module runs in a process of its own. A bench's figures must not depend on what the benches
// before it left behind: a store's heap kept alive by a closure, a worker thread or timer still
// running, code compiled for another bench's shapes. Run in one process, the intake commit took
// twice as long after the storage and store-load benches as in a process of its own, while its
// floor, on a thread of its own, did not move.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { addRatio, type RatioRow, ratioRows, ratioTable } from './ratio_table';

type Bench = () => Promise<string[]>;

// [module, exported function]; a module that is missing is skipped, so one absent bench does not
// stop the rest.
const BENCHES: readonly (readonly [string, string])[] = [
  ['./bridge.bench.ts', 'runBridgeBench'],
  ['./storage.bench.ts', 'runStorageBench'],
  ['./store_load.bench.ts', 'runStoreLoadBench'],
  ['./matching.bench.ts', 'runMatchingBench'],
  ['./parcels.bench.ts', 'runParcelsBench'],
  ['./backend_push.bench.ts', 'runBackendPushBench'],
  ['./outbox.bench.ts', 'runOutboxBench'],
  ['./sync.bench.ts', 'runSyncBench'],
  ['./email.bench.ts', 'runEmailBench'],
  ['./reader.bench.ts', 'runReaderBench'],
  ['./browser.bench.ts', 'runBrowserBench'],
  ['./residents_screen.bench.ts', 'runResidentsScreenBench'],
  ['./resident_import.bench.ts', 'runResidentImportBench'],
  ['./site_backup.bench.ts', 'runSiteBackupBench'],
];

/** The option a child is started with: the module and function it runs, and where its rows go. */
const ONE = '--one';

/** In a child: runs one bench, prints its lines and writes its ratio rows as JSON to `rowsFile`. */
async function runOne(file: string, name: string, rowsFile: string): Promise<void> {
  let mod: Record<string, unknown>;
  try {
    mod = (await import(new URL(file, import.meta.url).href)) as Record<string, unknown>;
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return;
    throw error;
  }
  const fn = mod[name];
  if (typeof fn !== 'function') throw new Error(`${file} has no function ${name}`);
  for (const line of await (fn as Bench)()) console.log(line);
  await writeFile(rowsFile, JSON.stringify(ratioRows()));
}

/** Runs one bench in a child process; resolves with its exit code once its output has ended. */
function runChild(file: string, name: string, rowsFile: string): Promise<number> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, self, ONE, file, name, rowsFile], {
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Runs every bench, or those whose module name contains one of `only` (`npm run bench -- sync`). */
async function main(only: readonly string[]): Promise<void> {
  const chosen = BENCHES.filter(([file]) => only.length === 0 || only.some((o) => file.includes(o)));
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-rows-'));
  try {
    for (const [index, [file, name]] of chosen.entries()) {
      const rowsFile = path.join(dir, `${index}.json`);
      const code = await runChild(file, name, rowsFile);
      if (code !== 0) {
        console.error(`${file}: failed (exit code ${code})`);
        process.exitCode = 1;
      }
      const text = await readFile(rowsFile, 'utf8').catch(() => undefined);
      if (text !== undefined) for (const row of JSON.parse(text) as RatioRow[]) addRatio(row);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  for (const line of ratioTable()) console.log(line);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf(ONE);
  if (at >= 0) {
    const [file, name, rowsFile] = process.argv.slice(at + 1, at + 4);
    if (!file || !name || !rowsFile) throw new Error(`${ONE} takes a module, a function and a file`);
    try {
      await runOne(file, name, rowsFile);
    } catch (error) {
      console.error(`${file}: failed: ${error instanceof Error ? error.stack : String(error)}`);
      process.exitCode = 1;
    }
    // A bench that left a handle open must not hold the run up.
    process.exit();
  } else {
    await main(process.argv.slice(2));
  }
}
