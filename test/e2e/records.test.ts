// The Records tab against the real app process: parcels of every status over several days, the
// status, date and search filters, the dashboard tiles that open Records with their filter, and
// the resident record page, in both themes.
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuditEntry, type ParcelRecord, type ParcelStatus } from '../../src/records/models.iso';
import { TimeValue } from '../../src/records/time_value.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { settle } from '../support/page_settle';
import { parcelRecord } from '../support/parcel_records';
import { startSeededSite } from '../support/seed';

const TOUR_SEEN = 'concierge.tourSeen.v1';
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

/**
 * One browser serves the whole file; app and context are replaced for each test, by startSite and
 * openDesk, and released in afterEach.
 */
let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The context goes first, then the app behind it. Each failure is swallowed so that the other step
// still runs, and clearing the variables prevents a second clean-up of the same objects.
afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/** A signed-in site login on a fresh data root, with the given plain preferences. */
function startSite(preferences: Record<string, boolean>): Promise<TestApp> {
  // The app is recorded in the callback, so afterEach can still remove it if the returned promise
  // rejects after that point.
  return startSeededSite({ preferences }, (running) => {
    app = running;
  });
}

/** A local time on the day `daysAgo` days before today. */
function dayAt(daysAgo: number, hour: number, minute = 0): TimeValue {
  // Only the calendar date of the shifted time is kept; the hour and minute come from the
  // arguments. So dayAt(1, 10) is 10:00 yesterday whatever time the test runs, and the day
  // subtraction carries over month ends.
  const day = TimeValue.nowLocal().add({ days: -daysAgo });
  return TimeValue.local(day.year, day.month, day.day, hour, minute);
}

/**
 * Builds one record in which the collection fields agree with each other: a collectedAt fills in
 * the releaser, the signer and a batch id, and null leaves them empty. The status is passed
 * separately, so callers must keep it in step with collectedAt.
 */
function parcel(
  id: string,
  resident: [unit: string, name: string],
  status: ParcelStatus,
  receivedAt: TimeValue,
  collectedAt: TimeValue | null = null,
): ParcelRecord {
  const [unit, name] = resident;
  // For 'a1' and Amelia Hart this gives the tracking code RMA1GB and the resident id
  // resident-amelia. The id comes from the first name alone, so parcels of one resident share it,
  // and two residents with the same first name would clash.
  return parcelRecord({
    id,
    trackingCode: `RM${id.toUpperCase()}GB`,
    residentId: `resident-${name.split(' ')[0]?.toLowerCase()}`,
    residentName: name,
    residentUnit: unit,
    residentEmail: '',
    status,
    receivedAt,
    receivedBy: 'Concierge desk',
    collectedAt,
    releasedBy: collectedAt ? 'Concierge desk' : null,
    signedBy: collectedAt ? name : null,
    releaseBatchId: collectedAt ? `batch-${id}` : '',
    auditTrail: [
      new AuditEntry({ at: receivedAt, actor: 'Concierge desk', action: 'received', detail: 'Received' }),
    ],
  });
}

/**
 * The pairs are unit first, then name, in the order parcel() unpacks them.
 */
const amelia: [string, string] = ['Apt 12', 'Amelia Hart'];
const jonas: [string, string] = ['Flat 3', 'Jonas Weber'];
const priya: [string, string] = ['Apt 7', 'Priya Shah'];
const oliver: [string, string] = ['Unit 9', 'Oliver Grant'];
const chloe: [string, string] = ['Apt 2', 'Chloe Martin'];

/**
 * Replaces the store's whole list. Both tests call it before openDesk, so the records are in place
 * before the page opens.
 */
function seedParcels(running: TestApp): void {
  // The dates are chosen for the filters. Today matches a1 and c1 by receipt and p1 by collection;
  // yesterday matches j1 and p1 by receipt and o1 by collection. Changing a day here changes the
  // lists expected below.
  running.store.parcels = [
    parcel('a1', amelia, 'waiting', dayAt(0, 9)),
    parcel('a2', amelia, 'collected', dayAt(3, 9), dayAt(2, 17)),
    parcel('j1', jonas, 'waiting', dayAt(1, 10)),
    // Received yesterday, collected today.
    parcel('p1', priya, 'collected', dayAt(1, 11), dayAt(0, 0, 30)),
    parcel('o1', oliver, 'collected', dayAt(3, 12), dayAt(1, 16)),
    parcel('c1', chloe, 'exceptionHeld', dayAt(0, 8)),
  ];
}

/**
 * Stores the context before waiting, so that it is closed even if the dashboard never appears, and
 * returns once the dashboard's actions are visible.
 */
