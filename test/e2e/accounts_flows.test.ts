// Signing in through the real app and the reference backend: the routing gate's branches, a desk
// phone's site login with the owner's new-phone code, registration's rules, and an owner turning
// 2-step sign-in on, signing in with a code and turning it off again, all from the screens.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { TOTP } from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { setSensitiveClipboardDevice } from '../../src/accounts/owner_security';
import { createPlatform } from '../../src/platform/node_platform';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../../src/store/settings_keys';
import {
  makeTempDir,
  removeTestApp,
  startTestApp,
  type TestApp,
  type TestAppOptions,
} from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';

/**
 * Fallback for apiBaseUrl when start() has launched no reference backend. It is a loopback
 * address, so calls made to it stay on this machine.
 */
const NO_BACKEND = 'http://127.0.0.1:9';

/**
 * The browser is launched once and shared by the tests below. The other three variables are filled
 * by start() and belong to a single test.
 */
let browser: Browser;
let backend: ReferenceBackend | undefined;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Teardown runs from the outside in: the page goes first, then the app it talks to, then the
// backend the app talks to. Errors from the first two are swallowed so that the later steps still
// run. Resetting backend matters beyond cleanup, because start() reads backend?.url, and a
// leftover value would be used in place of NO_BACKEND by a test that asks for no backend.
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
 * Brings up backend, app and page in that order, since each needs the address of the one before
 * it. The returned page shows an app whose load has already settled, so callers can wait for
 * screens straight away.
 */
async function start(options: TestAppOptions & { withBackend?: boolean } = {}): Promise<Page> {
  const { withBackend = true, ...rest } = options;
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // backend.url.
  if (withBackend) backend = await startReferenceBackend({ port: 0, seedDemo: true });
  // The caller's options are spread last, so a test can replace apiBaseUrl as well as add to it.
  app = await startTestApp({ apiBaseUrl: backend?.url ?? NO_BACKEND, ...rest });
  // A constant keeps the closure below tied to this app, whatever the shared variable holds later,
  // and spares it an undefined check.
  const running = app;
  // Forwards the store's device requests to the bridge of the same app. Both belong to the app
  // just started, so this is repeated on each start.
  setSensitiveClipboardDevice(running.store, (request) => running.bridge.device(request));
  // This has to settle without rejecting even when the local data cannot be opened; the last test
  // in this file goes through here with failing reads and then looks for the failure screen.
  await running.loaded;
  const opened = await openPhonePage(browser, running.url);
  // Stored before the permissions are granted, so that afterEach closes the context even if
  // granting fails.
  context = opened.context;
  // Reading the clipboard back inside the page, as the recovery code test does, needs this grant.
  // It is tied to the app's origin because the port differs from run to run.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(running.url).origin,
  });
  return opened.page;
}

/**
 * Locators look their element up again on each use, so one can be kept in a variable while screens
 * change and still find the current element.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const snack = (page: Page) => page.locator('.snack-bar-text');
/**
 * Valid only after start() with a backend. Throwing here gives a clear message instead of an
 * undefined value failing further on.
 */
const demo = () => {
  const d = backend?.demo;
  if (!d) throw new Error('The demo company was not seeded.');
  return d;
};

/**
 * Expects the sign-in screen to be showing and returns once the form is submitted. It does not
 * wait for a result, because that differs: the console opens directly, or the code dialog comes
 * first when 2-step sign-in is on.
 */
async function ownerSignIn(page: Page, email: string, password: string): Promise<void> {
  await key(page, 'access-mode-signIn').click();
  await key(page, 'owner-email').fill(email);
  await key(page, 'access-password').fill(password);
  await key(page, 'access-submit').click();
}

