/*
 * Runs a campaign of killed imports and checks its figures: both kills happened, with no problems
 * and nothing torn or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { runImportCampaign } from '../../test/campaign/import_kill_campaign';

describe('a desk process killed during a large import', () => {
  it('leaves the directory and the outbox wholly as before or wholly imported', async () => {
    const figures = await runImportCampaign(2, 5000);
    expect(figures.problems).toEqual([]);
    expect(figures).toMatchObject({ kills: 2, torn: 0, unreadable: 0 });
  }, 180_000);
});