async function openDesk(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  await opened.page.locator('.app-frame[data-tab="dashboard"] .dashboard-actions').waitFor();
  return opened.page;
}

/**
 * Limits later lookups to the tab content marked as entering, so that other tab content in the
 * page is not matched by mistake. A locator is evaluated anew on each use, so it stays valid
 * across tab changes.
 */
const records = (page: Page) => page.locator('.app-frame[data-tab="records"] .frame-tab.entering');

/**
 * Gives one name per card, not per parcel, so Amelia appears once for her two. Sorting makes the
 * result independent of the screen's order, and a card with no known name keeps its full text,
 * which then shows up in the failed comparison. Only the filter bar is waited for; the cards are
 * read as they stand at that moment.
 */
async function listedResidents(page: Page): Promise<string[]> {
  const screen = records(page);
  await screen.locator('.records-filter-bar').waitFor();
  const cards = screen.locator('[data-key="records-bundles"] > *');
  const texts = await cards.allTextContents();
  const names = ['Amelia Hart', 'Jonas Weber', 'Priya Shah', 'Oliver Grant', 'Chloe Martin'];
  return texts.map((text) => names.find((name) => text.includes(name)) ?? text).sort();
}

/** Waits for the fades, slides and colour changes under way, so a screenshot shows the end state. */
const selectedChips = (page: Page) => records(page).locator('.filter-chip.selected').allTextContents();

