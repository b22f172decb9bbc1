// Switching the staff on duty against the real app process: the dashboard's switch button opens the
// sheet, a profile with a PIN asks for it, a wrong PIN is refused and the right one puts the profile
// on duty, which the store saves. Screenshots of the sheet and the PIN dialog in both themes.
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _verifyStaffPin, addStaffMember } from '../../src/accounts/staff_profiles';
import { SettingsKeys } from '../../src/store/settings_keys';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { startSeededSite } from '../support/seed';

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

/** A signed-in site login on a fresh data root, past the first-run tour. */
function startSite(dark: boolean): Promise<TestApp> {
  return startSeededSite({ tourSeen: true, darkMode: dark }, (running) => {
    app = running;
  });
}

async function openDesk(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  await opened.page.locator('.app-frame[data-tab="dashboard"] [data-key="staff-switch-button"]').waitFor();
  return opened.page;
}

/** Waits until the page's opening animations have run, so a screenshot shows the settled view. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

describe('staff switcher', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('switches the desk to a profile after its PIN (%s)', async (theme, dark) => {
    const running = await startSite(dark);
    const cal = await addStaffMember(running.store, 'Cal Reid', '2468', 'C4');
    const page = await openDesk(running);
    const button = key(page, 'staff-switch-button');
    await expect.poll(() => button.textContent()).toBe('Concierge desk');

    await button.click();
    const sheet = key(page, 'staff-switcher-sheet');
    await sheet.waitFor();
    await key(page, `staff-profile-${cal.id}`).waitFor();
    expect(await key(page, 'staff-profile-staff-default').textContent()).toContain('PIN setup required');
    await settled(page);
    await page.screenshot({ path: path.join(shots, `staff-switcher-${theme}.png`) });

    await key(page, `staff-profile-${cal.id}`).click();
    const field = key(page, 'staff-pin-verification-field');
    await field.waitFor();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.pressSequentially('1357');
    await field.press('Enter');
    await page.getByText('PIN not recognised.').waitFor();
    expect(await field.inputValue()).toBe('');
    await settled(page);
    await page.screenshot({ path: path.join(shots, `staff-pin-verification-${theme}.png`) });
    expect(running.store.currentStaffId).toBe('staff-default');

    await field.pressSequentially('2468');
    await key(page, 'staff-pin-verification-confirm').click();
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => key(page, 'staff-on-duty-card').textContent()).toContain('Cal Reid (C4)');

    await key(page, 'staff-profile-menu-staff-default').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Edit', 'Deactivate']);
    await settled(page);
    await page.screenshot({ path: path.join(shots, `staff-profile-menu-${theme}.png`) });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => button.textContent()).toBe('Cal Reid (C4)');
    expect(await page.getByText('Staff on duty: Cal Reid (C4)').count()).toBe(1);

    // The duty is saved with the site's settings, and the PIN data never reached the page.
    const stored = await running.store._readSecure(
      running.store._scopedPreferenceKey(SettingsKeys.currentStaffId),
    );
    expect(stored).toBe(cal.id);
    const stateText = await page.evaluate(() => document.body.innerHTML);
    const member = running.store.staffMembers.find((m) => m.id === cal.id);
    expect(stateText).not.toContain(member?.pinHash ?? '-');
    expect(await _verifyStaffPin(running.store, '2468', cal.id)).toBe(true);
  });
});
