// The desk's main screens, and the key desk's and visitor log's pages and sheets, checked with
// axe-core in Chromium, in both themes: text meets the WCAG AA contrast ratio, controls have accessible names, and the
// rest of axe's WCAG A and AA rules hold.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { ParcelDraft, Resident, StaffMember } from '../../src/records/models.iso';
import { TimeValue } from '../../src/records/time_value.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { startSignedInSite } from '../support/seed';

/**
 * One browser serves all tests, while each test gets its own app and browser context. `openSite`
 * starts the app, puts a staff member in its store and opens the page; the two `open...` helpers
 * then move to a screen, and `findings` scans one part of it. `app` and `context` are kept at
 * module level so that `afterEach` can clean up after a test that failed half-way.
 */
let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Errors while closing are swallowed so that a failed context close does not keep the app from
// being removed. Both variables are cleared, so a test that fails before it opens anything does
// not close the previous test's objects again.
afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The staff member is set once the app has loaded and saved before the page opens, so the page's
 * first view already has Bea as the current staff member. The light theme passes `undefined`
 * rather than `false` for `darkMode`.
 */
async function openSite(dark: boolean): Promise<Page> {
  app = await startSignedInSite({ tourSeen: true, darkMode: dark || undefined });
  await app.loaded;
  const bea = new StaffMember({ id: 'staff-bea', name: 'Bea Stone', staffCode: 'B7' });
  app.store.staffMembers = [bea];
  app.store.currentStaffId = bea.id;
  app.store.staffName = bea.auditName;
  await app.store.services._saveStaffMembers(app.store);
  const opened = await openPhonePage(browser, app.url);
  context = opened.context;
  return opened.page;
}

/**
 * Endless animations, such as a spinner, are let through because they never reach "finished" and
 * would hold the wait until it times out. With no animations at all it returns at once.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState === 'finished' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The axe findings of what is on screen, one line per rule and element. */
async function findings(page: Page, within: string): Promise<string[]> {
  // An include that matches nothing would check nothing and pass.
  await page.locator(within).first().waitFor();
  // Contrast is worked out from the colours at the moment of the scan, so a half-finished fade
  // could be reported as too faint.
  await still(page);
  // Only rules tagged WCAG 2 level A or AA run; axe's best-practice rules are left out.
  const result = await new AxeBuilder({ page }).include(within).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
  );
}

/**
 * Opens a screen that is reached through the More list. `ready` is a selector for something the
 * target screen shows, since the click returns before the screen is there.
 */
async function openMoreRow(page: Page, row: string, ready: string): Promise<void> {
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: row }).click();
  await page.locator(ready).waitFor();
  // While tabs change, the old frame can still be in the page beside the new one. Waiting for
  // "detached" also succeeds at once when no frame is leaving.
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
}

/**
 * `label` is the button's accessible name and `tab` the frame's `data-tab` value, as in "In" and
 * "intake". The dashboard is the start screen, so its button is not clicked.
 */
async function openBarTab(page: Page, label: string, tab: string): Promise<void> {
  await page.locator('.app-frame[data-tab="dashboard"]').waitFor();
  if (tab !== 'dashboard') {
    // Without `exact`, Playwright matches part of a name and ignores case, so "In" would match any
    // button whose name contains "in".
    await page.locator('nav.nav-bar').getByRole('button', { name: label, exact: true }).click();
  }
  await page.locator(`.app-frame[data-tab="${tab}"]`).waitFor();
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
}

// The whole block runs once per theme; `dark` reaches the app through `openSite`.
describe.each([
  ['light', false],
  ['dark', true],
])('accessibility (%s)', (_theme, dark) => {
  // Each row gives the test name, the way to the screen and the `data-tab` of the frame to scan.
  it.each([
    ['the dashboard', (page: Page) => openBarTab(page, 'Ostel', 'dashboard'), 'dashboard'],
    ['Parcel In', (page: Page) => openBarTab(page, 'In', 'intake'), 'intake'],
    ['Parcel Out', (page: Page) => openBarTab(page, 'Out', 'release'), 'release'],
    ['Records', (page: Page) => openBarTab(page, 'Records', 'records'), 'records'],
    ['More', (page: Page) => openBarTab(page, 'More', 'more'), 'more'],
    [
      'Residents',
      (page: Page) => openMoreRow(page, 'Residents', '.app-frame[data-tab="residents"]'),
      'residents',
    ],
    [
      'Settings',
      (page: Page) => openMoreRow(page, 'Settings', '.app-frame[data-tab="settings"]'),
      'settings',
    ],
  ])('%s', async (_screen, open, tab) => {
    const page = await openSite(dark);
    await open(page);
    // Comparing with an empty list makes a failure print the findings themselves, not just their
    // number.
    expect(await findings(page, `.app-frame[data-tab="${tab}"]`)).toEqual([]);
  });

  it('the parcel detail sheet and its reason dialog', async () => {
    const page = await openSite(dark);
    if (!app) throw new Error('No app.');
    const amelia = new Resident({ id: 'r-amelia', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    app.store.residents = [amelia];
    const draft = new ParcelDraft({
      id: 'd-0',
      scannedAt: TimeValue.nowLocal(),
      trackingCode: 'RM100000001GB',
      resident: amelia,
    });
    // The parcel is created through the app's own intake function, so Records has a bundle for the
    // resident and a tile for the tracking code to click through.
    await createParcels(app.store, [draft], app.store.staffName);
    await openBarTab(page, 'Records', 'records');
    await page.locator('.records-bundles .bundle-card', { hasText: 'Amelia Hart' }).first().click();
    await page.locator('[data-key="parcel-timeline-tile"]', { hasText: 'RM100000001GB' }).click();
    await page.locator('[data-key="parcel-detail-sheet"]').waitFor();
    expect(await findings(page, '[data-key="parcel-detail-sheet"]')).toEqual([]);
    // The hold action asks for a reason first; the test waits for that field, scans the dialog and
    // leaves it unanswered.
    await page.locator('[data-key="parcel-hold-action"]').click();
    await page.locator('[data-key="parcel-audit-reason-field"]').waitFor();
    expect(await findings(page, '.parcel-dialog')).toEqual([]);
  });

  it('the key desk screen and its QR codes page', async () => {
    const page = await openSite(dark);
    // The selector asks for the screen inside the key desk's own frame, so it matches only once
    // that tab has been opened.
    await openMoreRow(page, 'Key Desk', '.app-frame[data-tab="keyDesk"] [data-key="key-desk-screen"]');
    expect(await findings(page, '[data-key="key-desk-screen"]')).toEqual([]);
    await page.locator('[data-key="key-desk-qr-codes"]').click();
    await page.locator('[data-key="key-desk-qr-codes-page"]').waitFor();
    expect(await findings(page, '[data-key="key-desk-qr-codes-page"]')).toEqual([]);
  });

  it('the visitor log and its sign-in sheet', async () => {
    const page = await openSite(dark);
    await openMoreRow(
      page,
      'Visitor log',
      '.app-frame[data-tab="visitors"] [data-key="visitor-log-sign-in"]',
    );
    expect(await findings(page, '.app-frame[data-tab="visitors"]')).toEqual([]);
    await page.locator('[data-key="visitor-log-sign-in"]').click();
    // `findings` waits only for the sheet itself. Waiting for a field inside it first makes sure
    // the form is there to be scanned.
    await page.locator('[data-key="visitor-purpose"]').waitFor();
    expect(await findings(page, '.nav-sheet')).toEqual([]);
  });
});
