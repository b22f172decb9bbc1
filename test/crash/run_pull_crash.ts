// `npx tsx test/crash/run_pull_crash.ts [trials]`: the long pull crash campaign (100 kills by
// default), outside `npm test`. Prints one line per trial with a problem and a summary.
import { runPullCrashCampaign } from './pull_crash_campaign';

process.env.TZ = 'Europe/London';
const trials = Number(process.argv[2] ?? 100);
const started = Date.now();
const result = await runPullCrashCampaign(trials, {
  onTrial: (n, problems) => {
    if (problems.length > 0) console.log(`trial ${n}: ${problems.join('; ')}`);
    else if ((n + 1) % 10 === 0) console.log(`${n + 1} trials, no problem`);
  },
});
console.log(
  `pull crash campaign: ${result.trials} trials, ${result.kills} kills (${result.partial} part-way), ${result.parcels} parcels, ` +
    `${result.failures.length} problems, ${Math.round((Date.now() - started) / 1000)} s`,
);
if (result.failures.length > 0) process.exitCode = 1;
