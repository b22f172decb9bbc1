// Importing a resident list against the real app process: a workbook with two sheets goes through
// the sheet picker, the Match columns page and the import, and the resident no longer in the list
// is archived; a CSV file with a byte-order mark imports the same way.
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Resident } from '../../src/records/models.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { SITE_STORAGE_KEY, startSeededSite } from '../support/seed';

/**
 * Screenshots are for people to look at and are compared with nothing. Playwright creates the
 * folder when it writes the first one.
 */
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // Errors while closing are ignored so that the app is removed in any case, and both variables
  // are cleared so that the next test never cleans up what is already gone.
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Amelia appears in both import files. Oliver is missing from the workbook, which makes him the
 * leaver to archive, but he is in the CSV, where nobody must be offered for archiving.
 */
const RESIDENTS = [
  new Resident({ id: 'resident-amelia', name: 'Amelia Hart', unit: 'Apt 12', email: 'amelia@example.com' }),
  new Resident({ id: 'resident-oliver', name: 'Oliver Brennan', unit: 'Apt 8', email: '' }),
];

function startSite(dark: boolean): Promise<TestApp> {
  // With dark set to false the seed gets undefined and not false, so the light case leaves the
  // setting unset.
  return startSeededSite({ tourSeen: true, darkMode: dark || undefined, residents: RESIDENTS }, (running) => {
    app = running;
  });
}

async function openResidents(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  const page = opened.page;
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Residents' }).click();
  await page.locator('.app-frame[data-tab="residents"] [data-key="residents-search"]').waitFor();
  // During the change of tab the old frame is still in the document. Waiting for it to go keeps
  // later locators and screenshots from catching both tabs.
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
  return page;
}

/** A workbook with a notes sheet and the resident list, laid out as spreadsheet programs write it. */
function twoSheetWorkbook(): Uint8Array {
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const pkg = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';
  // Cell text is written inline, so the workbook needs no shared strings part. The value goes into
  // the XML unescaped, so it must not contain characters such as & or <.
  const text = (ref: string, value: string) => `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`;
  // Cell references are built from the position: 65 + 0 is A and 65 + 3 is D, so the fourth value
  // of row 2 lands in D2. This works for up to 26 columns.
  const row = (n: number, ...cells: string[]) =>
    `<row r="${n}">${cells.map((v, i) => text(`${String.fromCharCode(65 + i)}${n}`, v)).join('')}</row>`;
  const sheet = (rows: string) =>
    strToU8(`${head}<worksheet ${ns}><sheetData>${rows}</sheetData></worksheet>`);
  // A reader starts at _rels/.rels, which leads to the workbook, and the workbook's own
  // relationships lead to the sheets. The rId values must agree between workbook.xml and its rels
  // file: rId2 is the Residents sheet and points to sheet2.xml.
  return zipSync({
    '_rels/.rels': strToU8(
      `${head}<Relationships ${pkg}><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `${head}<workbook ${ns} xmlns:r="${rel}"><sheets><sheet name="Notes" sheetId="1" r:id="rId1"/><sheet name="Residents" sheetId="2" r:id="rId2"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `${head}<Relationships ${pkg}><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/worksheet" Target="worksheets/sheet2.xml"/></Relationships>`,
    ),
    'xl/worksheets/sheet1.xml': sheet(row(1, 'Updated by the managing agent')),
    'xl/worksheets/sheet2.xml': sheet(
      row(1, 'Flat', 'First name', 'Surname', 'Email') +
        row(2, 'Apt 12', 'Amelia', 'Hart', 'amelia@example.com') +
        row(3, 'Apt 14', 'Priya', 'Nair', 'priya@example.com') +
        row(4, 'Apt 15', 'Sam', 'Cole', 'not-an-address'),
    ),
  });
}

/** Waits for entry animations to end, so that screenshots show the settled screen. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats without end would keep this waiting until it times out, so it suits
  // only screens that come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Screenshots of the Match columns page: its top, and its end scrolled into view. */
async function shootMappingPage(page: Page, theme: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(shots, `resident-csv-mapping-${theme}.png`) });
  // The import button stands at the end of the page, so scrolling to it brings the lower part into
  // the second picture.
  await page.locator('[data-key="confirm-resident-csv-import"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shots, `resident-csv-mapping-end-${theme}.png`) });
}

async function chooseFile(page: Page, name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
  // Listening begins before the click, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="residents-import"]').click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
}

