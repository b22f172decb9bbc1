// The shared views in a real browser over an in-page store: breakpoints, the tour overlay and the
// looks of the launch screen, desk frame and More screen in both themes.
import { readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';

const fixture = path.resolve(import.meta.dirname, 'fixtures', 'ui_gallery');
const shots = path.join(os.tmpdir(), 'desk-ui-shots');
/**
 * The empty string marks that no directory has been made yet, and afterAll then skips the delete.
 */
let outDir = '';
let server: Server;
let base = '';
let browser: Browser;

/**
 * An extension missing from this table is served as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

beforeAll(async () => {
  outDir = await makeTempDir('desk-ui-gallery-');
  // Builds the fixture once for all tests. `configFile: false` keeps a project Vite config out of
  // it, and `emptyOutDir` is set explicitly because outDir lies outside the root, where Vite does
  // not empty it by default.
  await build({
    configFile: false,
    root: fixture,
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The pathname excludes the query, so `/?view=page` and `/?view=tour` both get index.html, and
    // the fixture chooses the view in the browser.
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(outDir)) {
      res.writeHead(404).end();
      return;
    }
    // Any read error, such as a missing file, ends as a 404 rather than an unhandled rejection in
    // the async handler.
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser closes first because server.close calls back only when open connections have
  // ended. The checks below cover a setup that failed before the server or the directory existed.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('Page and Header breakpoints', () => {
  // The widths sit on both sides of each breakpoint: 389 and 390 for the step from 14 to 16, 899
  // and 900 for the step from 16 to 24.
  it.each([
    [320, 14],
    [389, 14],
    [390, 16],
    [899, 16],
    [900, 24],
  ])('at %i px the side margin is %i', async (width, margin) => {
    const { context, page } = await openPhonePage(browser, `${base}?view=page`, { width, height: 800 });
    const padding = await page
      .locator('.page-column')
      .evaluate((el) => [getComputedStyle(el).paddingLeft, getComputedStyle(el).paddingRight]);
    expect(padding).toEqual([`${margin}px`, `${margin}px`]);
    await context.close();
  });

  // Both widths leave more room than the limit, so the limit decides the card's width. Centred,
  // the card starts at (1400 - 920) / 2 = 240 and at (899 - 760) / 2 = 69.5.
  it('from 900 px the column is at most 920 wide, below it at most 760', async () => {
    for (const [width, column] of [
      [1400, 920],
      [899, 760],
    ]) {
      const { context, page } = await openPhonePage(browser, `${base}?view=page`, {
        width: width!,
        height: 800,
      });
      const card = await page.locator('[data-key="gallery-card"]').boundingBox();
      expect(card?.width).toBe(column);
      expect(card?.x).toBe((width! - column!) / 2);
      await context.close();
    }
  });

  it.each([
    [429, 'below'],
    [430, 'beside'],
  ])('at %i px the trailing view sits %s the title', async (width, where) => {
    const { context, page } = await openPhonePage(browser, `${base}?view=page`, { width, height: 800 });
    const title = (await page.locator('.header-title').boundingBox())!;
    const trailing = (await page.locator('[data-key="gallery-trailing"]').boundingBox())!;
    // Below means the trailing view starts under the title's bottom edge. Beside means it starts
    // above that edge and to the right of the title's end.
    if (where === 'below') expect(trailing.y).toBeGreaterThan(title.y + title.height);
    else {
      expect(trailing.y).toBeLessThan(title.y + title.height);
      expect(trailing.x).toBeGreaterThan(title.x + title.width);
    }
    await context.close();
  });
});

describe('OstelTour', () => {
  it('rings each target, places the card away from it, blocks taps and ends on Skip', async () => {
    const { context, page } = await openPhonePage(browser, `${base}?view=tour`);
    await page.screenshot({ path: path.join(shots, 'tour-first-step.png') });
    const card = page.locator('[data-key="ostel-tour-card"]');
    const ring = page.locator('[data-part="ring"]');
    await expect.poll(() => ring.count()).toBe(1);

    // Step 1: the target near the top; the card goes below the hole.
    const top = (await page.locator('[data-key="gallery-top"]').boundingBox())!;
    const cardBox = async () => (await card.boundingBox())!;
    // The card keeps 6 + 14 = 20 px from the target, so a target ending at y 150 puts the card at
    // 170. Step 2 mirrors this above its target. Polling allows for the card still moving into
    // place.
    await expect.poll(async () => (await cardBox()).y).toBe(top.y + top.height + 6 + 14);
    expect((await cardBox()).x).toBe(18);
    // With 18 px on each side of a 390 px viewport, the card is 354 px wide.
    expect((await cardBox()).width).toBe(390 - 36);
    // A tap inside the hole reaches nothing underneath.
    await page.mouse.click(top.x + 20, top.y + 20);
    expect(await page.locator('[data-key="gallery-taps"]').textContent()).toBe('0');

    // Step 2: the target low down; the card goes above it.
    await page.locator('[data-key="ostel-tour-next"]').click();
    expect(await card.textContent()).toContain('Quick tour · 2 of 3');
    const bottom = (await page.locator('[data-key="gallery-bottom"]').boundingBox())!;
    await expect.poll(async () => (await cardBox()).y + (await cardBox()).height).toBe(bottom.y - 6 - 14);

    // Step 3: the target is not on screen; no hole, the card at a third of the height.
    await page.locator('[data-key="ostel-tour-next"]').click();
    await expect.poll(() => ring.count()).toBe(0);
    // 844 / 3 is about 281.33, so the comparison allows half a pixel instead of asking for an
    // exact value.
    await expect.poll(async () => Math.abs((await cardBox()).y - 844 / 3)).toBeLessThan(0.5);
    expect(await page.locator('[data-key="ostel-tour-next"]').textContent()).toBe('Done');
    await page.screenshot({ path: path.join(shots, 'tour-last-step.png') });

    // Skip is pressed on the last step, where the other button already reads Done. The fixture's
    // marker shows that the tour reported its end.
    await page.locator('[data-key="ostel-tour-skip"]').click();
    await expect.poll(() => page.locator('[data-key="gallery-tour-done"]').count()).toBe(1);
    await context.close();
  });
});

describe('privacy cover', () => {
  it('covers the desk when the window loses focus and uncovers it when focus returns', async () => {
    const { context, page } = await openPhonePage(browser, `${base}?view=app`);
    await page.locator('nav.nav-bar').waitFor();
    const cover = page.locator('[data-key="app-privacy-cover"]');
    expect(await cover.count()).toBe(0);
    // A dispatched event reaches the window's listeners without changing the browser's real focus,
    // so the test does not depend on which window is active.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await cover.waitFor();
    // `inert` is a boolean attribute: it reads as an empty string when set and null when absent,
    // so the check is against null, not for a truthy value.
    expect(await page.locator('.app-stack').getAttribute('inert')).not.toBeNull();
    await page.screenshot({ path: path.join(shots, 'privacy-cover.png') });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await cover.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('looks', () => {
  // The second value is appended to a URL that already has a query, hence its leading `&`.
  it.each([
    ['light', ''],
    ['dark', '&dark=1'],
  ])('launch screen, desk frame and More screen in the %s theme', async (name, query) => {
    const launch = await openPhonePage(browser, `${base}?view=app&loading=1${query}`);
    // Waits for the progress to reach its end so the screenshot does not catch it partway. While
    // the element is missing the result is false and the wait goes on.
    await launch.page.waitForFunction(() => {
      const el = document.querySelector('.launch-screen') as HTMLElement | null;
      return el?.dataset.progress === '1';
    });
    await launch.page.screenshot({ path: path.join(shots, `launch-${name}.png`) });
    await launch.context.close();

    const desk = await openPhonePage(browser, `${base}?view=app${query}`);
    await desk.page.locator('nav.nav-bar').waitFor();
    await desk.page.waitForTimeout(300);
    await desk.page.screenshot({ path: path.join(shots, `desk-${name}.png`) });
    // Without `exact`, the name would also match any button whose name merely contains "more".
    await desk.page.getByRole('button', { name: 'More', exact: true }).click();
    await desk.page.locator('.more-row').first().waitFor();
    await desk.page.waitForTimeout(300);
    // allTextContents does not wait for elements, so the rows must already be shown. The
    // comparison also fixes their order.
    expect(await desk.page.locator('.more-row-subtitle').allTextContents()).toEqual([
      '2 in · 1 out',
      '2 on site · 1 today',
      '1 active residents',
      'Staff on duty: Concierge desk',
    ]);
    await desk.page.screenshot({ path: path.join(shots, `more-${name}.png`) });
    await desk.context.close();

    const failed = await openPhonePage(browser, `${base}?view=app&failed=1${query}`);
    await failed.page.getByText('Local data unavailable').waitFor();
    await failed.page.screenshot({ path: path.join(shots, `failure-${name}.png`) });
    await failed.context.close();
  });
});
