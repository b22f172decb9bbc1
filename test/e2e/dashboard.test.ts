// The dashboard against the real app process: the first-run tour with its stored seen flag, and
// the tiles' arrangement on narrow and wide pages, in both themes.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { PREFERENCES_FILE } from '../../src/platform/node_platform';
import { ParcelDraft, Resident } from '../../src/records/models.iso';
import { TimeValue } from '../../src/records/time_value.iso';
import { removeTestApp, startTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { NO_BACKEND, startSeededSite } from '../support/seed';

/**
 * The same key is seeded to keep the tour away and looked up in the stored file, so it has to
 * match the key the app itself uses.
 */
const TOUR_SEEN = 'concierge.tourSeen.v1';
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

/**
 * One browser serves the whole file, while the app and the context belong to a single test: the
 * helpers below fill them in and afterEach closes and clears them.
 */
let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The page's context goes before the app it talks to. Each failure is swallowed so that one cannot
// stop the other clean-up, and both variables are cleared so that a test failing early does not
// close the previous test's leftovers again.
afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  // The type says the browser is set, but it is still undefined here when the launch in beforeAll
  // failed.
  await browser?.close();
});

/** A signed-in site login on a fresh data root, with the given plain preferences. */
function startSite(preferences: Record<string, boolean> = {}): Promise<TestApp> {
  return startSeededSite({ preferences }, (running) => {
    app = running;
  });
}

async function openDesk(running: TestApp, size?: { width: number; height: number }): Promise<Page> {
  const opened = await openPhonePage(browser, running.url, size);
  // Stored before the wait below, so a dashboard that does not appear in time still leaves
  // afterEach a context to close.
  context = opened.context;
  await opened.page.locator('.app-frame[data-tab="dashboard"] .dashboard-actions').waitFor();
  return opened.page;
}

