// The key desk against the real app process: a key set registered in the store, lent from the
// screen with a drawn signature and taken back, with the custody journal kept by the real store,
// in both themes.
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerKeyDeskAsset } from '../../src/keydesk/key_desk_assets';
import { apartmentDraft } from '../../src/keydesk/key_desk_test_support';
import { StaffMember } from '../../src/records/models.iso';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { startSeededSite } from '../support/seed';

const shots = path.join(os.tmpdir(), 'desk-ui-shots');

/**
 * The browser is shared by the file's tests; the app and the context are set by the helpers below
 * for one test and cleared after it.
 */
let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Failures while closing are swallowed, so a context that does not close cannot keep the app from
// being removed.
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
 * On duty in every test here. Her name is not typed on the lending sheet, yet the journal must
 * give it as the authoriser.
 */
const BEA = new StaffMember({ id: 'staff-bea', name: 'Bea Stone', staffCode: 'B7' });

function startSite(dark: boolean): Promise<TestApp> {
  // A false value becomes undefined, so a light run passes no dark mode setting instead of an
  // explicit false. The tour is marked as seen to keep its card off the screens under test.
  return startSeededSite({ tourSeen: true, darkMode: dark || undefined, staffOnDuty: BEA }, (running) => {
    app = running;
  });
}

/**
 * Reaches the desk as a user does, through the More tab, and returns once the screen stands alone.
 */
async function openKeyDesk(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  const page = opened.page;
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Key Desk' }).click();
  await page.locator('.app-frame[data-tab="keyDesk"] [data-key="key-desk-screen"]').waitFor();
  // The tab being left stays in the document for a while. Without this wait, a locator or a
  // screenshot could still catch it.
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
  return page;
}

/**
 * Draws one stroke with the mouse, down to the right and up again. The offsets count from the
 * pad's top left corner, so the pad must be more than 200 pixels wide and 90 high.
 */
async function sign(page: Page): Promise<void> {
  const pad = page.locator('[data-key="key-desk-signature-pad"]');
  const box = await pad.boundingBox();
  // The mouse works on page coordinates and waits for no element, so a pad without a box has to
  // stop the test here.
  if (!box) throw new Error('No signature pad.');
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  // Eight steps give the pad a run of move events along the line instead of a single jump to its
  // end.
  await page.mouse.move(box.x + 120, box.y + 90, { steps: 8 });
  await page.mouse.move(box.x + 200, box.y + 50, { steps: 8 });
  await page.mouse.up();
}

