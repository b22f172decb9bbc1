// `npx tsx test/crash/run_outbox_crash.ts [trials]`: the long outbox crash campaign (200 kills by
// default), outside `npm test`. Prints one line per trial with a problem and a summary.
import { runOutboxCrashCampaign } from './outbox_crash_campaign';

process.env.TZ = 'Europe/London';
const trials = Number(process.argv[2] ?? 200);
const started = Date.now();
const result = await runOutboxCrashCampaign(trials, {
  onTrial: (n, problems) => {
    if (problems.length > 0) console.log(`trial ${n}: ${problems.join('; ')}`);
    else if ((n + 1) % 25 === 0) console.log(`${n + 1} kills, no problem`);
  },
});
console.log(
  `outbox crash campaign: ${result.trials} kills, ${result.acknowledged} acknowledged changes, ` +
    `${result.parcels} parcels, ${result.custodyEvents} custody events, ${result.outboxEntries} outbox entries, ` +
    `${result.failures.length} problems, ${Math.round((Date.now() - started) / 1000)} s`,
);
if (result.failures.length > 0) process.exitCode = 1;