describe('a desk phone signing in to its site', () => {
  it('asks for the new-phone code on 428, shows the server message for a wrong one, and gets in with the right one', async () => {
    const page = await start();
    const d = demo();
    await key(page, 'site-id').fill(d.siteCode);
    await key(page, 'access-password').fill(d.sitePassword);
    await key(page, 'access-submit').click();

    await key(page, 'new-phone-code-dialog').waitFor();
    // No message may be there before the first attempt, so the text polled for below must come
    // from the wrong code.
    expect(await key(page, 'new-phone-code-message').count()).toBe(0);
    const current = backend?.newPhoneCode(d.siteId) ?? '';
    // Picks a code that is certain to differ from the current one: 000000 in general, and 111111
    // in the one case where the current code is 000000.
    const wrong = current === '000000' ? '111111' : '000000';
    await key(page, 'new-phone-code-field').fill(wrong);
    await key(page, 'new-phone-code-submit').click();
    await expect
      .poll(() => key(page, 'new-phone-code-message').textContent())
      .toBe('That new phone code did not match or has changed. Ask the account owner for the current code.');

    // The code is asked for again instead of reusing the earlier value, since it may have changed
    // in the meantime.
    await key(page, 'new-phone-code-field').fill(backend?.newPhoneCode(d.siteId) ?? '');
    await key(page, 'new-phone-code-submit').click();
    await page.locator('.app-frame').waitFor();
    expect(await key(page, 'new-phone-code-dialog').count()).toBe(0);
    expect(app?.store.currentUser?.role).toBe('site');
    expect(app?.store.deviceLabel).toBe('Reception Android');
  });
});

describe('registration', () => {
  it('refuses weak passwords with their texts, then creates the company and opens the console', async () => {
    const page = await start();
    await key(page, 'access-mode-signIn').click();
    await key(page, 'show-owner-registration').click();
    await key(page, 'owner-company-name').fill('Harbour Homes');
    await key(page, 'owner-name').fill('Hana Owner');
    await key(page, 'owner-email').fill('hana@example.com');
    // Submits one password pair and waits for its message. The three expected messages differ, so
    // a poll cannot be satisfied by the text left from the previous attempt.
    const attempt = async (password: string, confirm: string, message: string) => {
      await key(page, 'access-password').fill(password);
      await key(page, 'owner-confirm-password').fill(confirm);
      await key(page, 'owner-register-submit').click();
      await expect.poll(() => snack(page).textContent()).toBe(message);
    };
    // 11 characters with letters and digits, matching in both fields: one short of the minimum of
    // 12, so length is the sole reason to refuse it.
    await attempt(
      'harbour-v42',
      'harbour-v42',
      'Use at least 12 password characters with letters and numbers.',
    );
    // Exactly 12 characters with letters and digits, so it meets the previous rule and is refused
    // for being common.
    await attempt('WELCOME12345', 'WELCOME12345', 'Choose a less common password.');
    await attempt('harbour-view-42', 'harbour-view-43', 'Passwords do not match.');
    // None of the refused attempts may have left an account behind on the backend.
    expect(backend?.accounts.userByEmail('hana@example.com')).toBeFalsy();

    // The password field still holds harbour-view-42 from the last attempt, so correcting the
    // confirmation is enough.
    await key(page, 'owner-confirm-password').fill('harbour-view-42');
    await key(page, 'owner-register-submit').click();
    await key(page, 'owner-console').waitFor();
    await page.getByRole('heading', { name: 'Harbour Homes' }).waitFor();
  });
});