/** Lets the page draw a couple of frames, so a tour that would start has started. */
async function settle(page: Page): Promise<void> {
  // The outer callback runs before the next paint and the inner one in the frame after it, so at
  // least one frame has passed when the promise resolves.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The centre of a box, to the pixel: the tour's ring is centred on its target. */
function centre(box: { x: number; y: number; width: number; height: number } | null): [number, number] {
  // A box is null when its element is not visible. Throwing keeps two missing elements from
  // comparing as equal.
  if (!box) throw new Error('The view is not on screen.');
  // Rounding absorbs fractions of a pixel between two layouts: x 10 with width 101 has its middle
  // at 60.5, which becomes 61.
  return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
}

async function storedPreferences(running: TestApp): Promise<Record<string, unknown>> {
  // Reads the file from disk at each call, so the tests see what was really written and not what
  // the page or the store holds in memory.
  return JSON.parse(await readFile(path.join(running.dataDir, PREFERENCES_FILE), 'utf8'));
}

describe('first-run tour', () => {
  it.each([
    ['light', {}],
    ['dark', { 'concierge.darkMode.v1': true }],
  ])('walks the three steps, and "Skip tour" keeps it away after a reload (%s)', async (theme, prefs) => {
    const running = await startSite(prefs);
    const page = await openDesk(running);
    const card = page.locator('[data-key="ostel-tour-card"]');
    await card.waitFor();

    const ring = page.locator('.tour-scrim [data-part="ring"]');
    expect(centre(await ring.boundingBox())).toEqual(
      centre(await page.locator('.action-button', { hasText: 'Parcel in' }).boundingBox()),
    );
    await page.screenshot({ path: path.join(shots, `dashboard-tour-${theme}.png`) });

    const seen: string[] = [];
    // Three steps are read but Next is clicked just twice, which leaves the tour on its last step.
    // A third click would press the same button as "Done" and end the tour before the skip is
    // tried.
    for (let i = 0; i < 3; i++) {
      seen.push((await card.locator('.tour-pill').textContent()) ?? '');
      seen.push((await card.locator('.tour-title').textContent()) ?? '');
      if (i < 2) await page.locator('[data-key="ostel-tour-next"]').click();
    }
    expect(seen).toEqual([
      'Quick tour · 1 of 3',
      'Log parcels here',
      'Quick tour · 2 of 3',
      'Hand parcels over',
      'Quick tour · 3 of 3',
      'Your desk at a glance',
    ]);
    expect(await page.locator('[data-key="ostel-tour-next"]').textContent()).toBe('Done');
    // The last step points at the counts.
    expect(centre(await ring.boundingBox())).toEqual(
      centre(await page.locator('.dashboard-counts').boundingBox()),
    );
    // Walking through the steps must not store the flag by itself; it is still absent until the
    // tour is ended.
    expect((await storedPreferences(running))[TOUR_SEEN]).toBeUndefined();

    await page.locator('[data-key="ostel-tour-skip"]').click();
    await card.waitFor({ state: 'detached' });
    // The card can leave the page before the preference reaches the disk, so the file is polled
    // instead of read once.
    await expect.poll(async () => (await storedPreferences(running))[TOUR_SEEN]).toBe(true);
    // With the tour gone, the tiles take taps again.
    await page.locator('.action-button', { hasText: 'Parcel in' }).click();
    // Reaching the intake tab proves that the tap landed on the tile and not on a leftover scrim.
    await page.locator('.app-frame[data-tab="intake"]').waitFor();

    await page.reload();
    await page.locator('.app-frame[data-tab="dashboard"] .dashboard-actions').waitFor();
    // Counting does not wait for anything, so a zero straight after the reload could just mean
    // that the tour had not started yet.
    await settle(page);
    expect(await card.count()).toBe(0);
  });
});

describe('layout', () => {
  // Writes two parcels for one resident through the app's own store. It runs before the page is
  // opened, so the first drawing of the counts already includes them.
  async function seedParcels(running: TestApp): Promise<void> {
    const resident = new Resident({ id: 'r-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    running.store.residents = [resident];
    const drafts = ['RM100000001GB', 'RM100000002GB'].map(
      (trackingCode, i) =>
        new ParcelDraft({ id: `d-${i}`, scannedAt: TimeValue.nowLocal(), trackingCode, resident }),
    );
    await createParcels(running.store, drafts, 'Concierge desk');
  }

  // Locators come back in document order and Promise.all keeps it, so the boxes can be taken apart
  // by position. Nothing here waits: the elements must already be on screen.
  const boxes = async (page: Page, selector: string) =>
    Promise.all((await page.locator(selector).all()).map(async (l) => (await l.boundingBox())!));

  it.each([
    ['light', {}],
    ['dark', { 'concierge.darkMode.v1': true }],
  ])(
    'two rows of two at 500 px and one row at 800 px, counts compact only on the narrow page (%s)',
    async (theme, prefs) => {
      const running = await startSite({ [TOUR_SEEN]: true, ...prefs });
      await seedParcels(running);

      const narrow = await openDesk(running, { width: 500, height: 900 });
      await settle(narrow);
      expect(await narrow.locator('[data-key="ostel-tour-card"]').count()).toBe(0);
      expect(await narrow.locator('.dashboard-counts .stat-tile.compact').count()).toBe(3);
      // Both seeded parcels show in the first two counts and the third stays at zero.
      expect(await narrow.locator('.stat-tile-value').allTextContents()).toEqual(['2', '2', '0']);
      const [a, b, c, d] = await boxes(narrow, '.dashboard-actions .action-button');
      // Tiles a and b share a row, c and d share the next, and c starts below a. The 1 leaves a
      // pixel for rounding: with a at y 100 and 80 high, c must lie beyond 179.
      expect([a!.y === b!.y, c!.y === d!.y, c!.y > a!.y + a!.height - 1]).toEqual([true, true, true]);
      // The columns line up too: c sits under a, b starts past a's right edge, and a and b are
      // equally wide.
      expect([a!.x === c!.x, b!.x > a!.x + a!.width - 1, a!.width === b!.width]).toEqual([true, true, true]);
      await narrow.screenshot({ path: path.join(shots, `dashboard-500-${theme}.png`), fullPage: true });

      // The same page made wider lays the tiles out again.
      const wide = narrow;
      await wide.setViewportSize({ width: 800, height: 700 });
      // Index 2 is the third tile, so this waits until all three counts have switched to full
      // before the compact ones are counted.
      await wide.locator('.dashboard-counts .stat-tile.full').nth(2).waitFor();
      expect(await wide.locator('.dashboard-counts .stat-tile.compact').count()).toBe(0);
      const row = await boxes(wide, '.dashboard-actions .action-button');
      // Comparing with a filled array of four also fixes the number of tiles, as a missing or
      // extra one changes the length.
      expect(row.map((box) => box.y)).toEqual(Array(4).fill(row[0]!.y));
      // Each tile must start past the right edge of the one before, less a pixel: after a tile at
      // x 16 and 180 wide, the next lies beyond 195.
      for (let i = 1; i < 4; i++) expect(row[i]!.x).toBeGreaterThan(row[i - 1]!.x + row[i - 1]!.width - 1);
      await wide.screenshot({ path: path.join(shots, `dashboard-800-${theme}.png`) });
    },
  );
});

describe('a start with stored parcels', () => {
  it('draws the desk from the stored counts before the parcel list is read, and lists it once read', async () => {
    const first = await startSite({ [TOUR_SEEN]: true });
    const resident = new Resident({ id: 'r-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    first.store.residents = [resident];
    const drafts = ['RM100000001GB', 'RM100000002GB', 'RM100000003GB'].map(
      (trackingCode, i) =>
        new ParcelDraft({ id: `d-${i}`, scannedAt: TimeValue.nowLocal(), trackingCode, resident }),
    );
    await createParcels(first.store, drafts, 'Concierge desk');
    const { dataDir, keyDir } = first;
    // Closed and not removed, because the second start reads the parcels back from the same
    // directories.
    await first.close();

    // The parcel read waits until the test lets it go.
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the app starts
    // below.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Assigned to the shared variable so that afterEach removes this second app, which now runs on
    // the first one's directories.
    app = await startTestApp({
      apiBaseUrl: NO_BACKEND,
      dataDir,
      keyDir,
      beforeLoad: async ({ store }) => {
        store.deskShown = () => held;
      },
    });
    const page = await openDesk(app);
    const ready = page.locator('.stat-tile', { hasText: 'Ready now' });
    expect(await ready.locator('.stat-tile-value-row').textContent()).toContain('3');
    // The tile says 3 while the store's list is still empty, so the number cannot have been
    // counted from that list.
    expect(app.store.parcels).toHaveLength(0);

    // Records lists the newest parcels, read ahead, while the whole list is still read; a search
    // typed meanwhile answers once it has been read. Parcel Out waits for the whole list.
    await page.locator('.nav-destination', { hasText: 'Records' }).click();
    await page.locator('[data-key="records-loading"]').waitFor();
    await page.locator('[data-key="records-bundles"] > *').first().waitFor();
    await page.locator('[data-key="records-search-field"]').fill('amelia');
    await page.locator('[data-key="records-loading"]', { hasText: 'The search answers once' }).waitFor();
    // The bundles read ahead were listed a moment ago; typing a search must take them away until
    // it can be answered.
    expect(await page.locator('[data-key="records-bundles"]').count()).toBe(0);
    await page.locator('.nav-destination', { hasText: 'Out' }).click();
    await page.locator('[data-key="parcels-loading"]').waitFor();
    // Let go only after the waiting states of both tabs were seen, since they would vanish as soon
    // as the read finished.
    release();
    await page.locator('[data-key="parcels-loading"]').waitFor({ state: 'detached' });
    await page.locator('.nav-destination', { hasText: 'Records' }).click();
    await page.locator('[data-key="records-loading"]').waitFor({ state: 'detached' });
    await page.locator('[data-key="records-bundles"] > *').first().waitFor();
    expect(app.store.parcels).toHaveLength(3);
  });
});
