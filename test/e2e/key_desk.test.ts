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
import { startSignedInSite } from '../support/seed';

const shots = path.join(os.tmpdir(), 'desk-ui-shots');

let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

async function startSite(dark: boolean): Promise<TestApp> {
  app = await startSignedInSite({ tourSeen: true, darkMode: dark || undefined });
  await app.loaded;
  const bea = new StaffMember({ id: 'staff-bea', name: 'Bea Stone', staffCode: 'B7' });
  app.store.staffMembers = [bea];
  app.store.currentStaffId = bea.id;
  app.store.staffName = bea.auditName;
  await app.store.services._saveStaffMembers(app.store);
  return app;
}

async function openKeyDesk(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  const page = opened.page;
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Key Desk' }).click();
  await page.locator('.app-frame[data-tab="keyDesk"] [data-key="key-desk-screen"]').waitFor();
  await page.locator('.frame-tab.leaving').waitFor({ state: 'detached' });
  return page;
}

async function sign(page: Page): Promise<void> {
  const pad = page.locator('[data-key="key-desk-signature-pad"]');
  const box = await pad.boundingBox();
  if (!box) throw new Error('No signature pad.');
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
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
    await page.locator('[data-key="key-desk-confirm-out"]').click();
    await page.locator('.form-field-error', { hasText: 'Required' }).waitFor();
    await page.locator('[data-key="key-desk-collector"]').fill('Sam Hill');
    await page.locator('[data-key="key-desk-purpose"]').selectOption('cleaner');
    await sign(page);
    await page.screenshot({ path: path.join(shots, `key-out-sheet-${theme}.png`) });
    await page.locator('[data-key="key-desk-confirm-out"]').click();
    await page.locator('[data-key="key-desk-out-sheet"]').waitFor({ state: 'detached' });

    await page.locator('.header-subtitle', { hasText: '0 in · 1 out' }).waitFor();
    const lent = running.store.keyDeskAssets.find((a) => a.id === asset.id);
    expect(lent?.isOut).toBe(true);
    const out = running.store.keyCustodyEvents.find((e) => e.action === 'keyOut');
    expect(out).toMatchObject({
      personName: 'Sam Hill',
      purpose: 'cleaner',
      authorisedBy: 'Bea Stone',
      usedFob: false,
      signatureAvailable: true,
    });
    expect(out?.expectedReturnAt).not.toBeNull();
    await page.screenshot({ path: path.join(shots, `key-desk-out-${theme}.png`) });

    await page.locator('[data-key="key-desk-filter-out"]').click();
    await page.locator(`[data-key="key-desk-asset-${asset.id}"]`).click();
    await page.locator('[data-key="key-desk-movement-action"]').click();
    await page.locator('[data-key="key-desk-in-sheet"]').waitFor();
    expect(await page.locator('[data-key="key-desk-returned-by"]').inputValue()).toBe('Sam Hill');
    await page.locator('[data-key="key-desk-in-notes"]').fill('Both keys back');
    await page.screenshot({ path: path.join(shots, `key-in-sheet-${theme}.png`) });
    await page.locator('[data-key="key-desk-confirm-in"]').click();
    await page.locator('[data-key="key-desk-in-sheet"]').waitFor({ state: 'detached' });

    await page.locator('.header-subtitle', { hasText: '1 in · 0 out' }).waitFor();
    await page.locator('.empty-state', { hasText: 'No key records' }).waitFor();
    const back = running.store.keyCustodyEvents.find((e) => e.action === 'keyIn');
    expect(back).toMatchObject({ personName: 'Sam Hill', notes: 'Both keys back' });
    expect(running.store.keyDeskAssets.find((a) => a.id === asset.id)?.isOut).toBe(false);
  });
});