describe('the 2-step QR code', () => {
  it.each(['light', 'dark'])(
    'sits whole in its white frame and reads back as the otpauth address (%s)',
    async (theme) => {
      const page = await start();
      const d = demo();
      await ownerSignIn(page, d.ownerEmail, d.ownerPassword);
      await key(page, 'owner-console').waitFor();
      await key(page, 'owner-nav-settings').click();
      if (theme === 'dark') {
        await key(page, 'owner-dark-mode').check();
        await page.waitForFunction(() => document.querySelector('[data-key="owner-dark-mode"]') !== null);
      }
      await key(page, 'owner-mfa-tile').click();
      await key(page, 'owner-mfa-setup-password').fill(d.ownerPassword);
      await key(page, 'owner-mfa-start').click();
      const frame = key(page, 'owner-mfa-qr');
      await frame.locator('img').waitFor();
      // Positions measured during a page transition would be off, so this waits until the
      // animations have finished. A page without animations passes at once, because every() is
      // true for an empty list.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.nav-page')].every((el) =>
          el.getAnimations().every((a) => a.playState === 'finished'),
        ),
      );
      // The screenshot widens this box by 24 pixels on each side: a frame 200 wide at x 100 is
      // captured from x 76 with a width of 248.
      const box = await frame.boundingBox();
      const image = await frame.locator('img').boundingBox();
      if (!box || !image) throw new Error('The QR code is not on screen.');
      // The code stays inside the frame on every side.
      expect(image.x).toBeGreaterThanOrEqual(box.x);
      expect(image.y).toBeGreaterThanOrEqual(box.y);
      expect(image.x + image.width).toBeLessThanOrEqual(box.x + box.width);
      expect(image.y + image.height).toBeLessThanOrEqual(box.y + box.height);
      // What a phone's camera would see: the frame and the page around it.
      const shot = await page.screenshot({
        path: path.join(os.tmpdir(), 'desk-ui-shots', `owner-mfa-qr-${theme}.png`),
        clip: { x: box.x - 24, y: box.y - 24, width: box.width + 48, height: box.height + 48 },
      });
      const zxing = await import('zxing-wasm/reader');
      const wasm = await readFile(
        createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
      );
      // The decoder gets its WebAssembly from the installed package instead of loading it by
      // itself. A Buffer can be a view into a larger block of memory, so slice cuts out just its
      // own bytes: offset 4096 and length 1000 give bytes 4096 to 5096.
      await zxing.prepareZXingModule({
        overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
        fireImmediately: true,
      });
      // If no code is found, the list is empty, code is undefined and the match below fails.
      const [code] = await zxing.readBarcodes(new Uint8Array(shot), {
        formats: ['QRCode'],
        tryHarder: false,
      });
      // The key is displayed with spacing for reading; the address carries it without, so
      // whitespace is removed before comparing.
      const secret = ((await key(page, 'owner-mfa-manual-key').textContent()) ?? '').replace(/\s+/g, '');
      expect(code?.text).toMatch(/^otpauth:\/\/totp\//);
      expect(code?.text).toContain(`secret=${secret}`);
    },
  );
});

