// Parcel Out and the parcel detail sheet against the real app process: a parcel found by its pickup
// code is released against a signature drawn with the mouse, and a parcel is held and returned to
// ready from its detail sheet, each with a reason.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { ParcelDraft, type ParcelRecord, Resident, StaffMember } from '../../src/records/models.iso';
import { TimeValue } from '../../src/records/time_value.iso';
import { signatureVaultOf } from '../../src/sync/signature_vault';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { startSeededSite } from '../support/seed';

/**
 * Preference key that startSite sets to true for both describe blocks; a caller's own preferences
 * are spread after it and would override it.
 */
const TOUR_SEEN = 'concierge.tourSeen.v1';
const DARK = 'concierge.darkMode.v1';
/**
 * Both themes write into this one folder under the system's temp directory, so each screenshot
 * name ends in the theme; a later run overwrites the images of an earlier one.
 */
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

/**
 * The browser lives for the whole file, while app and context belong to one test: startSite fills
 * the first, openTab the second, and afterEach closes and clears both.
 */
let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The page's context is closed before the app it talks to is removed. Errors are swallowed so that
// a failed close cannot skip the removal, and both variables are reset so that a test failing
// early does not leave the previous test's objects to be closed again.
afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  // If the launch in beforeAll failed, browser was never assigned; the optional call keeps this
  // hook from adding a second error.
  await browser?.close();
});

/**
 * Amelia gets two of the three parcels and Noah one, so a test can tell the parcel it acted on
 * from another parcel of the same resident.
 */
