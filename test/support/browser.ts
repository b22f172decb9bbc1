// Chromium for browser tests: the system's own build, driven by playwright-core.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/app/app_window';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  // Stopping here gives a message that says what to do, before Playwright is asked to launch
  // without a path.
  if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page (390×844) unless another size is given. */
export async function openPhonePage(
  browser: Browser,
  url: string,
  size: { width: number; height: number } = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page }> {
  // Each call gets its own cookies and storage. Scale 1 makes a screenshot pixel equal a CSS
  // pixel, and the fixed zone keeps displayed times independent of the machine.
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    timezoneId: 'Europe/London',
  });
  const page = await context.newPage();
  await page.goto(url);
  // The caller owns the context: closing it also closes the page.
  return { context, page };
}
