// `npm run bench`: runs every benchmark module and prints its report lines.
import { runBridgeBench } from './bridge.bench';
import { ratioTable } from './ratio_table';

type Bench = () => Promise<string[]>;

// Benchmarks of other parts are loaded by name so that one missing module does not stop the rest.
const optional: [string, string][] = [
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

async function main(): Promise<void> {
  const benches: [string, Bench][] = [['bridge', runBridgeBench]];
  for (const [file, name] of optional) {
    try {
      const mod = (await import(new URL(file, import.meta.url).href)) as Record<string, unknown>;
      const fn = mod[name];
      if (typeof fn === 'function') benches.push([file, fn as Bench]);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    }
  }
  for (const [label, bench] of benches) {
    try {
      for (const line of await bench()) console.log(line);
    } catch (error) {
      console.error(`${label}: failed: ${error instanceof Error ? error.stack : String(error)}`);
      process.exitCode = 1;
    }
  }
  for (const line of ratioTable()) console.log(line);
}

await main();
