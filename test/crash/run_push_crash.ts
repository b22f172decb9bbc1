// `npx tsx test/crash/run_push_crash.ts [trials]`: the long push crash campaign (200 kills by
// default), outside `npm test`. Prints one line per trial with a problem and a summary.
import { runPushCrashCampaign } from './push_crash_campaign';

process.env.TZ = 'Europe/London';
const trials = Number(process.argv[2] ?? 200);
const started = Date.now();
const result = await runPushCrashCampaign(trials, {
  onTrial: (n, problems) => {
    if (problems.length > 0) console.log(`trial ${n}: ${problems.join('; ')}`);
    else if ((n + 1) % 10 === 0) console.log(`${n + 1} trials, no problem`);
  },
});
console.log(
  `push crash campaign: ${result.trials} trials, ${result.kills} kills, ${result.changes} acknowledged changes, ` +
    `${result.lost} lost, ${result.doubled} doubled, ${result.failures.length} problems, ` +
    `${Math.round((Date.now() - started) / 1000)} s`,
);
if (result.failures.length > 0) process.exitCode = 1;
