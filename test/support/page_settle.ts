// Waiting helpers of the browser tests that run inside the page (DOM code; kept apart from the
// launcher, which the benchmarks also load).
import type { Page } from 'playwright-core';

/** Waits until every finite animation of the page has finished (endless ones are left running). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
}
