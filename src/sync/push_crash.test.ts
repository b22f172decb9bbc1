import { describe, expect, it } from 'vitest';
import { runPushCrashCampaign } from '../../test/crash/push_crash_campaign';

// A couple of kills here; the long campaign is `npx tsx test/crash/run_push_crash.ts`.
describe('push under kill -9', () => {
  it('after the rerun every acknowledged change is on the server and the phone exactly once', async () => {
    const result = await runPushCrashCampaign(2, { minRunMs: 300, maxRunMs: 800 });
    expect(result.failures).toEqual([]);
    expect(result.kills).toBe(2);
    expect(result.changes).toBeGreaterThan(0);
  }, 90_000);
});
