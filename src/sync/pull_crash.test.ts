import { describe, expect, it } from 'vitest';
import { runPullCrashCampaign } from '../../test/crash/pull_crash_campaign';

// A couple of kills here; the long campaign is `npx tsx test/crash/run_pull_crash.ts`.
describe('pull under kill -9', () => {
  it('a phone holds the parcels up to its stored cursor, and the next pull brings the rest once', async () => {
    const result = await runPullCrashCampaign(2, { parcels: 2000, minRunMs: 100, maxRunMs: 400 });
    expect(result.failures).toEqual([]);
    expect(result.parcels).toBe(2000);
  }, 120_000);
});