const amelia = new Resident({ id: 'r-amelia', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
const noah = new Resident({ id: 'r-noah', name: 'Noah Clarke', unit: 'Flat 4', email: '' });
const bea = new StaffMember({ id: 'staff-bea', name: 'Bea Stone', staffCode: 'B7' });

/** A signed-in site login with two residents, a staff member on duty and three waiting parcels. */
async function startSite(
  preferences: Record<string, boolean>,
): Promise<{ running: TestApp; parcels: ParcelRecord[] }> {
  const site = {
    preferences: { [TOUR_SEEN]: true, ...preferences },
    residents: [amelia, noah],
    staffOnDuty: bea,
  };
  // Storing the app from the callback, not from the awaited result, lets afterEach remove it even
  // when startSeededSite rejects after calling back.
  const running = await startSeededSite(site, (started) => {
    app = started;
  });
  const store = running.store;
  // The order matters: the tests pick parcels by position and take the first two to be Amelia's.
  // The index also gives the draft ids, d-0 to d-2.
  const drafts = [
    ['RM100000001GB', amelia],
    ['RM100000002GB', amelia],
    ['JD000000003', noah],
  ].map(
    ([trackingCode, resident], i) =>
      new ParcelDraft({
        id: `d-${i}`,
        scannedAt: TimeValue.nowLocal(),
        trackingCode: trackingCode as string,
        resident: resident as Resident,
      }),
  );
  const parcels = await createParcels(store, drafts, bea.auditName);
  return { running, parcels };
}

/**
 * Goes from a started site to the named tab. The context is stored before the first wait, so a
 * timeout here still leaves afterEach something to close. The dashboard must have rendered before
 * the navigation is clicked, and the label must match exactly one destination, because Playwright
 * refuses to click an ambiguous locator.
 */
async function openTab(running: TestApp, label: string): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  const page = opened.page;
  await page.locator('.app-frame[data-tab="dashboard"] .dashboard-actions').waitFor();
  await page.locator('.nav-destination', { hasText: label }).click();
  return page;
}

/** Waits until no transition or animation runs, so a screenshot shows the settled view. */
async function still(page: Page): Promise<void> {
  // With no animations at all, every() is true and the wait ends at once. Paused and finished
  // animations do not hold it up, but an endlessly running one would keep it waiting until the
  // timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Searches the store afresh on each call, so a test reads the state after an action by calling it
 * again instead of relying on a record fetched earlier. An unknown id throws, which gives a
 * clearer failure than a property read on undefined.
 */
function parcelIn(running: TestApp, id: string): ParcelRecord {
  const found = running.store.parcels.find((p) => p.id === id);
  if (!found) throw new Error(`No parcel ${id}.`);
  return found;
}

describe('Parcel Out', () => {
  // Each row runs the whole test on its own fresh site. The first value goes into the test title
  // and the screenshot names, the second into the seeded preferences; the light row leaves the
  // dark mode key unset.
  it.each([
    ['light', {}],
    ['dark', { [DARK]: true }],
  ])('finds a parcel by pickup code and releases it against a drawn signature (%s)', async (theme, prefs) => {
    const { running, parcels } = await startSite(prefs);
    const [first, second] = parcels as [ParcelRecord, ParcelRecord];
    const page = await openTab(running, 'Out');
    const search = page.locator('[data-key="release-search-field"]');
    await search.waitFor();
    await still(page);
    await page.screenshot({ path: path.join(shots, `parcel-out-ready-${theme}.png`) });
    // The search hint is read whole: its text fits inside the field's padding at phone width.
    const hint = await search.evaluate((input: HTMLInputElement) => {
      // clientWidth includes the padding but not the border, so both paddings are subtracted to
      // get the room for text: a width of 300 with paddings of 40 and 12 leaves 248.
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d');
      if (!context) return { text: 0, room: 0 };
      // The placeholder can be styled apart from the typed text, so its own computed font is used
      // for measuring.
      context.font = getComputedStyle(input, '::placeholder').font;
      const room =
        input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return { text: context.measureText(input.placeholder).width, room };
    });
    expect(hint.text).toBeLessThanOrEqual(hint.room);

    await search.fill(first.authCode);
    const cards = page.locator('[data-key="ready-bundle-card"]');
    // The list reacts to typing after a delay the test does not know, so the count is polled until
    // the code has narrowed it to a single card.
    await expect.poll(() => cards.count()).toBe(1);
    await cards.first().click();

    // Both of Amelia's waiting parcels are offered; only the one whose code was typed is ticked.
    const candidates = page.locator('[data-key="release-candidate"]');
    await expect.poll(() => candidates.count()).toBe(2);
    // Reads the rows in one call inside the page, as pairs of parcel id and tick state. They are
    // compared as maps below, so the order in which the candidates are listed does not matter.
    const ticked = await candidates.evaluateAll((rows) =>
      rows.map((row) => [
        row.getAttribute('data-id'),
        (row.querySelector('input') as HTMLInputElement).checked,
      ]),
    );
    expect(new Map(ticked as [string, boolean][])).toEqual(
      new Map([
        [first.id, true],
        [second.id, false],
      ]),
    );

    const release = page.locator('[data-key="release-submit"]');
    await page.locator('[data-key="release-use-resident-name"]').click();
    expect(await page.locator('[data-key="release-signer-field"]').inputValue()).toBe('Amelia Hart');
    // With a parcel ticked and the signer's name filled in, the button must still be disabled,
    // since nothing has been drawn yet. The same button is checked again after the stroke.
    expect(await release.isDisabled()).toBe(true);

    const pad = page.locator('[data-key="release-signature-pad"]');
    // Raw mouse coordinates are relative to the viewport and do not scroll the page as a locator
    // click does, so the pad is brought into view first and its box is measured only afterwards.
    await pad.evaluate((canvas) => canvas.scrollIntoView({ block: 'center' }));
    const box = await pad.boundingBox();
    if (!box) throw new Error('The pad is not on screen.');
    await page.mouse.move(box.x + 30, box.y + box.height * 0.7);
    await page.mouse.down();
    // Draws a wave in 12 steps of 20 pixels, from x + 30 to x + 270. The height factor starts at
    // 0.7, rises to about 0.30 of the pad at i = 3 and sinks to about 1.09 at i = 9, so for i = 8
    // to 10 the pointer is slightly below the pad's bottom edge while the button is still held.
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(box.x + 30 + i * 20, box.y + box.height * (0.7 - 0.4 * Math.sin(i / 2)));
    }
    await page.mouse.up();
    // The singular label matches the one ticked candidate out of two.
    expect(await release.textContent()).toBe('Release parcel');
    expect(await release.isEnabled()).toBe(true);
    await still(page);
    await page.screenshot({ path: path.join(shots, `parcel-out-signed-${theme}.png`), fullPage: true });

    await release.click();
    await page.locator('.snack-bar', { hasText: 'Released 1 parcel.' }).waitFor();
    // The message on the page and the record in the app's store are separate signs of success, so
    // the status is polled rather than assumed once the message shows.
    await expect.poll(() => parcelIn(running, first.id).status).toBe('collected');

    const collected = parcelIn(running, first.id);
    // A site login keeps the signature in the vault, under the release's batch, not in the record.
    expect(collected.signaturePngBase64 ?? '').toBe('');
    // The stored image is looked up by the file name and batch id from the record, together with
    // the site's key. A null result becomes an empty array, and the size reads below then throw a
    // RangeError, so a missing signature cannot pass.
    const png =
      (await signatureVaultOf(running.store).read(
        collected.signatureFileName,
        collected.releaseBatchId,
        running.store.siteStorageKey,
      )) ?? new Uint8Array();
    // The bytes may be a window into a larger buffer, as Node's small Buffers often are. Without
    // the offset and length, the view could read another part of that memory.
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    // Bytes 1 to 3 of a PNG spell its name, and the width and height are big-endian 32-bit numbers
    // at offsets 16 and 20, which is how getUint32 reads by default. The digest is recomputed from
    // the bytes read back, tying the record to the stored image.
    expect({
      signedBy: collected.signedBy,
      releasedBy: collected.releasedBy,
      method: collected.releaseMethod,
      available: collected.signatureAvailable,
      sha256: collected.signatureSha256,
      header: [...png.slice(1, 4)].map((c) => String.fromCharCode(c)).join(''),
      size: [view.getUint32(16), view.getUint32(20)],
    }).toEqual({
      signedBy: 'Amelia Hart',
      releasedBy: bea.auditName,
      method: 'residentHandover',
      available: true,
      sha256: createHash('sha256').update(png).digest('hex'),
      header: 'PNG',
      size: [900, 320],
    });
    // The exported image holds ink, not only the white background.
    expect(png.length).toBeGreaterThan(1500);
    // The unticked parcel of the same resident must be untouched by the release.
    expect(parcelIn(running, second.id).status).toBe('waiting');
    // The release selection is gone; the search keeps its text and the parcel has left the list.
    expect(await page.locator('[data-key="release-selection"]').count()).toBe(0);
    // The field is expected to be empty here: the pickup code typed earlier is gone after the
    // release.
    expect(await search.inputValue()).toBe('');
    await still(page);
    await page.screenshot({ path: path.join(shots, `parcel-out-released-${theme}.png`) });

    // The detail sheet of the collected parcel shows the signature that was captured.
    await page.locator('.nav-destination', { hasText: 'Records' }).click();
    await page.locator('.records-bundles .bundle-card', { hasText: 'Amelia Hart' }).first().click();
    // Amelia's record holds both of her parcels, so the tile is chosen by tracking code.
    await page.locator('[data-key="parcel-timeline-tile"]', { hasText: first.trackingCode }).click();
    // The vault's copy is loaded on demand.
    await page.locator('[data-key="parcel-detail-sheet"] [data-key="evidence-view-signature"]').click();
    const image = page.locator('[data-key="parcel-detail-sheet"] [data-key="evidence-signature-image"] img');
    await image.waitFor();
    // naturalWidth is the image's own width whatever size it is shown at, so 900 matches the width
    // read from the stored PNG above.
    expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(900);
    expect(await page.locator('[data-key="parcel-record-actions"] button').count()).toBe(1);
    await page
      .locator('[data-key="parcel-detail-sheet"] [data-key="collection-evidence-card"]')
      .scrollIntoViewIfNeeded();
    await still(page);
    await page.screenshot({ path: path.join(shots, `parcel-detail-collected-${theme}.png`) });
  });
});

describe('parcel detail sheet', () => {
  // Expects the Records list to be showing. The resident is fixed to Amelia, so the reference must
  // belong to one of her parcels.
  async function openSheet(page: Page, reference: string): Promise<void> {
    await page.locator('.records-bundles .bundle-card', { hasText: 'Amelia Hart' }).first().click();
    await page.locator('[data-key="parcel-timeline-tile"]', { hasText: reference }).click();
    await page.locator('[data-key="parcel-detail-sheet"]').waitFor();
  }

  // Saves once with the field empty to prove that a reason is required, then fills it in and saves
  // again. It returns right after the second click, so callers wait for the snack bar before
  // reading the store.
  async function giveReason(page: Page, reason: string): Promise<void> {
    const field = page.locator('[data-key="parcel-audit-reason-field"]');
    await field.waitFor();
    await page.locator('[data-key="parcel-save-audit-reason"]').click();
    await page.locator('.parcel-dialog-error', { hasText: 'Enter a reason.' }).waitFor();
    await field.fill(reason);
    await page.locator('[data-key="parcel-save-audit-reason"]').click();
  }

  it.each([
    ['light', {}],
    ['dark', { [DARK]: true }],
  ])('holds a parcel and returns it to ready, each with a reason (%s)', async (theme, prefs) => {
    const { running, parcels } = await startSite(prefs);
    // Amelia's second parcel; openSheet looks only in her bundle, so Noah's at index 2 would not
    // be found.
    const target = parcels[1] as ParcelRecord;
    const page = await openTab(running, 'Records');
    await openSheet(page, target.trackingCode);
    await still(page);
    await page.screenshot({ path: path.join(shots, `parcel-detail-waiting-${theme}.png`) });

    await page.locator('[data-key="parcel-hold-action"]').click();
    await still(page);
    await page.screenshot({ path: path.join(shots, `parcel-detail-reason-${theme}.png`) });
    await giveReason(page, 'Box damaged, resident asked us to keep it');
    await page.locator('.snack-bar', { hasText: 'Parcel placed on hold.' }).waitFor();
    // A successful hold closes the sheet. Waiting for it to leave the page keeps the next steps
    // from finding the old sheet.
    await page.locator('[data-key="parcel-detail-sheet"]').waitFor({ state: 'detached' });
    const held = parcelIn(running, target.id);
    expect(held.status).toBe('exceptionHeld');
    // The reason is looked for inside the newest audit entry, whose detail may hold other text
    // too. An empty trail gives undefined and fails the check.
    expect(held.auditTrail.at(-1)?.detail).toContain('Box damaged, resident asked us to keep it');

    // The record page shows the bundle as it was opened: go back and open it afresh.
    await page.keyboard.press('Escape');
    await openSheet(page, target.trackingCode);
    await still(page);
    await page.screenshot({ path: path.join(shots, `parcel-detail-held-${theme}.png`) });
    // A held parcel offers the way back to ready and no second hold.
    expect(await page.locator('[data-key="parcel-hold-action"]').count()).toBe(0);
    await page.locator('[data-key="parcel-ready-action"]').click();
    await giveReason(page, 'Resident checked the box');
    await page.locator('.snack-bar', { hasText: 'Parcel returned to ready.' }).waitFor();
    const ready = parcelIn(running, target.id);
    // What the screen calls ready is the status 'waiting' in the record.
    expect(ready.status).toBe('waiting');
    expect(ready.auditTrail.at(-1)?.detail).toContain('Resident checked the box');
  });
});