describe('Records', () => {
  it.each([
    ['light', {}],
    ['dark', { 'concierge.darkMode.v1': true }],
  ])('filters by status, date and search, and opens with the dashboard tiles (%s)', async (theme, prefs) => {
    const running = await startSite({ [TOUR_SEEN]: true, ...prefs });
    // Six parcels for five residents, covering waiting, collected and held.
    seedParcels(running);
    const page = await openDesk(running);

    // "In today": every status, today's date.
    await page.locator('.stat-tile', { hasText: 'In today' }).click();
    expect(await selectedChips(page)).toEqual(['All', 'Activity: Today']);
    // Priya is listed although her parcel came in yesterday, because it was collected today: the
    // activity date covers both events.
    expect(await listedResidents(page)).toEqual(['Amelia Hart', 'Chloe Martin', 'Priya Shah']);
    await settle(page);
    await page.screenshot({ path: path.join(shots, `records-today-${theme}.png`) });

    // "Collected": collected parcels of any day.
    await page.locator('.nav-destination', { hasText: 'Ostel' }).click();
    await page.locator('.stat-tile', { hasText: 'Collected' }).click();
    // The date chip from the previous tile is gone, so a tile replaces the earlier filters instead
    // of adding to them.
    expect(await selectedChips(page)).toEqual(['Collected']);
    // Amelia is here for her second parcel, a2; a waiting parcel in the same bundle does not keep
    // her out.
    expect(await listedResidents(page)).toEqual(['Amelia Hart', 'Oliver Grant', 'Priya Shah']);

    // Back to Records from the bar: the last request applies again.
    await page.locator('.nav-destination', { hasText: 'Ostel' }).click();
    await page.locator('.nav-destination', { hasText: 'Records' }).click();
    // Opening Records from the bar carries no filter of its own, so the tile's choice must still
    // be selected.
    expect(await selectedChips(page)).toEqual(['Collected']);

    // The status chips, the date sheet and the search.
    const screen = records(page);
    await screen.locator('.filter-chip', { hasText: 'All' }).click();
    // Five cards for six parcels, since both of Amelia's share one.
    expect(await listedResidents(page)).toHaveLength(5);
    await screen.locator('.filter-chip', { hasText: 'Held' }).click();
    expect(await listedResidents(page)).toEqual(['Chloe Martin']);
    // Ready alone would match Amelia and Jonas; adding yesterday's date below leaves only Jonas,
    // which shows that the two filters are combined.
    await screen.locator('.filter-chip', { hasText: 'Ready' }).click();
    await screen.locator('.filter-chip', { hasText: 'Activity date' }).click();
    await page.locator('[data-key="records-date-sheet"]').waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(shots, `records-date-sheet-${theme}.png`) });
    await page.locator('[data-key="records-date-yesterday"]').click();
    expect(await selectedChips(page)).toEqual(['Ready', 'Activity: Yesterday']);
    expect(await listedResidents(page)).toEqual(['Jonas Weber']);
    // The date chip is now labelled with the chosen day, so it has to be found by its new text to
    // reopen the sheet.
    await screen.locator('.filter-chip', { hasText: 'Activity: Yesterday' }).click();
    await page.locator('[data-key="records-date-any"]').click();
    // Oliver's parcel is collected, so the Ready filter would hide him from the search that
    // follows.
    await screen.locator('.filter-chip', { hasText: 'All' }).click();
    // The padding and capitals check that the search ignores outer spaces and letter case: the
    // stored unit is 'Unit 9'.
    await screen.locator('[data-key="records-search-field"]').fill('  UNIT 9 ');
    expect(await listedResidents(page)).toEqual(['Oliver Grant']);
    await screen.locator('[data-key="records-search-field"]').fill('nobody here');
    await screen.getByText('No matching records').waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(shots, `records-empty-${theme}.png`) });

    // A bundle opens the resident's record page.
    await screen.locator('[data-key="records-search-field"]').fill('');
    // This works only because the search was cleared just before; with the earlier text no bundle
    // is listed.
    await screen.locator('[data-key="records-bundles"] > *', { hasText: 'Amelia Hart' }).click();
    const record = page.locator('.nav-page');
    await record.locator('h1', { hasText: 'Apt 12 · Amelia Hart' }).waitFor();
    // Amelia's a1 is the ready parcel and a2 the collected one, which also supplies the single
    // proof. No held chip appears, as a count of zero is left out.
    expect(await record.locator('.resident-record-summary .mini-chip').allTextContents()).toEqual([
      '2 parcels',
      '1 ready',
      '1 collected',
      '1 collection proof',
    ]);
    expect(await record.locator('[data-key="parcel-timeline-tile"]').count()).toBe(2);
    await settle(page);
    await page.screenshot({ path: path.join(shots, `records-resident-${theme}.png`), fullPage: true });
    await record.locator('[data-key="resident-record-back"]').click();
    // The record page must be gone before the list is checked, so the check proves a return and
    // not just a list lying underneath.
    await record.waitFor({ state: 'detached' });
    await records(page).locator('[data-key="records-bundles"]').waitFor();
  });

  it('the resident record page and its parcel sheet follow a hold and a return made from the sheet', async () => {
    const running = await startSite({ [TOUR_SEEN]: true });
    seedParcels(running);
    const page = await openDesk(running);
    await page.locator('.nav-destination', { hasText: 'Records' }).click();
    await records(page).locator('[data-key="records-bundles"] > *', { hasText: 'Amelia Hart' }).click();
    const record = page.locator('.nav-page');
    // A function rather than a value, so that expect.poll reads the chips again on each try while
    // the page catches up.
    const chips = () => record.locator('.resident-record-summary .mini-chip').allTextContents();
    const sheet = page.locator('[data-key="parcel-detail-sheet"]');
    // Finds the tile by the code parcel() builds from 'a1', which stays the same when the status
    // changes, so it also opens the parcel while it is held.
    const openReady = () =>
      record.locator('[data-key="parcel-timeline-tile"]', { hasText: 'RMA1GB' }).click();
    // Runs one full action from the open record page: open the sheet, choose the action, give a
    // reason, save. The sheet must be closed beforehand, and it is closed again on return, so
    // calls can follow one another.
    const act = async (action: string, reason: string) => {
      await openReady();
      await sheet.locator(`[data-key="${action}"]`).click();
      await page.locator('[data-key="parcel-audit-reason-field"]').fill(reason);
      await page.locator('[data-key="parcel-save-audit-reason"]').click();
      await sheet.waitFor({ state: 'detached' });
    };

    await act('parcel-hold-action', 'Box is damaged');
    // The page was not reopened after the hold, so the changed chips show that it follows the
    // store: '1 ready' has given way to '1 held'.
    await expect.poll(chips).toEqual(['2 parcels', '1 collected', '1 held', '1 collection proof']);
    await openReady();
    // count() does not wait, so the zero on the next line means something only once the sheet has
    // drawn its actions.
    await sheet.locator('[data-key="parcel-ready-action"]').waitFor();
    expect(await sheet.locator('[data-key="parcel-hold-action"]').count()).toBe(0);
    await sheet.getByText('Box is damaged').first().waitFor();
    // Closed by hand because act() opens the sheet itself and needs the tile to be reachable.
    await sheet.locator('button[aria-label="Close"]').click();
    await sheet.waitFor({ state: 'detached' });

    await act('parcel-ready-action', 'Resident accepted it');
    // The chips are back to what they were before the hold.
    await expect.poll(chips).toEqual(['2 parcels', '1 ready', '1 collected', '1 collection proof']);
    expect(running.store.parcels.find((p) => p.id === 'a1')?.status).toBe('waiting');
  });
});
