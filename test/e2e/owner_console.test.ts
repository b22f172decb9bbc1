// The owner console against the real app process and the reference backend: the owner signs in,
// creates a site login and reads its password once, sees a signed-in phone, changes the site's
// cloud backup choice and reads the site's new-phone code. Screenshots in both themes.

import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { setSensitiveClipboardDevice } from '../../src/accounts/owner_security';
import { QuorvaneApiClient } from '../../src/sync/api_client';
import { removeTestApp, startTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';

const OWNER_EMAIL = 'olive@example.com';
const OWNER_PASSWORD = 'owner-password-1';
const shots = path.join(os.tmpdir(), 'desk-ui-shots');

/**
 * The browser is shared by the whole file. The three variables below belong to one test: start()
 * fills them and afterEach clears them.
 */
let browser: Browser;
let backend: ReferenceBackend | undefined;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Closes in the reverse order of start(): page, app, then backend, so the app does not lose its
// backend while it is still running. The swallowed errors keep one failed close from skipping the
// next, and resetting to undefined prevents a second close if a later start() fails early.
afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
  await backend?.close();
  backend = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Returns a lazy locator that is looked up again at each use, which is why one stored in a
 * constant can later be polled until its element is gone.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function start(): Promise<Page> {
  backend = await startReferenceBackend({ port: 0 });
  // The account has to exist before the sign-in form is submitted, and the test types the same two
  // constants there.
  backend.accounts.createOrganization('Acme Estates', 'Olive Owner', OWNER_EMAIL, OWNER_PASSWORD);
  app = await startTestApp({ apiBaseUrl: backend.url });
  // A constant keeps the type without undefined inside the callback below, where the compiler
  // cannot rely on the reassignable app variable.
  const running = app;
  setSensitiveClipboardDevice(running.store, (request) => running.bridge.device(request));
  await running.loaded;
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  // Without this grant the clipboard read later in the test could be refused. It covers just the
  // app's origin, so the port has to be known first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(running.url).origin,
  });
  return opened.page;
}

