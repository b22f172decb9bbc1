// A release and a sync run started together, a few hundred times (outside `npm test`): counts
// the releases left blocked or missing on a second phone. `npx tsx bench/sync_release_race.ts [rounds]`

import { releasesDuringRuns, syncWorld } from '../src/sync/sync_test_support';

const rounds = Number(process.argv[2] ?? 300);
process.env.TZ = 'Europe/London';
const world = await syncWorld();
try {
  const started = Date.now();
  const outcome = await releasesDuringRuns(world, rounds);
  console.log(
    `release during a sync run: ${outcome.rounds} rounds, ${outcome.blocked} blocked, ` +
      `${outcome.missingOnSecondPhone} missing on the second phone, ${outcome.failedRuns} failed runs ` +
      `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (outcome.blocked > 0 || outcome.missingOnSecondPhone > 0) process.exitCode = 1;
} finally {
  await world.close();
}