describe('Key Desk tab', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('keys a registered set out with a signature and back in (%s)', async (theme, dark) => {
    const running = await startSite(dark);
    // Registered in the running store before the page opens, so the set is on the first list
    // drawn. Its id names the row to tap later.
    const asset = await registerKeyDeskAsset(
      running.store,
      apartmentDraft({ unit: 'Apt 12', residentName: 'Amelia Hart', boxPosition: 'A1' }),
    );
    const page = await openKeyDesk(running);
    expect(await page.locator('.header-subtitle').textContent()).toBe('1 in · 0 out');
    await page.screenshot({ path: path.join(shots, `key-desk-${theme}.png`) });

    await page.locator(`[data-key="key-desk-asset-${asset.id}"]`).click();
    await page.locator('[data-key="key-desk-movement-action"]').click();
    await page.locator('[data-key="key-desk-out-sheet"]').waitFor();
    // Confirming the empty form first shows that it is refused: the error appears and the sheet
    // stays open for the fields filled in next.
    await page.locator('[data-key="key-desk-confirm-out"]').click();
    await page.locator('.form-field-error', { hasText: 'Required' }).waitFor();
    await page.locator('[data-key="key-desk-collector"]').fill('Sam Hill');
    // The value chosen here is what the journal entry must carry as its purpose.
    await page.locator('[data-key="key-desk-purpose"]').selectOption('cleaner');
    await sign(page);
    await page.screenshot({ path: path.join(shots, `key-out-sheet-${theme}.png`) });
    await page.locator('[data-key="key-desk-confirm-out"]').click();
    await page.locator('[data-key="key-desk-out-sheet"]').waitFor({ state: 'detached' });

    // Waiting for the new counts comes first because the store reads below look once and do not
    // retry.
    await page.locator('.header-subtitle', { hasText: '0 in · 1 out' }).waitFor();
    // Looked up again by id, since the test is about the store's current record and not the object
    // that registering returned.
    const lent = running.store.keyDeskAssets.find((a) => a.id === asset.id);
    expect(lent?.isOut).toBe(true);
    const out = running.store.keyCustodyEvents.find((e) => e.action === 'keyOut');
    // Checks just the listed fields, so the entry's other fields do not matter. The fob counts as
    // unused because the set was picked from the list.
    expect(out).toMatchObject({
      personName: 'Sam Hill',
      purpose: 'cleaner',
      authorisedBy: 'Bea Stone',
      usedFob: false,
      signatureAvailable: true,
    });
    expect(out?.expectedReturnAt).not.toBeNull();
    await page.screenshot({ path: path.join(shots, `key-desk-out-${theme}.png`) });

    // This filter stays on for the rest of the test, which is why the list is empty once the set
    // is back.
    await page.locator('[data-key="key-desk-filter-out"]').click();
    await page.locator(`[data-key="key-desk-asset-${asset.id}"]`).click();
    // The same button as for lending; with the set out, it opens the return sheet.
    await page.locator('[data-key="key-desk-movement-action"]').click();
    await page.locator('[data-key="key-desk-in-sheet"]').waitFor();
    // The sheet already holds the collector's name, and the test leaves it alone, so the return
    // entry must carry it too.
    expect(await page.locator('[data-key="key-desk-returned-by"]').inputValue()).toBe('Sam Hill');
    await page.locator('[data-key="key-desk-in-notes"]').fill('Both keys back');
    await page.screenshot({ path: path.join(shots, `key-in-sheet-${theme}.png`) });
    await page.locator('[data-key="key-desk-confirm-in"]').click();
    await page.locator('[data-key="key-desk-in-sheet"]').waitFor({ state: 'detached' });

    await page.locator('.header-subtitle', { hasText: '1 in · 0 out' }).waitFor();
    // The set is in again while the list still shows those that are out, so nothing is left to
    // list.
    await page.locator('.empty-state', { hasText: 'No key records' }).waitFor();
    const back = running.store.keyCustodyEvents.find((e) => e.action === 'keyIn');
    expect(back).toMatchObject({ personName: 'Sam Hill', notes: 'Both keys back' });
    expect(running.store.keyDeskAssets.find((a) => a.id === asset.id)?.isOut).toBe(false);
  });
});

/**
 * Whether the element paints at the centre of the box of `at` (its own by default): the pixels
 * there change when it is hidden. (Hit testing cannot tell: the layers beneath a pushed page are inert, so a tap reaches
 * the page's button even where something else paints over it.)
 */
async function paintsOnTop(page: Page, selector: string, at = selector): Promise<boolean> {
  // An animation running between the two pictures would change pixels by itself and give a false
  // yes. Endless ones are left out because they would not finish, and a cancelled one rejects,
  // which is ignored.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  const box = await page.locator(at).boundingBox();
  if (!box) throw new Error(`No box for ${at}.`);
  // A square of 12 pixels around the middle: for a box at x 100 and 40 wide it runs from 114 to
  // 126.
  const clip = { x: box.x + box.width / 2 - 6, y: box.y + box.height / 2 - 6, width: 12, height: 12 };
  const shown = await page.screenshot({ clip });
  // Hiding by visibility keeps the element's place in the layout, so nothing else moves between
  // the pictures. The empty string afterwards drops the inline value again.
  const visibility = (value: string) =>
    page.locator(selector).evaluate((element, value) => {
      (element as HTMLElement).style.visibility = value;
    }, value);
  await visibility('hidden');
  const hidden = await page.screenshot({ clip });
  await visibility('');
  // Equal pictures mean that hiding the element made no difference there, so something else covers
  // it or it paints nothing at that spot.
  return !shown.equals(hidden);
}

/** A stand-in Web NFC reader whose scan refuses to start with the named failure. */
async function nfcReaderRefusing(page: Page, errorName: string): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next navigation on. The
  // name goes in as an argument because the function is sent to the browser without its
  // surrounding variables.
  await page.addInitScript((name) => {
    class StandInReader extends EventTarget {
      onreading = null;
      onreadingerror = null;
      async scan(): Promise<void> {
        throw new DOMException('Web NFC refused.', name);
      }
    }
    (window as unknown as { NDEFReader: unknown }).NDEFReader = StandInReader;
  }, errorName);
  await page.reload();
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Key Desk' }).click();
  await page.locator('.app-frame[data-tab="keyDesk"] [data-key="key-desk-screen"]').waitFor();
}

