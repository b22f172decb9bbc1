// The root view against the real app process: the dark-mode choice made with the theme toggle is
// stored and shows again after a reload and after a restart of the app.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestApp, startTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';

let browser: Browser;
/**
 * Holds both runs of the app, which share one data directory. Removal therefore waits for
 * afterAll, when neither run needs the files any more.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await removeTestApp(app).catch(() => {});
});

/**
 * Searches the data root at any depth and returns the value from the first preferences.json that
 * has the key, or undefined if none does. The `in` test lets a stored false count as found.
 */
async function findPreference(dataDir: string, key: string): Promise<unknown> {
  const { readdir } = await import('node:fs/promises');
  const entries = await readdir(dataDir, { recursive: true });
  for (const entry of entries) {
    if (!String(entry).endsWith('preferences.json')) continue;
    const values = JSON.parse(await readFile(path.join(dataDir, String(entry)), 'utf8')) as Record<
      string,
      unknown
    >;
    if (key in values) return values[key];
  }
  return undefined;
}

describe('theme toggle', () => {
  it('switches to dark mode, stores it and keeps it across a reload and a restart', async () => {
    const app = await startTestApp();
    apps.push(app);
    const { context, page } = await openPhonePage(browser, app.url);
    // The button is named after what a tap will do, so "Use dark mode" means the light theme is
    // showing. The name flips once the theme has changed.
    const toggle = page.getByRole('button', { name: 'Use dark mode' });
    await toggle.waitFor();
    expect(await page.locator('.app-root').getAttribute('class')).toContain('light');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(os.tmpdir(), 'desk-ui-shots', 'app-signin-light.png') });
    await toggle.click();
    await page.getByRole('button', { name: 'Use light mode' }).waitFor();
    expect(await page.locator('.app-root').getAttribute('class')).toContain('dark');
    // This is a single read without polling, so the choice must already be on disk by the time the
    // button's name has flipped.
    expect(await findPreference(app.dataDir, 'concierge.darkMode.v1')).toBe(true);

    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(os.tmpdir(), 'desk-ui-shots', 'app-signin-dark.png') });
    await page.reload();
    await page.getByRole('button', { name: 'Use light mode' }).waitFor();
    expect(await page.locator('.app-root').getAttribute('class')).toContain('dark');
    await context.close();

    // The first run must end before the second starts, as both use the same directories.
    await app.close();
    const again = await startTestApp({ dataDir: app.dataDir, keyDir: app.keyDir });
    apps.push(again);
    // A new browser context starts with empty browser storage, so the dark theme can only come
    // from what the app stored.
    const second = await openPhonePage(browser, again.url);
    await second.page.getByRole('button', { name: 'Use light mode' }).waitFor();
    expect(await second.page.locator('.app-root').getAttribute('class')).toContain('dark');
    await second.context.close();
  });
});
