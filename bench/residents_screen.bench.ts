// The Residents list in a real browser (Chromium through playwright-core), the app process started
// as a child process the way `npm start` starts it, on a directory of 20,000 residents beside one
// of 60 (a first window's worth), in interleaved rounds: the tab opened to its first card drawn, a
// search keystroke to the next frame, a search typed at once to its answer drawn, and the page's
// JS heap. Reported as lines: the issue names no goal for this list.

import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { createAppStore } from '../src/composition/app_store';
import { Resident } from '../src/records/models.iso';
import { makeTempDir } from '../test/support/app_harness';
import { launchBrowser, openPhonePage } from '../test/support/browser';
import { startDeskChild } from '../test/support/desk_child';
import { NO_BACKEND, seedSignedInSite } from '../test/support/seed';
import { keystrokeToFrame, pageHeap, removeSite, type Site } from './browser.bench';
import { describeRounds, MIN_ROUNDS, median, summarise } from './ratio_table';

const MANY = 20_000;
const FEW = 60;
const SEARCH = 'resident number 1234';

function resident(i: number): Resident {
  return new Resident({
    id: `resident-${1000 + i}`,
    name: `Resident Number ${i}`,
    unit: `Flat ${100 + i}`,
    email: `resident.${i}@example.org`,
    phone: `+44 7700 ${String(900000 + i).padStart(6, '0')}`,
    address: `Flat ${100 + i}, 12 Riverside Walk, London SE1 9XX`,
  });
}

/** A signed-in site whose directory holds `size` residents, saved by the store. */
async function seedSite(size: number): Promise<Site> {
  const dataDir = await makeTempDir('desk-bench-residents-');
  const keyDir = `${dataDir}-keys`;
  const platform = await seedSignedInSite(dataDir, keyDir, { tourSeen: true });
  const store = createAppStore({ platform, apiBaseUrl: NO_BACKEND, backgroundWorker: true });
  await store.load({ refreshRemote: false });
  store.residents = Array.from({ length: size }, (_, i) => resident(i));
  await store._localUnit(() => store.services._saveResidents(store));
  store.dispose();
  await store.closed;
  return { dataDir, keyDir };
}

const DESK = '.app-frame[data-tab="dashboard"] .dashboard-actions';
const SEARCH_FIELD = '[data-key="residents-search"]';
const CARD = '[data-key^="resident-card-"]';

/** Milliseconds from a search typed at once to its answer drawn: the one card it finds, alone. */
async function searchAnswered(page: Page, text: string, name: string): Promise<number> {
  const script = `new Promise((resolve, reject) => {
    const input = document.querySelector(${JSON.stringify(SEARCH_FIELD)});
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const started = performance.now();
    setValue.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const check = () => {
      const cards = [...document.querySelectorAll(${JSON.stringify(CARD)})];
      if (cards.length === 1 && cards[0].textContent.includes(${JSON.stringify(name)})) {
        requestAnimationFrame(() => resolve(performance.now() - started));
      } else if (performance.now() - started > 30000) reject(new Error('The search did not answer.'));
      else requestAnimationFrame(check);
    };
    check();
  })`;
  return (await page.evaluate(script)) as number;
}

interface Round {
  open: number;
  keystroke: number;
  answered: number;
  heap: number;
}

async function startRound(browser: Browser, site: Site, size: number): Promise<Round> {
  const desk = await startDeskChild(site, { OSTELLAN_API_BASE_URL: NO_BACKEND }, 120_000);
  try {
    const { context, page } = await openPhonePage(
      browser,
      `http://127.0.0.1:${desk.port}/#token=${desk.token}`,
    );
    try {
      // Opened as staff open it: once the desk is drawn and its load has settled.
      await page.locator(DESK).waitFor({ timeout: 120_000 });
      await page.waitForTimeout(500);
      await page.locator('.nav-destination', { hasText: 'More' }).click();
      const row = page.locator('.more-row', { hasText: 'Residents' });
      await row.waitFor();
      const opened = performance.now();
      await row.click();
      await page.locator(CARD).first().waitFor({ timeout: 120_000 });
      const open = performance.now() - opened;
      const keystrokes: number[] = [];
      let typed = '';
      for (const ch of SEARCH) {
        typed += ch;
        keystrokes.push(await keystrokeToFrame(page, typed, SEARCH_FIELD));
      }
      await keystrokeToFrame(page, '', SEARCH_FIELD);
      await page
        .locator(CARD)
        .nth(Math.min(size, 20) - 1)
        .waitFor();
      const last = size - 1;
      const answered = await searchAnswered(page, `resident number ${last}`, `Resident Number ${last}`);
      await keystrokeToFrame(page, '', SEARCH_FIELD);
      await page.waitForTimeout(300);
      const heap = await pageHeap(page);
      return { open, keystroke: median(keystrokes), answered, heap };
    } finally {
      await context.close();
    }
  } finally {
    desk.child.kill('SIGTERM');
    await desk.exited;
  }
}

const MiB = 1024 * 1024;

export async function runResidentsScreenBench(): Promise<string[]> {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  const browser = await launchBrowser();
  const few = await seedSite(FEW);
  const many = await seedSite(MANY);
  try {
    // One start before the rounds: the first start compiles what the others reuse.
    await startRound(browser, few, FEW);
    const large: Round[] = [];
    const small: Round[] = [];
    for (let round = 0; round < MIN_ROUNDS; round++) {
      if (round % 2 === 0) {
        large.push(await startRound(browser, many, MANY));
        small.push(await startRound(browser, few, FEW));
      } else {
        small.push(await startRound(browser, few, FEW));
        large.push(await startRound(browser, many, MANY));
      }
    }
    const of = (rounds: Round[], key: keyof Round) => rounds.map((r) => r[key]);
    const n = MANY.toLocaleString('en-GB');
    const heap = summarise(of(large, 'heap'), of(small, 'heap'));
    return [
      `residents: at ${n} residents against ${FEW}, the tab opened to its first card drawn ${describeRounds(summarise(of(large, 'open'), of(small, 'open')))}`,
      `residents: at ${n} residents against ${FEW}, a search keystroke to the next frame ${describeRounds(summarise(of(large, 'keystroke'), of(small, 'keystroke')))}`,
      `residents: at ${n} residents against ${FEW}, a search typed at once to its one card drawn ${describeRounds(summarise(of(large, 'answered'), of(small, 'answered')))}`,
      `residents: at ${n} residents, page JS heap median ${(heap.measured / MiB).toFixed(1)} MiB against ${(heap.floor / MiB).toFixed(1)} MiB at ${FEW}: ${heap.ratio.toFixed(2)}x (per round ${heap.spread.low.toFixed(2)}-${heap.spread.high.toFixed(2)}x over ${heap.spread.rounds} rounds)`,
    ];
  } finally {
    await removeSite(few);
    await removeSite(many);
    await browser.close();
  }
}
