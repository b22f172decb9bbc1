// The Residents tab against the real app process: a resident added from the screen lands in the
// site's encrypted directory, and parcels added from its card are recorded for it.
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Resident } from '../../src/records/models.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { SITE_STORAGE_KEY, startSeededSite } from '../support/seed';

/**
 * Each picture's name carries the theme, so the light and dark runs do not overwrite each other.
 */
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // Closing errors are ignored so that removing the app is still attempted, and the variables are
  // reset for a test that fails before it sets them.
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Only Amelia has an address here. The search for "canal" relies on that: Oliver has nothing that
 * matches and must disappear.
 */
const RESIDENTS = [
  new Resident({
    id: 'resident-amelia',
    name: 'Amelia Hart',
    unit: 'Apt 12',
    email: 'amelia@example.com',
    address: 'Apt 12, 4 Canal Street, London SE1 9SG',
  }),
  new Resident({ id: 'resident-oliver', name: 'Oliver Brennan', unit: 'Apt 8', email: '' }),
];

function startSite(dark: boolean): Promise<TestApp> {
  // In the light case dark mode is passed as undefined, so the setting stays unset instead of
  // being stored as false.
  return startSeededSite({ tourSeen: true, darkMode: dark || undefined, residents: RESIDENTS }, (running) => {
    app = running;
  });
}

async function openResidents(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  // Stored before the navigation steps, so that afterEach closes the context even if one of them
  // times out.
  context = opened.context;
  const page = opened.page;
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Residents' }).click();
  await page.locator('.app-frame[data-tab="residents"] [data-key="residents-search"]').waitFor();
  // The frame of the tab being left stays in the document until its transition ends, and could
  // otherwise be in the way of clicks and screenshots.
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
  return page;
}

describe('Residents tab', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('adds a resident from the screen and parcels from its card (%s)', async (theme, dark) => {
    const running = await startSite(dark);
    const page = await openResidents(running);
    await page.locator('[data-key="resident-card-resident-amelia"]').waitFor();
    await page.screenshot({ path: path.join(shots, `residents-${theme}.png`) });

    await page.locator('[data-key="residents-add"]').click();
    // Saving the empty form first must show the unit error and leave the editor open, since the
    // same form is filled in next.
    await page.locator('[data-key="resident-editor-save"]').click();
    expect(await page.locator('[data-key="resident-editor-unit-error"]').textContent()).toBe(
      'Unit is required.',
    );
    // The spaces around the unit are deliberate: the stored value is expected to be "Flat 3B"
    // without them.
    await page.locator('[data-key="resident-editor-unit"]').fill(' Flat 3B ');
    await page.locator('[data-key="resident-editor-name"]').fill('Nia Shaw');
    await page.locator('[data-key="resident-editor-email"]').fill('nia@example.com');
    await page.locator('[data-key="resident-editor-address"]').fill('Flat 3B, 4 Canal Street');
    await page.screenshot({ path: path.join(shots, `resident-editor-${theme}.png`) });
    await page.locator('[data-key="resident-editor-save"]').click();
    // The card is drawn from the notification that follows the commit, so the row is stored by then.
    await page.locator('[data-key^="resident-card-resident-"]').filter({ hasText: 'Nia Shaw' }).waitFor();

    const added = running.store.residents.find((r) => r.name === 'Nia Shaw');
    expect(added).toMatchObject({ unit: 'Flat 3B', email: 'nia@example.com', active: true });
    // If the resident is missing, the empty id fails the pattern on the next line with a clear
    // message.
    const id = added?.id ?? '';
    expect(id).toMatch(/^resident-\d+$/);
    // Reads the collection back from the local database, so the check covers what was stored and
    // not only the store's memory.
    const stored = await running.store._localDb.readCollectionWithIds(SITE_STORAGE_KEY, 'residents');
    expect(stored?.has(id)).toBe(true);
    await page.locator(`[data-key="resident-card-${id}"]`).waitFor();
    // Two seeded residents and the new one.
    expect(await page.locator('.stat-tile-value').textContent()).toBe('3');

    // Matches "Canal Street" in the addresses despite the lower-case c. Nia's address contains it
    // too, so her card stays and can be used for the parcels.
    await page.locator('[data-key="residents-search"]').fill('canal');
    await page.locator('[data-key="resident-card-resident-oliver"]').waitFor({ state: 'detached' });

    await page.locator(`[data-key="resident-add-parcel-${id}"]`).click();
    // The sheet starts at one parcel, so a single press makes it two.
    await page.locator('[data-key="resident-parcels-more"]').click();
    expect(await page.locator('[data-key="resident-parcels-submit"]').textContent()).toBe('Add 2 parcels');
    await page.screenshot({ path: path.join(shots, `resident-parcels-${theme}.png`) });
    await page.locator('[data-key="resident-parcels-submit"]').click();
    await page.locator('[data-key="resident-parcels-sheet"]').waitFor({ state: 'detached' });
    // No mailbox was set up for this site, so the message also says that notifications are off.
    await page.locator('.snack-bar', { hasText: 'Saved 2 parcels. Email notifications are off.' }).waitFor();
    const parcels = running.store.parcels.filter((p) => p.residentId === id);
    // A count of two makes two parcel records, each with its own note, and not one record with a
    // quantity of 2.
    expect(parcels).toHaveLength(2);
    expect(parcels.every((p) => p.notes === 'Unlabelled parcel added directly from resident profile.')).toBe(
      true,
    );
  });
});
