// Parcel In against the real app process: a typed code becomes a draft, the corrected label read
// matches a resident of the directory, and the submit saves a waiting parcel with a pickup code.
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Resident } from '../../src/records/models.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { startSeededSite } from '../support/seed';

const shots = path.join(os.tmpdir(), 'desk-ui-shots');

/**
 * The name and address are what the corrected label read has to match, and the id is what the
 * saved parcels are checked for. Changing any of them means changing the first test as well.
 */
const amelia = new Resident({
  id: 'r-amelia',
  name: 'Amelia Hart',
  unit: 'Apt 12',
  email: '',
  address: 'Apt 12, Riverside Court, London SE1 9SG',
});
const omar = new Resident({ id: 'r-omar', name: 'Omar Price', unit: 'Flat 3', email: '' });

let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The page goes before the app that serves it, and a failed close does not stop the app's removal.
afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/** A signed-in site login on a fresh data root with two residents; the tour already seen. */
function startSite(darkMode: boolean): Promise<TestApp> {
  // "darkMode || undefined" turns false into undefined, so the light runs leave the setting unset
  // instead of storing an explicit false.
  return startSeededSite(
    { tourSeen: true, darkMode: darkMode || undefined, residents: [amelia, omar] },
    (running) => {
      // Hands the app to the file's variable, which is where afterEach looks for something to
      // remove.
      app = running;
    },
  );
}

async function openIntake(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  const page = opened.page;
  // hasText matches any part of a label and ignores case, while click() insists on a single match.
  // A destination whose label merely contains "in" would therefore make this step fail.
  await page.locator('.nav-bar .nav-destination', { hasText: 'In' }).click();
  await page.locator('.app-frame[data-tab="intake"]').waitFor();
  // While the tabs change, the old one can still be in the page, and text lookups could hit it. If
  // no tab is leaving, this returns at once.
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
  return page;
}

