import { describe, expect, it } from 'vitest';
import { runOverlapSeeds } from '../../test/support/overlap_model';
import { ROUTES } from '../parcels/parcel_test_support';

// Calls the bridge may have in flight at once (releases, holds, returns, corrections, notes,
// intakes, key movements, visitor sign-ins and sign-outs, resident edits), fired without awaiting,
// against a model that applies them one at a time in call order; the store is reopened from disk
// along the way. Many more seeds run outside the suite (test/campaign/overlap_campaign.ts).
describe.each(ROUTES)('overlapping operations (%s)', (route) => {
  it('undo nothing, lose no audit entry and break no rule over 100 seeds', async () => {
    const run = await runOverlapSeeds(route, 1, 100);
    expect(run.problems).toEqual([]);
    expect(run.calls).toBeGreaterThan(1000);
  }, 120_000);
});