describe('resident import', () => {
  it('imports a workbook sheet and archives the resident not in it (light)', async () => {
    const running = await startSite(false);
    const page = await openResidents(running);
    await chooseFile(
      page,
      'residents.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      twoSheetWorkbook(),
    );

    // Sheets are numbered from 0 in workbook order, so 0 is Notes and 1 is Residents.
    await page.locator('[data-key="resident-xlsx-sheet-1"]').waitFor();
    expect(await page.locator('[data-key="resident-xlsx-sheet-0"]').textContent()).toContain('1 row');
    await settled(page);
    await page.screenshot({ path: path.join(shots, 'resident-xlsx-sheet-picker-light.png') });
    await page.locator('[data-key="resident-xlsx-sheet-1"]').click();

    await page.locator('[data-key="resident-csv-mapping-page"]').waitFor();
    // The sheet has three rows below its header. Amelia and Priya are ready, and Sam is skipped
    // for his e-mail address.
    expect(await page.locator('[data-key="resident-csv-notice"]').textContent()).toBe(
      '2 resident rows are ready. 1 row will be skipped.',
    );
    // The selects hold column numbers from 0: Flat 0, First name 1, Surname 2, Email 3. The test
    // chooses nothing here, so these values are the page's own match, with the name put together
    // from columns 1 and 2.
    expect(await page.locator('[data-key="resident-csv-map-name"] select').inputValue()).toBe('1');
    expect(await page.locator('[data-key="resident-csv-map-name2"] select').inputValue()).toBe('2');
    // The skipped person is named by the sheet's row, with the reason.
    expect(
      await page.locator('[data-key="resident-csv-skipped"] .csv-map-skipped-row').allTextContents(),
    ).toEqual([
      'Row 4 · Apt 15 · Sam Cole: The email "not-an-address" is not valid, so this resident is not imported. Correct it in the file, or clear it to import the resident without an email.',
    ]);
    await shootMappingPage(page, 'light');
    await page.locator('[data-key="confirm-resident-csv-import"]').click();

    // Oliver is the one active resident missing from the sheet. Archiving him is a separate step
    // with its own confirmation, and the import alone does not do it.
    await page.locator('[data-key="archive-import-leavers"]').click();
    await page.locator('[data-key="confirm-archive-leavers"]').click();
    await page.locator('.snack-bar', { hasText: '1 resident archived.' }).waitFor();

    // Looked up by id to show that Amelia's row was matched to her existing record, and that
    // Oliver's record is still there but inactive.
    const byId = new Map(running.store.residents.map((r) => [r.id, r]));
    expect(byId.get('resident-amelia')).toMatchObject({ name: 'Amelia Hart', active: true });
    expect(byId.get('resident-oliver')?.active).toBe(false);
    expect(running.store.residents.find((r) => r.name === 'Priya Nair')).toMatchObject({
      unit: 'Apt 14',
      email: 'priya@example.com',
      active: true,
    });
    expect(running.store.residents.some((r) => r.name === 'Sam Cole')).toBe(false);
    // Read from the local database and not from the store's memory. The 3 are Amelia, Priya and
    // the archived Oliver, so archiving does not delete a row.
    const stored = await running.store._localDb.readCollectionWithIds(SITE_STORAGE_KEY, 'residents');
    expect(stored?.size).toBe(3);
  });

  it('imports a UTF-8 CSV with a byte-order mark (dark)', async () => {
    const running = await startSite(true);
    const page = await openResidents(running);
    // The mark stands directly before the first heading. If it were kept as part of the text, the
    // heading would no longer read Unit, and the check for column 0 below depends on that match.
    // Oliver's e-mail and partner are left empty on purpose.
    const csv =
      '\ufeffUnit,Name,Email,Partner\r\nApt 12,Amelia Hart,amelia@example.com,Jon Hart\r\nApt 8,Oliver Brennan,,\r\n';
    await chooseFile(page, 'residents.csv', 'text/csv', strToU8(csv));

    await page.locator('[data-key="resident-csv-mapping-page"]').waitFor();
    expect(await page.locator('[data-key="resident-csv-map-unit"] select').inputValue()).toBe('0');
    // Two rows give three residents, because Amelia's partner Jon Hart is imported as a person of
    // his own.
    expect(await page.locator('[data-key="confirm-resident-csv-import"]').textContent()).toBe('Import 3');
    await shootMappingPage(page, 'dark');
    await page.locator('[data-key="confirm-resident-csv-import"]').click();

    await page.locator('.nav-dialog', { hasText: 'Import complete' }).waitFor();
    // Both seeded residents are in the file, so there is no leaver and the offer to archive must
    // be absent.
    expect(await page.locator('[data-key="archive-import-leavers"]').count()).toBe(0);
    const active = running.store.residents.filter((r) => r.active).map((r) => r.name);
    // Sorted first, so the check does not depend on the order in which the store holds residents.
    expect(active.sort()).toEqual(['Amelia Hart', 'Jon Hart', 'Oliver Brennan']);
    // The seeded id shows that the existing record was updated and no second Amelia was created.
    expect(running.store.residents.find((r) => r.name === 'Amelia Hart')?.id).toBe('resident-amelia');
  });
});