describe('the owner console', () => {
  it('creates a site login, shows its password once, lists devices, changes the backup and shows the code', async () => {
    const page = await start();
    await key(page, 'access-mode-signIn').click();
    await key(page, 'owner-email').fill(OWNER_EMAIL);
    await key(page, 'access-password').fill(OWNER_PASSWORD);
    await key(page, 'access-submit').click();
    await key(page, 'owner-console').waitFor();
    await page.screenshot({ path: path.join(shots, 'owner-overview-light.png') });

    await key(page, 'owner-nav-sites').click();
    await key(page, 'owner-site-name').fill('Riverside Court');
    // The stray spaces and lower case are deliberate: the backend has to end up with "SW11 2AB",
    // trimmed, with a single inner space and in capitals.
    await key(page, 'owner-site-postcode').fill(' sw11  2ab');
    await key(page, 'owner-create-site').click();
    const sheet = key(page, 'owner-site-secret-sheet');
    await sheet.waitFor();
    // The backend runs inside the test process, so its state can be read directly, without a
    // request.
    const site = backend?.state.sites.find((s) => s.name === 'Riverside Court');
    expect(site?.postcode).toBe('SW11 2AB');
    // The password is taken from the screen because the later checks depend on exactly what the
    // owner was shown. A missing text becomes an empty string, which fails the length check.
    const password = (await sheet.locator('[data-key="owner-site-secret-password"]').textContent()) ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    await page.screenshot({ path: path.join(shots, 'owner-site-secret-light.png') });
    await sheet.getByRole('button', { name: 'Copy Password' }).click();
    // Polled because the copy finishes some time after the click. Only then is the clipboard
    // compared with the shown password.
    await expect
      .poll(() => key(page, 'owner-site-secret-copied').textContent())
      .toBe('Password copied for 60 seconds.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await key(page, 'owner-site-secret-done').click();
    await expect.poll(() => sheet.count()).toBe(0);
    // The password stays on the card while the console lives, and nowhere in the app's storage.
    expect(await key(page, 'owner-site-secret-panel').textContent()).toContain(password);

    // A desk phone signs in with the new site login.
    const siteId = site?.id ?? 0;
    // This sign-in bypasses the browser, so it also proves that the displayed password is accepted
    // by the backend. The new-phone code is fetched right at the call because it changes over
    // time, as the countdown checked further down shows.
    await new QuorvaneApiClient(backend?.url ?? '').siteLogin(
      site?.accessCode ?? '',
      password,
      'phone-e2e',
      'Reception Android',
      backend?.newPhoneCode(siteId) ?? '',
    );
    await key(page, 'owner-nav-devices').click();
    // The phone signed in without the console taking part, so the list is reloaded before the
    // device is looked for.
    await page.getByRole('button', { name: 'Reload site devices' }).click();
    // Takes the first device the backend knows. The check for "Reception Android" below confirms
    // that it is the phone that has just signed in.
    const device = backend?.state.devices[0];
    await key(page, `owner-device-${device?.id}`).waitFor();
    // The row is clicked to open the device's details, and the remove button's appearance shows
    // that they are open.
    await key(page, `owner-device-${device?.id}`).locator('.owner-device-row').click();
    await key(page, `owner-remove-device-${device?.id}`).waitFor();
    expect(await key(page, `owner-device-${device?.id}`).textContent()).toContain('Reception Android');
    await page.screenshot({ path: path.join(shots, 'owner-devices-light.png') });

    // The site's cloud backup goes off after the confirmation.
    await key(page, 'owner-nav-sites').click();
    await key(page, `owner-manage-site-${siteId}`).click();
    await key(page, 'owner-site-settings-sheet').waitFor();
    await page.screenshot({ path: path.join(shots, 'owner-site-sheet-light.png') });
    await page.getByText('Back up this site to the cloud').click();
    await key(page, 'owner-save-site-settings').click();
    await key(page, 'owner-cloud-backup-confirm-off').click();
    // Waiting for the status text first means the save has completed before the backend's own
    // record is checked.
    await expect
      .poll(() => key(page, 'owner-site-status').textContent())
      .toBe('Site settings saved. Riverside Court: Only on this phone.');
    expect(backend?.state.sites.find((s) => s.id === siteId)?.cloudBackupEnabled).toBe(false);

    // The new-phone code of the site.
    await key(page, `owner-manage-site-${siteId}`).click();
    await key(page, 'owner-site-approval-show').click();
    const code = (await key(page, 'owner-site-approval-code').textContent()) ?? '';
    // The screen shows the code with a space in it and the backend returns it without one.
    // replace() with a string removes just the first space, so a code shown in three groups would
    // not match.
    expect(code.replace(' ', '')).toBe(backend?.newPhoneCode(siteId));
    await expect
      .poll(() => key(page, 'owner-site-approval-timer').textContent())
      .toMatch(/^Changes in \d+s$/);
    await page.screenshot({ path: path.join(shots, 'owner-site-settings-light.png') });

    // Sets only the class on the page's root element. The app's stored choice changes through the
    // switch clicked below, and the poll on store.darkMode checks that.
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await key(page, 'owner-site-settings-sheet').getByRole('button', { name: 'Close' }).click();
    await key(page, 'owner-nav-settings').click();
    // force skips Playwright's checks that the element is ready to receive the click, for instance
    // that nothing covers it.
    await key(page, 'owner-dark-mode').click({ force: true });
    await expect.poll(() => app?.store.darkMode).toBe(true);
    await page.screenshot({ path: path.join(shots, 'owner-settings-dark.png') });
    await key(page, 'owner-nav-sites').click();
    await page.screenshot({ path: path.join(shots, 'owner-sites-dark.png') });
    await key(page, 'owner-nav-overview').click();
    await page.screenshot({ path: path.join(shots, 'owner-overview-dark.png') });
  });
});