describe('Parcel In', () => {
  // Each row runs the whole test once. The first value goes into the test title and the screenshot
  // names, the second selects the dark setting.
  it.each([
    ['light', false],
    ['dark', true],
  ])('a typed code, matched through "Edit read", is saved as a waiting parcel (%s)', async (theme, dark) => {
    const running = await startSite(dark);
    const page = await openIntake(running);
    await page.getByText('Start with the delivery label').waitFor();
    await page.screenshot({ path: path.join(shots, `parcel-in-empty-${theme}.png`) });

    await page.locator('[data-key="parcel-in-manual-entry"]').click();
    await page.locator('[data-key="manual-parcel-code"]').fill('RM123456785GB');
    await page.locator('[data-key="manual-parcel-add"]').click();

    const card = page.locator('.draft-card');
    await card.waitFor();
    expect(await card.locator('.draft-reference').textContent()).toBe('RM123456785GB');
    // A typed code carries no name or address, so the draft starts without a resident and the
    // submit button asks for one.
    expect(await card.locator('.draft-resident-button').textContent()).toBe('Search resident');
    expect(await page.locator('[data-key="parcel-in-submit"]').textContent()).toBe(
      'Assign residents before submit',
    );
    expect(running.store.intakeDrafts.map((d) => d.trackingCode)).toEqual(['RM123456785GB']);

    await card.getByText('Edit read').click();
    await page.locator('[data-key="edit-read-name"]').fill('AMELIA HART');
    // Capitals in the name and line breaks where the directory has commas must still lead to
    // Amelia. The match is assigned straight away here, with no sheet to choose from, unlike in
    // the next test.
    await page.locator('[data-key="edit-read-address"]').fill('Apt 12\nRiverside Court\nLondon SE1 9SG');
    await page.locator('[data-key="edit-read-save"]').click();
    await expect
      .poll(() => card.locator('.draft-resident-button').textContent())
      .toBe('Apt 12 · Amelia Hart');
    // Raises the draft's quantity from 1 to 2, so this single draft has to be saved as two
    // parcels.
    await card.locator('[aria-label="Increase quantity"]').click();
    const submit = page.locator('[data-key="parcel-in-submit"]');
    await expect.poll(() => submit.textContent()).toBe('Submit 2 parcels');
    await page.screenshot({ path: path.join(shots, `parcel-in-draft-${theme}.png`), fullPage: true });

    await submit.click();
    await page
      .locator('.snack-bar-text', { hasText: 'Saved 2 parcels. Email notifications are off.' })
      .waitFor();
    await page.getByText('Start with the delivery label').waitFor();

    const parcels = running.store.parcels;
    // Just one of the two parcels keeps the typed code; the extra one has an empty code.
    // arrayContaining ignores order but would also accept additional parcels, so the length check
    // after it is needed.
    expect(parcels.map((p) => [p.residentId, p.status, p.trackingCode])).toEqual(
      expect.arrayContaining([
        ['r-amelia', 'waiting', 'RM123456785GB'],
        ['r-amelia', 'waiting', ''],
      ]),
    );
    expect(parcels).toHaveLength(2);
    // Each parcel needs a pickup code of two groups of three digits, such as 123-456.
    for (const parcel of parcels) expect(parcel.authCode).toMatch(/^\d{3}-\d{3}$/);
    expect(running.store.intakeDrafts).toEqual([]);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'an undetected carrier is chosen, and a label nobody matches adds a new resident (%s)',
    async (theme, dark) => {
      const running = await startSite(dark);
      const page = await openIntake(running);
      await page.locator('[data-key="parcel-in-manual-entry"]').click();
      await page.locator('[data-key="manual-parcel-code"]').fill('ZX9981234567');
      await page.locator('[data-key="manual-parcel-add"]').click();
      // Waits until the store holds the draft and then takes its id, since the carrier picker's
      // key is built from it.
      const draftId = await expect
        .poll(() => running.store.intakeDrafts.length)
        .toBe(1)
        .then(() => running.store.intakeDrafts[0]?.id ?? '');
      const picker = page.locator(`[data-key="carrier-picker-${draftId}"]`);
      expect(await picker.locator('.carrier-picker-caption').textContent()).toBe(
        'Carrier not detected. Choose one:',
      );
      await page.screenshot({ path: path.join(shots, `parcel-in-carrier-${theme}.png`), fullPage: true });
      await page.locator('[data-key="carrier-choice-DHL"]').click();
      // The click reaches the store with a delay, so the carrier is polled. The flag read next
      // records that a person made the choice, and the caption then drops its request to choose.
      await expect.poll(() => running.store.intakeDrafts[0]?.carrier).toBe('DHL');
      expect(running.store.intakeDrafts[0]?.carrierChosenByStaff).toBe(true);
      await expect.poll(() => picker.locator('.carrier-picker-caption').textContent()).toBe('Carrier');

      await page.getByText('Edit read').click();
      await page.locator('[data-key="edit-label-read-dialog"]').waitFor();
      // waitFor returns as soon as the dialog is visible, which can be before an opening animation
      // ends, so a short pause precedes the screenshot.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, `parcel-in-edit-read-${theme}.png`) });
      // Neither seeded resident has this name or address, so saving opens the match sheet instead
      // of assigning someone.
      await page.locator('[data-key="edit-read-name"]').fill('Priya Shah');
      await page.locator('[data-key="edit-read-address"]').fill('Flat 7, 2 Mill Lane, London SE1 2AA');
      await page.locator('[data-key="edit-read-save"]').click();
      const sheet = page.locator('[data-key="resident-match-sheet"]');
      await sheet.waitFor();
      // The pause matters for more than the picture: the sheet's opening height is measured once
      // below, without polling.
      await page.waitForTimeout(300);
      expect(await sheet.locator('.resident-match-lead').textContent()).toBe(
        'The label text did not match any resident record.',
      );
      await page.screenshot({ path: path.join(shots, `parcel-in-match-sheet-${theme}.png`) });
      // The sheet opens at 78 % of the screen; its handle drags it up to 94 % and down to 45 %.
      const frame = page.locator('.nav-sheet', { has: sheet });
      const viewHeight = page.viewportSize()?.height ?? 1;
      // Measures the sheet anew at each call, as a fraction of the screen height. A sheet without
      // a box counts as 0.
      const share = async () => ((await frame.boundingBox())?.height ?? 0) / viewHeight;
      // The distance is a fraction of the screen height, and negative values drag upwards. The
      // handle is located again for each drag because it moves with the sheet.
      const dragHandle = async (by: number) => {
        const box = await frame.locator('.nav-sheet-handle').boundingBox();
        if (!box) throw new Error('no sheet handle');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Six intermediate moves make this a gradual drag instead of one jump.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + by * viewHeight, { steps: 6 });
        await page.mouse.up();
      };
      expect(await share()).toBeCloseTo(0.78, 2);
      // Both drags overshoot on purpose to reach the limits: 0.78 + 0.5 would be 1.28 but stops at
      // 0.94, and 0.94 - 0.6 would be 0.34 but stops at 0.45.
      await dragHandle(-0.5);
      expect(await share()).toBeCloseTo(0.94, 2);
      await dragHandle(0.6);
      await expect.poll(share).toBeCloseTo(0.45, 2);
      await page.locator('[data-key="resident-match-add-new"]').click();
      // The editor opens filled in from the corrected read: the unit is the part of the address
      // before the first comma, "Flat 7", and the name is taken as typed.
      await expect.poll(() => page.locator('[data-key="resident-editor-unit"]').inputValue()).toBe('Flat 7');
      expect(await page.locator('[data-key="resident-editor-name"]').inputValue()).toBe('Priya Shah');
      await page.locator('[data-key="resident-editor-save"]').click();

      await expect
        .poll(() => page.locator('.draft-resident-button').textContent())
        .toBe('Flat 7 · Priya Shah');
      const draft = running.store.intakeDrafts[0];
      // A resident added from the sheet counts as a full match, with score 100, and the carrier
      // chosen earlier survives the label edit.
      expect([draft?.resident?.name, draft?.matchScore, draft?.carrier]).toEqual(['Priya Shah', 100, 'DHL']);
      expect(running.store.residents.map((r) => r.name)).toContain('Priya Shah');
    },
  );

  it('a draft without a match is assigned from the resident picker; the batch survives a reload', async () => {
    const running = await startSite(false);
    const page = await openIntake(running);
    await page.locator('[data-key="parcel-in-manual-entry"]').click();
    await page.locator('[data-key="manual-parcel-code"]').fill('JD0002212345678901');
    await page.locator('[data-key="manual-parcel-add"]').click();
    // With no resident assigned, the card's resident button opens the picker, where lower-case
    // "omar" has to find "Omar Price".
    await page.locator('.draft-card .draft-resident-button').click();
    await page.locator('[data-key="resident-picker-search"]').fill('omar');
    await page.locator('[data-key="resident-tile-r-omar"]').click();
    await expect.poll(() => page.locator('.draft-resident-button').textContent()).toBe('Flat 3 · Omar Price');
    // The reload must wait until the app's store has the assignment; the button's text alone shows
    // only what the page holds.
    await expect.poll(() => running.store.intakeDrafts[0]?.resident?.id).toBe('r-omar');

    // Reloading discards the page's state while the app process keeps running, so the draft and
    // its resident have to come back from the app. The intake tab is opened again before looking.
    await page.reload();
    await page.locator('.nav-bar .nav-destination', { hasText: 'In' }).click();
    await expect.poll(() => page.locator('.draft-resident-button').textContent()).toBe('Flat 3 · Omar Price');
  });
});
