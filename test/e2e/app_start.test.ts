// The app's start and lifecycle against the real app process: the launch screen while the store
// loads, the privacy cover and the foreground heartbeat file, the local-data failure screen with
// its retry, and the desk frame's navigation bar and site label.
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_DIRECTORY_NAME, HEARTBEAT_FILE_NAME } from '../../src/sync/cloud_sync_coordinator';
import {
  makeTempDir,
  removeTestApp,
  startTestApp,
  type TestApp,
  type TestAppOptions,
} from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { NO_BACKEND, seedSignedInSite } from '../support/seed';

/**
 * Expected word for word both on the failure screen and in the store's localDataError.
 */
const LOAD_FAILED =
  'Ostellan could not open this site’s protected records. Try again, then contact support if the problem continues.';

let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The page closes before the app it is connected to. A failure in either step is swallowed so that
// the variables are still reset for the next test.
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
 * Returns without waiting for running.loaded, so that a test can look at the launch screen while
 * the load is pending. Tests that need a loaded app await it themselves.
 */
async function start(options: TestAppOptions = {}): Promise<{ running: TestApp; page: Page }> {
  app = await startTestApp({ apiBaseUrl: NO_BACKEND, ...options });
  const opened = await openPhonePage(browser, app.url);
  context = opened.context;
  return { running: app, page: opened.page };
}