describe('layers over the desk frame', () => {
  it('a pushed page paints its own Close button over the site bar, and a dialog scrim covers the bar', async () => {
    const running = await startSite(false);
    const page = await openKeyDesk(running);
    const pill = page.locator('.site-context-pill');
    await pill.waitFor();
    await page.screenshot({ path: path.join(shots, 'key-desk-header-at-390.png') });
    await page.locator('[data-key="key-desk-qr-codes"]').click();
    const close = '[data-key="key-desk-qr-close"]';
    await page.locator(close).waitFor();
    // The page's app bar sits where the site bar is: the bar must not paint over it.
    const closeBox = await page.locator(close).boundingBox();
    const pillBar = await page.locator('.site-context-bar').boundingBox();
    // Makes sure that the button really reaches into the bar's height; without an overlap the
    // paint check below would prove nothing. A missing box yields null and fails here as well.
    expect(closeBox && pillBar && closeBox.y < pillBar.y + pillBar.height).toBe(true);
    expect(await paintsOnTop(page, close)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'key-desk-qr-page-app-bar.png') });
    await page.locator(close).click();
    // The pushed page must be gone before the reload, so that the dialog is tested over the plain
    // key desk.
    await page.locator('[data-key="key-desk-qr-codes-page"]').waitFor({ state: 'detached' });

    await nfcReaderRefusing(page, 'NotSupportedError');
    await page.locator('[data-key="key-desk-scan-fob"]').click();
    await page.locator('[data-key="key-desk-scan-dialog"]').waitFor();
    await page.locator('.nav-scrim').waitFor();
    // The scrim dims the bar like the rest of the screen: hiding the scrim changes the bar's pixels.
    expect(await paintsOnTop(page, '.nav-scrim', '.site-context-pill')).toBe(true);
  });

  it.each([
    ['NotSupportedError', 'NFC is not available on this phone. Use manual lookup.'],
    ['NotReadableError', 'NFC is switched off. Enable it in phone settings or use manual lookup.'],
    [
      'NotAllowedError',
      "NFC permission was refused. Allow NFC for this desk in the browser's site settings, or use manual lookup.",
    ],
  ])('a Web NFC start failure %s reads as its own text', async (errorName, text) => {
    const running = await startSite(false);
    const page = await openKeyDesk(running);
    await nfcReaderRefusing(page, errorName);
    await page.locator('[data-key="key-desk-scan-fob"]').click();
    const message = page.locator('[data-key="key-desk-scan-message"]');
    // The heading is awaited first because the message is read once, and before the failure
    // arrives it could still hold another text.
    await page.locator('.key-scan-dialog h2', { hasText: 'Fob not read' }).waitFor();
    expect(await message.textContent()).toBe(text);
  });
});

describe('the sticker sheet', () => {
  it('says where the PDF went when it was saved to the downloads', async () => {
    const running = await startSite(false);
    // The site's shared sticker key, as the backend's key desk set-up hands it out.
    running.store.keyDeskFingerprintKey = new Uint8Array(32).fill(7);
    // Opened after the key is set, so the page starts with it in the store.
    const page = await openKeyDesk(running);
    await page.locator('[data-key="key-desk-qr-codes"]').click();
    await page.locator('[data-key="key-desk-qr-unit"]').fill('Apt 7');
    await page.locator('[data-key="key-desk-qr-resident-name"]').fill('Nia Cole');
    await page.locator('[data-key="key-desk-qr-box-position"]').fill('C3');
    await page.locator('[data-key="key-desk-qr-register"]').click();
    // Listening starts before the click and is awaited after it; a download that began sooner than
    // the listener would be missed.
    const downloaded = page.waitForEvent('download');
    await page.locator('[data-key="key-desk-qr-save"]').click();
    expect((await downloaded).suggestedFilename()).toBe('ostellan-key-qr-codes.pdf');
    await page.locator('.snack-bar-text', { hasText: 'Sticker sheet saved to Downloads as PDF.' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'key-desk-qr-result.png') });
  });
});
