/*
 * Passes when five kills lose, double and garble nothing, within three minutes.
 */
import { describe, expect, it } from 'vitest';
import { runCampaign } from '../../test/campaign/kill_campaign';

describe('killed desk processes', () => {
  it('lose, double and damage nothing over one kill of each kind of change', async () => {
    const figures = await runCampaign(5);
    expect(figures.problems).toEqual([]);
    expect(figures).toMatchObject({ kills: 5, lost: 0, doubled: 0, unreadable: 0 });
    // Without acknowledged changes, zero losses would prove nothing.
    expect(figures.acknowledged).toBeGreaterThan(0);
  }, 180_000);
});
