// The records CSV export against the real app process: a phone-only site exports the records the
// Records screen lists (headless Chromium has no share sheet, so the file arrives as a download),
// the export journal records it, and the Export activity page lists it, in both themes.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _recordExportAuditJournal } from '../../src/exports/record_export';
import { TimeValue } from '../../src/records/time_value.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { settle } from '../support/page_settle';
import { parcelRecord } from '../support/parcel_records';
import { SITE_STORAGE_KEY, startSignedInSite } from '../support/seed';

const shots = path.join(os.tmpdir(), 'desk-ui-shots');

/**
 * afterEach clears app and context after each theme, while the browser stays open for both.
 */
let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Closes the page before removing its app, and ignores errors so that one failing step does not
// block the other.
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
 * Starts a signed-in site and then writes the settings and parcels straight into its store. The
 * app is assigned first, so afterEach can remove it even if loading fails.
 */
async function startPhoneOnlySite(dark: boolean): Promise<TestApp> {
  // A false flag becomes undefined, so the light run leaves the dark mode setting out altogether.
  app = await startSignedInSite({ tourSeen: true, darkMode: dark || undefined });
  // The store is filled only after its own loading has ended, so the values below are the later
  // ones.
  await app.loaded;
  app.store.accountSiteSettings = {
    organizationId: 12,
    organizationName: 'Demo Homes',
    cloudSyncSiteOff: true,
    devicesUsed: 1,
  };
  const received = TimeValue.nowLocal().add({ hours: -2 });
  // The second code starts with an equals sign, which spreadsheets read as a formula; the export
  // test checks how it is written out. The index pairs each code with a resident and a unit, from
  // Apt 1 to Apt 3.
  app.store.parcels = ['RM100GB', '=cmd', 'DPD200'].map((code, i) =>
    parcelRecord({
      id: `parcel-${i}`,
      rawScan: code,
      trackingCode: code,
      residentId: `resident-${i}`,
      residentName: ['Amelia Hart', 'Jonas Weber', 'Priya Shah'][i] ?? '',
      residentUnit: `Apt ${i + 1}`,
      residentEmail: '',
      receivedAt: received,
      receivedBy: 'Concierge desk',
    }),
  );
  // The fields above were assigned directly, so listeners are told once, after the last change.
  app.store.notifyListeners();
  return app;
}

/** Waits for the fades and slides under way, so a screenshot shows the end state. */
describe('Records export', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('exports the listed records as a CSV download and journals it (%s)', async (theme, dark) => {
    const running = await startPhoneOnlySite(dark);
    const opened = await openPhonePage(browser, running.url);
    context = opened.context;
    const page = opened.page;
    await page.locator('.app-frame[data-tab="dashboard"] .dashboard-actions').waitFor();
    await page.locator('.nav-destination', { hasText: 'Records' }).click();
    const screen = page.locator('.app-frame[data-tab="records"] .frame-tab.entering');
    // All three units contain 'Apt', so the search counts as applied without removing a record
    // from the export.
    await screen.locator('[data-key="records-search-field"]').fill('apt');
    const button = screen.locator('[data-key="records-export-csv"]');
    await button.waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(shots, `records-export-${theme}.png`) });

    // The wait for the download is set up together with the click; starting it afterwards could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^ostellan-records-\d{14}\.csv$/);
    const bytes = await readFile(await download.path());
    // These three bytes are the UTF-8 byte order mark, which helps spreadsheet programs recognise
    // the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // Four CRLF breaks give five pieces: the header, three records and the empty piece after the
    // last break.
    expect(text.split('\r\n')).toHaveLength(5);
    // The leading apostrophe makes a spreadsheet treat the code as text instead of a formula.
    expect(text).toContain(`"'=cmd","Royal Mail","Jonas Weber"`);
    await page.locator('.snack-bar', { hasText: '3 records saved to Downloads as CSV.' }).waitFor();

    // The journal holds the attempt and the success, with the digest of the very file shared.
    const events = await _recordExportAuditJournal(running.store).readVerified(SITE_STORAGE_KEY);
    expect(events.map((e) => e.outcome)).toEqual(['attempt', 'success']);
    // The digest covers the raw downloaded bytes, including the byte order mark, so hashing the
    // decoded text in another form could give a different value.
    expect(events[1]?.selectionDigest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(events[1]?.searchApplied).toBe(true);
    // The file lived only while it was being shared.
    expect(readdirSync(running.store.platform.dirs.temporary)).not.toContainEqual(
      download.suggestedFilename(),
    );

    await screen.locator('[data-key="records-export-history"]').click();
    const card = page.locator('[data-key="record-export-audit"]');
    // allInnerTexts does not wait, so the second entry must be present before both are read.
    await card.locator('.export-history-entry').nth(1).waitFor();
    // The page lists the newest entry first, the reverse of the journal order checked above.
    expect(await card.locator('.export-history-entry').allInnerTexts()).toEqual([
      expect.stringContaining('Completed by Concierge desk'),
      expect.stringContaining('Started by Concierge desk'),
    ]);
    await settle(page);
    await page.screenshot({ path: path.join(shots, `records-export-history-${theme}.png`) });
    await page.locator('[data-key="export-history-back"]').click();
    await screen.locator('[data-key="records-export-csv"]').waitFor();
  });
});
