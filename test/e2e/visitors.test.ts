// The visitor log against the real app process: a visitor signed in through the sheet and signed
// out from the card, with the visit kept by the real store, in both themes.
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StaffMember } from '../../src/records/models.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { startSeededSite } from '../support/seed';

/**
 * Each picture name carries the theme, so the light and the dark case leave separate files here.
 */
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

let browser: Browser;
/**
 * Both stay undefined until a test has started something, so afterEach clears up only what exists,
 * also when a test failed halfway.
 */
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // One browser serves both cases; each case gets its own context from openVisitors.
  browser = await launchBrowser();
});

afterEach(async () => {
  // The page goes first, while its server still runs. The swallowed error matters: a context that
  // fails to close must not keep the app from being removed.
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  // The browser is still unset here if the launch in beforeAll threw.
  await browser?.close();
});

/**
 * The name alone is expected as authorisedBy, and name with code, "Bea Stone (B7)", as recordedBy
 * and signedOutBy.
 */
const BEA = new StaffMember({ id: 'staff-bea', name: 'Bea Stone', staffCode: 'B7' });

function startSite(dark: boolean): Promise<TestApp> {
  // The light case passes undefined rather than false, so dark mode is left unset instead of being
  // switched off explicitly.
  return startSeededSite({ tourSeen: true, darkMode: dark || undefined, staffOnDuty: BEA }, (running) => {
    app = running;
  });
}

async function openVisitors(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  // Kept before the first click, so a navigation step that times out still gets its context
  // closed.
  context = opened.context;
  const page = opened.page;
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Visitor log' }).click();
  await page.locator('.app-frame[data-tab="visitors"] [data-key="visitor-log-sign-in"]').waitFor();
  // During the tab change the old tab is still in the page, and a locator that matches in both
  // tabs would make Playwright's strict actions fail.
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
  return page;
}

describe('Visitor log tab', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('signs a visitor in through the sheet and out from the card (%s)', async (theme, dark) => {
    const running = await startSite(dark);
    const page = await openVisitors(running);
    expect(await page.locator('.empty-state').textContent()).toContain('Nobody signed in');

    await page.locator('[data-key="visitor-log-sign-in"]').click();
    // Every category shows whole in the bar, "Other" included.
    const bar = await page.locator('[data-key="visitor-purpose"]').boundingBox();
    const other = await page.locator('[data-key="visitor-purpose-other"]').boundingBox();
    // A box is null when its element is not visible, and the check then fails too. The half pixel
    // allows for fractional layout widths.
    expect(other && bar && other.x + other.width <= bar.x + bar.width + 0.5).toBe(true);
    // Confirming the untouched form must show the error and leave the sheet open for the fields
    // below.
    await page.locator('[data-key="visitor-confirm-sign-in"]').click();
    await page.locator('.form-field-error', { hasText: 'Required' }).waitFor();
    await page.locator('[data-key="visitor-purpose-contractor"]').click();
    // The outer spaces must be gone from the stored name and from both snack bar texts.
    await page.locator('[data-key="visitor-name"]').fill(' Pat Quinn ');
    await page.locator('[data-key="visitor-unit"]').fill('4B');
    await page.locator('[data-key="visitor-company"]').fill('Pipes Ltd');
    await page.locator('[data-key="visitor-resident-authorisation"]').selectOption('other');
    await page.locator('[data-key="visitor-resident-authorisation-note"]').fill('Note left at the desk');
    await page.screenshot({ path: path.join(shots, `visitor-sign-in-${theme}.png`) });
    await page.locator('[data-key="visitor-confirm-sign-in"]').click();

    await page.locator('.snack-bar', { hasText: 'Pat Quinn signed in.' }).waitFor();
    // Read only after the snack bar has reported the sign-in, since the click itself does not wait
    // for the store.
    const entry = running.store.visitorEntries[0];
    expect(entry).toMatchObject({
      name: 'Pat Quinn',
      unit: '4B',
      company: 'Pipes Ltd',
      purpose: 'contractor',
      authorisedBy: 'Bea Stone',
      residentAuthorisation: 'other',
      residentAuthorisationNote: 'Note left at the desk',
      recordedBy: 'Bea Stone (B7)',
      leftAt: null,
    });
    // A locator is looked up afresh at each use, so this one finds the card again later under the
    // "all" filter.
    const card = page.locator(`[data-key="visitor-card-${entry?.id}"]`);
    expect(await card.textContent()).toContain('ON SITE');
    expect(await page.locator('.header-subtitle').textContent()).toBe('1 on site · 1 today');
    await page.screenshot({ path: path.join(shots, `visitor-log-${theme}.png`) });

    await page.locator(`[data-key="visitor-sign-out-${entry?.id}"]`).click();
    await page.locator('[data-key="visitor-confirm-action"]').click();
    await page.locator('.snack-bar', { hasText: 'Pat Quinn signed out.' }).waitFor();
    // The sign-out must fill in the existing entry, so it is read again at the same index.
    expect(running.store.visitorEntries[0]?.leftAt).not.toBeNull();
    expect(running.store.visitorEntries[0]?.signedOutBy).toBe('Bea Stone (B7)');
    await page.locator('.empty-state', { hasText: 'Nobody signed in' }).waitFor();

    // The default list has just dropped the departed visitor; the "all" filter must bring the card
    // back.
    await page.locator('[data-key="visitor-filter-all"]').click();
    expect(await card.textContent()).toContain('LEFT');
    await page.screenshot({ path: path.join(shots, `visitor-log-all-${theme}.png`) });
  });
});
