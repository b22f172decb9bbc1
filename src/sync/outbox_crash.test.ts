import { describe, expect, it } from 'vitest';
import { runOutboxCrashCampaign } from '../../test/crash/outbox_crash_campaign';

// A few kills here; the long campaign is `npx tsx test/crash/run_outbox_crash.ts`.
describe('outbox under kill -9', () => {
  it('keeps every acknowledged change exactly once with its outbox entries, or neither', async () => {
    const result = await runOutboxCrashCampaign(3);
    expect(result.failures).toEqual([]);
    expect(result.acknowledged).toBeGreaterThan(0);
  }, 90_000);
});