/** A promise that stays pending until the test lets it go. */
function gate(): { held: Promise<void>; release: () => void } {
  // The promise runs its callback immediately, so release is assigned before gate() returns. The
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

/**
 * Built from the coordinator's own constants, so the tests look where the app writes.
 */
function heartbeatFile(running: TestApp): string {
  return path.join(running.platform.dirs.applicationSupport, CLOUD_DIRECTORY_NAME, HEARTBEAT_FILE_NAME);
}

async function exists(file: string): Promise<boolean> {
  // Turns a rejection into false, so any failure to reach the file counts as absent.
  return access(file).then(
    () => true,
    () => false,
  );
}

const launchScreen = (page: Page) => page.locator('[data-key="launch-screen"]');
const failureScreen = (page: Page) => page.locator('[data-key="local-data-unavailable-screen"]');
const signIn = (page: Page) => page.locator('[data-key="sign-in-screen"]');

describe('start-up', () => {
  it('shows the launch screen while the load is held back, then the sign-in route', async () => {
    const load = gate();
    // The app waits for the promise returned by beforeLoad, which keeps the launch screen up until
    // the gate is released.
    const { running, page } = await start({ beforeLoad: () => load.held });
    await launchScreen(page).waitFor();
    // count() does not wait, so it proves something only after the launch screen has been seen.
    expect(await signIn(page).count()).toBe(0);

    load.release();
    await running.loaded;
    await signIn(page).waitFor();
    expect(await launchScreen(page).count()).toBe(0);
  });
});

describe('leaving and coming back', () => {
  it('covers the app and deletes the heartbeat while hidden, and undoes both on return', async () => {
    const { running, page } = await start();
    await running.loaded;
    await signIn(page).waitFor();
    const cover = page.locator('[data-key="app-privacy-cover"]');
    expect(await cover.count()).toBe(0);
    // The file has to exist before the app is hidden; otherwise its absence later would say
    // nothing about deletion.
    await expect.poll(() => exists(heartbeatFile(running))).toBe(true);

    // With the browser's own focus in charge (not Playwright's emulation), bringing another page
    // to the front takes focus away from the app, as the phone's app switcher would.
    const cdp = await context!.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await context!.newPage();
    await other.bringToFront();
    // Confirms that focus was really lost, so a missing cover would point to the app and not to
    // the test's setup.
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    await cover.waitFor();
    // The cover hides the app from touches and from accessibility services.
    expect(await page.locator('.app-stack').getAttribute('aria-hidden')).toBe('true');
    await expect.poll(() => exists(heartbeatFile(running))).toBe(false);

    await page.bringToFront();
    // Waits for the cover to leave the document, not merely to become invisible.
    await cover.waitFor({ state: 'detached' });
    await expect.poll(() => exists(heartbeatFile(running))).toBe(true);
  });

  // In steps, true stands for coming to the foreground and false for leaving it. The last step
  // decides: [true, false] must end with no heartbeat, [false, true] with one.
  it.each([
    { order: 'back and away again', steps: [true, false], beating: false },
    { order: 'away and back again', steps: [false, true], beating: true },
  ])('ends in the last state when the app goes $order at once', async ({ steps, beating }) => {
    // No page here: its own lifecycle reports would mix with the ones under test.
    const running = await startTestApp({ apiBaseUrl: NO_BACKEND });
    // Handed to the shared variable so that afterEach removes this app too, since start() is not
    // used here.
    app = running;
    await running.loaded;
    const store = running.store;
    // Lifecycle changes reach the store without waiting for each other.
    const changes = steps.map((resumed) =>
      resumed ? store.resumeForeground() : store.setForegroundActive(false),
    );
    // Both calls were already started by map, so they overlap. allSettled waits for both even if
    // one rejects, so the checks below see the final state.
    await Promise.allSettled(changes);
    // No polling here: file, timer and flag must agree as soon as both calls have settled.
    // Checking the timer as well catches one left running after the file is gone.
    expect(await exists(heartbeatFile(running))).toBe(beating);
    expect(store._heartbeatTimer !== null).toBe(beating);
    expect(store.foregroundActive).toBe(beating);
  });
});

describe('the sign-in form', () => {
  it('names the password field by its label and the eye button by what it does', async () => {
    const { running, page } = await start();
    await running.loaded;
    await signIn(page).waitFor();
    // Without exact, the name would match as a case-insensitive substring, and other labels
    // containing the word would count too.
    const password = page.getByRole('textbox', { name: 'Password', exact: true });
    expect(await password.count()).toBe(1);
    const eye = page.getByRole('button', { name: 'Show password', exact: true });
    await eye.click();
    await page.getByRole('button', { name: 'Hide password', exact: true }).waitFor();
    // Revealing the password must not change the name under which the field is found.
    expect(await page.getByRole('textbox', { name: 'Password', exact: true }).count()).toBe(1);
  });
});

describe('a second window', () => {
  it('takes the desk over, and the first window says that reloading it takes the desk back', async () => {
    const { running, page } = await start();
    await running.loaded;
    await signIn(page).waitFor();
    const second = await context!.newPage();
    await second.goto(running.url);
    await signIn(second).waitFor();
    // Nothing is clicked in the first window; it has to notice the takeover by itself.
    const failure = page.locator('[data-key="bridge-failure"]');
    await failure.waitFor();
    expect(await failure.textContent()).toBe(
      'Another window took over the desk. Reload this page to use the desk in this window.',
    );
    // Reloading reverses the roles: the first window gets the desk and the second one now shows
    // the failure.
    await page.reload();
    await signIn(page).waitFor();
    await second.locator('[data-key="bridge-failure"]').waitFor();
  });
});

describe('local data that cannot be opened', () => {
  it('shows the failure screen with the store text, and "Try again" reloads through the launch screen', async () => {
    const { running, page } = await start({
      beforeLoad: async ({ platform }) => {
        platform.secure.faults.failReads = new Error('keystore read failed');
      },
    });
    // The load settles normally even when the reads fail; the error is reported through
    // localDataError and the screen.
    await running.loaded;
    await failureScreen(page).getByRole('heading', { name: 'Local data unavailable' }).waitFor();
    await failureScreen(page).getByText(LOAD_FAILED, { exact: true }).waitFor();
    expect(running.store.localDataError).toBe(LOAD_FAILED);

    // The fault is lifted before the retry, so the second load can succeed.
    running.platform.secure.faults.failReads = null;
    // Holding the sync lease holds the reload, so the launch screen stays up until it is let go.
    const reload = gate();
    // Taken before the click so that the reload has to queue behind it. The lease must not be
    // awaited yet: it ends only after release(), and waiting here would block the test for good.
    const lease = running.store.cloudSyncCoordinator.synchronized(() => reload.held);
    await page.getByRole('button', { name: 'Try again' }).click();
    await launchScreen(page).waitFor();
    expect(await failureScreen(page).count()).toBe(0);

    reload.release();
    await lease;
    await signIn(page).waitFor();
    expect(await launchScreen(page).count()).toBe(0);
    expect(running.store.localDataError).toBe('');
  });
});

describe('the desk frame', () => {
  it('highlights "More" for the tabs reached from it and shows the site bar on every tab but the dashboard', async () => {
    const dataDir = await makeTempDir('desk-data-');
    const keyDir = `${dataDir}-keys`;
    // The first-run tour would lie over the frame; its own tests open it.
    await seedSignedInSite(dataDir, keyDir, { tourSeen: true });
    const { running, page } = await start({ dataDir, keyDir });
    await running.loaded;

    const frame = page.locator('.app-frame');
    const siteBar = page.locator('.site-context-bar');
    const nav = page.locator('nav.nav-bar');
    // Short labels such as "In" need an exact match, or they would also match longer names that
    // contain them.
    const destination = (label: string) => nav.getByRole('button', { name: label, exact: true });
    // Reading text from a locator fails when several elements match, so the checks below also
    // prove that a single button is highlighted.
    const selected = nav.locator('button[aria-current="page"]');
    const showing = async (tab: string) => {
      await page.locator(`.app-frame[data-tab="${tab}"]`).waitFor();
    };

    await frame.waitFor();
    await showing('dashboard');
    expect(await selected.textContent()).toBe('Ostel');
    expect(await siteBar.count()).toBe(0);

    // Pairs of the button's label and the data-tab value it should lead to.
    const bar: [string, string][] = [
      ['In', 'intake'],
      ['Out', 'release'],
      ['Records', 'records'],
      ['More', 'more'],
    ];
    for (const [label, tab] of bar) {
      await destination(label).click();
      await showing(tab);
      expect(await selected.textContent()).toBe(label);
      await expect.poll(() => siteBar.textContent()).toBe('Riverside · SE1 9SG');
    }
    // The pill sits on a bar of the page's own colour, so scrolled content never shows around it.
    const colour = (el: Element) => getComputedStyle(el).backgroundColor;
    // The colour must not be transparent; otherwise bar and frame could be equal while content
    // still showed through.
    const barColour = await siteBar.evaluate(colour);
    expect(barColour).not.toBe('rgba(0, 0, 0, 0)');
    expect(barColour).toBe(await frame.evaluate(colour));

    const fromMore: [string, string][] = [
      ['Key Desk', 'keyDesk'],
      ['Visitor log', 'visitors'],
      ['Residents', 'residents'],
      ['Settings', 'settings'],
    ];
    for (const [row, tab] of fromMore) {
      // Limits the click to the tab marked as entering, so a row elsewhere in the frame is not
      // picked up.
      await page.locator('.frame-tab.entering .more-row', { hasText: row }).click();
      await showing(tab);
      expect(await selected.textContent()).toBe('More');
      // These tabs have no button of their own, so "More" stays highlighted while the site bar
      // remains.
      expect(await siteBar.count()).toBe(1);
      // "More" goes back to the More screen.
      await destination('More').click();
      await showing('more');
    }

    await destination('Ostel').click();
    await showing('dashboard');
    expect(await siteBar.count()).toBe(0);
  });
});

describe('the page', () => {
  it('ships the brand mark as its icon: every address it asks for is answered', async () => {
    app = await startTestApp({ apiBaseUrl: NO_BACKEND });
    // Starts on a blank page so that the response listener is in place before the app's first
    // request.
    const opened = await openPhonePage(browser, 'about:blank');
    context = opened.context;
    const missing: string[] = [];
    opened.page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await opened.page.goto(app.url);
    const icon = await opened.page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toMatch(/\.svg$/);
    // The icon's address may be relative, so it is resolved against the app's own address.
    const answer = await opened.page.request.get(new URL(icon ?? '', app.url).href);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(await answer.text()).toContain('<svg');
    // The browser asks for the icon itself too; nothing it asks for is missing.
    await opened.page.waitForLoadState('networkidle');
    // An empty list is compared, instead of a count, so that a failure prints the status and
    // address of what was missing.
    expect(missing).toEqual([]);
  });
});
