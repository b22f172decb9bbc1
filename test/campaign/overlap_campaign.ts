// Many seeds of overlapping desk operations against the sequential model, on both storage routes,
// in runs of a few hundred seeds per fresh store (each run reopens its store from disk as it goes).
//   npx tsx test/campaign/overlap_campaign.ts [seeds per route=5000] [seeds per run=250]
import { ROUTES } from '../../src/parcels/parcel_test_support';
import { runOverlapSeeds } from '../support/overlap_model';

process.env.TZ = 'Europe/London';
const total = Number(process.argv[2] ?? 5000);
const perRun = Number(process.argv[3] ?? 250);
const started = Date.now();
let failed = false;
for (const route of ROUTES) {
  let seeds = 0;
  let calls = 0;
  const problems: string[] = [];
  // Seeds of the suite start at 1; these start past them.
  for (let first = 1_000; first < 1_000 + total && problems.length === 0; first += perRun) {
    const run = await runOverlapSeeds(route, first, Math.min(perRun, 1_000 + total - first));
    seeds += run.seeds;
    calls += run.calls;
    problems.push(...run.problems);
  }
  console.log(`${route}: ${seeds} seeds, ${calls} overlapping calls, ${problems.length} problems`);
  for (const problem of problems) console.log(`  ${problem}`);
  if (problems.length > 0) failed = true;
}
console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exitCode = failed ? 1 : 0;
