// The Settings tab against the real app process: reached from More, dark mode switched and kept,
// the staff switcher opened, and a sign-out that returns to the sign-in screen and keeps the
// site's records on the phone.
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Resident } from '../../src/records/models.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { startSeededSite } from '../support/seed';

/**
 * startSite seeds this preference as true, so the first-run tour does not lie over the controls
 * the tests click.
 */
const TOUR_SEEN = 'concierge.tourSeen.v1';
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

let browser: Browser;
/**
 * The running app and open context sit here so that afterEach can release them even when a test
 * fails halfway. Undefined means there is nothing to release.
 */
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // The page goes before the app it talks to. Each catch swallows a failed close, so the steps
  // after it still run.
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  // If launchBrowser rejected, browser is still undefined here despite its type, hence the `?.`.
  await browser?.close();
});

/** Seeds a signed-in site session into a data root (fresh unless given) and starts the app on it. */
function startSite(
  preferences: Record<string, boolean> = {},
  dirs?: { dataDir: string; keyDir: string },
): Promise<TestApp> {
  // Later spreads win, so a caller's preferences can override the tour flag. Without dirs, nothing
  // is spread and the seed picks the directories itself.
  return startSeededSite({ ...dirs, preferences: { [TOUR_SEEN]: true, ...preferences } }, (running) => {
    app = running;
  });
}

async function openSettings(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  const page = opened.page;
  await page.locator('.app-frame[data-tab="dashboard"]').waitFor();
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Settings' }).click();
  await page.locator('.app-frame[data-tab="settings"] [data-key="settings-account"]').waitFor();
  // The tab being left stays in the DOM until its transition ends. Waiting for it to detach keeps
  // it out of the screenshots and out of later locator matches.
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
  return page;
}

/** Both halves of the tall page: the top as it opens, then scrolled to the account card. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}-top.png`) });
  // A screenshot takes in only the viewport, so the lower half needs this scroll first.
  await page.locator('[data-key="settings-sign-out"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shots, `${name}-bottom.png`) });
}

describe('Settings', () => {
  it('switches dark mode, keeps it across a reload and shows both themes', async () => {
    const running = await startSite();
    const page = await openSettings(running);
    await shoot(page, 'settings-light');
    expect(await page.locator('.app-root').getAttribute('class')).toContain('light');

    await page.locator('[data-key="settings-dark-mode"] input[role="switch"]').click();
    await page.locator('.app-root.dark').waitFor();
    // Reads the app's store directly, which shows that the switch changed more than a class in the
    // page.
    expect(running.store.darkMode).toBe(true);
    await shoot(page, 'settings-dark');

    await page.reload();
    await page.locator('.app-root.dark').waitFor();
  });

  it('opens the staff switcher from the staff profiles row', async () => {
    const running = await startSite();
    const page = await openSettings(running);
    expect(await page.locator('[data-key="settings-staff-profiles"]').textContent()).toContain(
      `Current staff: ${running.store.staffName}`,
    );
    await page.locator('[data-key="settings-staff-profiles"]').click();
    await page.locator('[data-key="staff-switcher-sheet"]').waitFor();
  });

  it('signs out after the confirmation, back to the sign-in screen, and keeps the local records', async () => {
    const running = await startSite();
    running.store.residents = [new Resident({ id: 'r-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' })];
    // Assigning the array changes only memory. This save is what the second start at the end of
    // the test reads back.
    await running.store.services._saveResidents(running.store);
    const page = await openSettings(running);

    // The first round cancels: opening the dialog must not sign anyone out by itself, so
    // currentUser has to be still set.
    await page.locator('[data-key="settings-sign-out"]').click();
    await page.locator('[data-key="sign-out-cancel"]').click();
    expect(running.store.currentUser).not.toBeNull();

    await page.locator('[data-key="settings-sign-out"]').click();
    expect(await page.locator('[data-key="sign-out-dialog"]').textContent()).toContain(
      'This signs this app out. Local parcel records remain saved on this device.',
    );
    await page.locator('[data-key="sign-out-confirm"]').click();
    // The store is read only after the sign-in screen appears, because the click returns before
    // the sign-out has finished.
    await page.locator('[data-key="sign-in-screen"]').waitFor();
    expect(running.store.currentUser).toBeNull();

    // Signing the same site in again on this phone finds its records where they were.
    const dirs = { dataDir: running.dataDir, keyDir: running.keyDir };
    await context?.close();
    context = undefined;
    // The app is closed, not removed, since the next start needs its data and key directories.
    // Clearing `app` leaves afterEach only the second run, which startSite records.
    await running.close();
    app = undefined;
    const again = await startSite({}, dirs);
    expect(again.store.residents.map((r) => r.name)).toEqual(['Amelia Hart']);
  });
});
