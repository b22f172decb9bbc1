// A new user's road, as the README tells it: start the app with no backend set, sign in at the
// desk with the site login it prints, reach the desk frame; restart, and the session is still there.
import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';

const root = path.resolve(import.meta.dirname, '..', '..');
let browser: Browser;
/**
 * Both starts in the test put their data and key folders under this one directory, which is what
 * lets the second process find the first one's session.
 */
let dataRoot = '';
/**
 * Holds each spawned process, so afterAll can still kill one that a failed test never passed to
 * stop().
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  dataRoot = await makeTempDir('desk-road-');
});

afterAll(async () => {
  await browser?.close();
  for (const child of running) child.kill('SIGKILL');
  await rm(dataRoot, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  siteId: string;
  sitePassword: string;
}

/** Runs what `npm start` runs after building the UI, and reads the banner it prints. */
function startDesk(): Promise<Started> {
  // The relative script path works because cwd is the root. The variables listed after the
  // process.env spread override inherited ones, so a backend address set in the developer's shell
  // does not reach the app.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', '--no-window'], {
    cwd: root,
    env: {
      ...process.env,
      OSTELLAN_DATA_DIR: path.join(dataRoot, 'data'),
      OSTELLAN_KEY_DIR: path.join(dataRoot, 'keys'),
      OSTELLAN_PORT: '0',
      OSTELLAN_API_BASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait begins, so a process that never prints its banner is cleaned up
  // too.
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`The app did not start:\n${out}\n${err}`)), 45_000);
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('exit', (code) => reject(new Error(`The app stopped (${code}):\n${out}\n${err}`)));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // Matches against all output so far, not the newest chunk, because a pipe can split the
      // banner anywhere. The promise settles once the URL, the site login and the owner console
      // line have all arrived.
      const url = /running at (\S+)/.exec(out)?.[1];
      const site = /site ID (\S+) and password (\S+)/.exec(out);
      if (url && site && /Owner console:/.test(out)) {
        clearTimeout(timer);
        resolve({ child, url, siteId: site[1]!, sitePassword: site[2]! });
      }
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) return resolve();
    // Drops the listener from startDesk that reports an exit as a failure, since this exit is
    // wanted.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('a new user', () => {
  it('signs in with the printed site login, reaches the desk, and is still signed in after a restart', async () => {
    const first = await startDesk();
    const opened = await openPhonePage(browser, first.url);
    const page = opened.page;
    await page.locator('[data-key="site-id"]').fill(first.siteId);
    await page.locator('[data-key="access-password"]').fill(first.sitePassword);
    await page.locator('[data-key="access-submit"]').click();
    await page.locator('.app-frame').waitFor();
    await opened.context.close();
    // Waits for the real exit, so the two processes never use the same data folder at once.
    await stop(first.child);

    const second = await startDesk();
    expect(second.url).not.toBe(first.url);
    const again = await openPhonePage(browser, second.url);
    await again.page.locator('.app-frame').waitFor();
    // count() does not wait, so it is meaningful only after the desk frame has appeared.
    expect(await again.page.locator('[data-key="sign-in-screen"]').count()).toBe(0);
    await again.context.close();
    await stop(second.child);
  });
});