describe('an owner and 2-step sign-in', () => {
  it('turns it on from the screens, signs in again with a code, and turns it off', async () => {
    const page = await start();
    const d = demo();
    await ownerSignIn(page, d.ownerEmail, d.ownerPassword);
    await key(page, 'owner-console').waitFor();
    await page.getByRole('heading', { name: d.organizationName }).waitFor();
    // The account's security tiles live in the console's Settings section.
    await key(page, 'owner-nav-settings').click();

    const tile = key(page, 'owner-mfa-tile');
    await expect.poll(() => tile.textContent()).toContain('Turn on 2-step sign-in');
    await tile.click();
    await key(page, 'owner-mfa-setup-password').fill(d.ownerPassword);
    await key(page, 'owner-mfa-start').click();
    await key(page, 'owner-mfa-qr').locator('img').waitFor();
    const secret = ((await key(page, 'owner-mfa-manual-key').textContent()) ?? '').replace(/\s+/g, '');
    expect(secret).toBe(backend?.ownerMfaSecret(d.ownerEmail));
    // A function, not a value: codes change with each 30-second period, so one is generated at the
    // moment it is typed.
    const code = () => new TOTP({ secret, digits: 6, period: 30 }).generate();

    await key(page, 'owner-mfa-confirm-code').fill(code());
    await key(page, 'owner-mfa-confirm').click();
    const codes = key(page, 'owner-mfa-recovery-codes');
    await codes.waitFor();
    // The codes are shown one per line. Filtering drops empty entries, so "a\nb\n" gives two
    // codes, not three.
    const recovery = ((await codes.textContent()) ?? '').split('\n').filter(Boolean);
    expect(recovery.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Copy codes' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Recovery codes copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recovery.join('\n'));
    await key(page, 'owner-mfa-codes-done').click();
    await expect.poll(() => tile.textContent()).toContain('2-step sign-in is on');

    await key(page, 'owner-sign-out').click();
    await key(page, 'owner-sign-out-confirm').click();
    await key(page, 'sign-in-screen').waitFor();

    await ownerSignIn(page, d.ownerEmail, d.ownerPassword);
    await key(page, 'owner-mfa-login-dialog').waitFor();
    await key(page, 'owner-mfa-login-code').fill('000000');
    await key(page, 'owner-mfa-login-submit').click();
    // Only the presence of a message is checked. The dialog stays open after the refusal, and the
    // next code goes into the same field.
    await expect.poll(() => key(page, 'owner-mfa-login-message').textContent()).not.toBe('');
    await key(page, 'owner-mfa-login-code').fill(code());
    await key(page, 'owner-mfa-login-submit').click();
    await key(page, 'owner-console').waitFor();
    await key(page, 'owner-nav-settings').click();
    await expect.poll(() => tile.textContent()).toContain('2-step sign-in is on');

    await tile.click();
    await key(page, 'owner-mfa-disable-password').fill(d.ownerPassword);
    // A recovery code stands in for an authenticator code here, which shows that the codes handed
    // out earlier are accepted.
    await key(page, 'owner-mfa-disable-code').fill(recovery[0] ?? '');
    await key(page, 'owner-mfa-disable-submit').click();
    await expect
      .poll(() => snack(page).textContent())
      .toBe('2-step sign-in is off. Other devices were signed out.');
    await expect.poll(() => tile.textContent()).toContain('Turn on 2-step sign-in');
    expect(backend?.ownerMfaSecret(d.ownerEmail)).toBeNull();
  });
});

describe('the routing gate without a backend', () => {
  // Writes the records of a signed-in desk phone to disk before the app exists. The returned
  // directories must be passed to startTestApp, because the app has to open the same data with the
  // same keys.
  async function seedSite(postcode: string): Promise<{ dataDir: string; keyDir: string }> {
    const dataDir = await makeTempDir('desk-data-');
    const keyDir = `${dataDir}-keys`;
    const platform = await createPlatform({ dataRoot: dataDir, keyRoot: keyDir, logToStderr: false });
    const user = {
      id: 34,
      email: '',
      name: 'Desk',
      role: 'site',
      organization_id: 12,
      organization_name: 'Demo',
    };
    // The storage key repeats the organization_id 12 and id 34 of the user above, so change them
    // together.
    const seed: [string, string][] = [
      [SettingsKeys.sessionToken, 'eyJleHAiOjQxMDI0NDQ4MDB9.session'],
      [SettingsKeys.siteRefreshToken, 'refresh-token'],
      [SettingsKeys.currentUser, JSON.stringify(user)],
      [SettingsKeys.deviceSiteName, 'Riverside'],
      [SettingsKeys.deviceSitePostcode, postcode],
      [SettingsKeys.deviceLabel, 'Front desk'],
      [SettingsKeys.currentSiteStorageKey, 'org-12-site-34'],
    ];
    // Values are stored under the settings key plus the suffix, not under the bare key.
    for (const [name, value] of seed) await platform.secure.write(name + BACKGROUND_SUFFIX, value);
    return { dataDir, keyDir };
  }

  it('shows the site-assignment screen for a site without a postcode; "Sign out" keeps the label', async () => {
    const page = await start({ withBackend: false, ...(await seedSite('')) });
    await key(page, 'site-assignment-screen').waitFor();
    await page.getByText('Ask the owner to check this site login').waitFor();
    await key(page, 'site-assignment-sign-out').click();
    await key(page, 'sign-in-screen').waitFor();
    expect(await key(page, 'device-label').inputValue()).toBe('Front desk');
  });

  it('shows the local-data failure screen before the sign-in screen when the data cannot be opened', async () => {
    const page = await start({
      withBackend: false,
      // The fault is set before the load starts, so the app's first reads already fail.
      beforeLoad: async ({ platform }) => {
        platform.secure.faults.failReads = new Error('keystore read failed');
      },
    });
    await page.getByRole('heading', { name: 'Local data unavailable' }).waitFor();
    expect(await key(page, 'sign-in-screen').count()).toBe(0);
  });
});
