// The desk in a real browser (Chromium through playwright-core) at different site sizes: from the
// app's start to the desk drawn, beside the same start on an empty site; the work one search
// keystroke makes in the Records screen; and the frames scrolling Records drops, beside a site of
// 1,000 parcels.

import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { createAppStore } from '../src/composition/app_store';
import { AuditEntry, ParcelRecord } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import { makeTempDir, removeTestApp, startTestApp } from '../test/support/app_harness';
import { launchBrowser, openPhonePage } from '../test/support/browser';
import { NO_BACKEND, seedSignedInSite } from '../test/support/seed';
import { addRatio } from './ratio_table';

const LARGE = 200_000;
const SMALL = 1_000;

function parcel(i: number): ParcelRecord {
  const at = TimeValue.local(2026, 1 + (i % 12), 1 + (i % 28), 8 + (i % 10), i % 60);
  const resident = i % 400;
  return new ParcelRecord({
    id: `parcel-${1_767_225_600_000_000 + i}-ABCDEF`,
    rawScan: '',
    trackingCode: `TRK${String(i * 7919).padStart(12, '0')}`,
    carrier: ['Royal Mail', 'DPD', 'Evri', 'DHL', 'Amazon'][i % 5] as string,
    residentId: `resident-${1000 + resident}`,
    residentName: `Resident Number ${resident}`,
    residentUnit: `Flat ${100 + resident}`,
    residentEmail: `resident.${resident}@example.org`,
    residentAddress: `Flat ${100 + resident}, 12 Riverside Walk, London SE1 9XX`,
    status: i % 3 === 0 ? 'collected' : 'waiting',
    receivedAt: at,
    receivedBy: 'Concierge desk',
    authCode: `${String(i % 1000).padStart(3, '0')}-${String(Math.floor(i / 1000) % 1000).padStart(3, '0')}`,
    notificationStatus: 'not_required',
    intakeBatchId: `intake-${i}`,
    notes: '',
    auditTrail: [
      new AuditEntry({ at, actor: 'Concierge desk', action: 'received', detail: `Parcel ${i} received.` }),
    ],
  });
}

/** A signed-in site with `size` parcels stored, on a fresh data root. */
async function seedSite(size: number): Promise<{ dataDir: string; keyDir: string }> {
  const dataDir = await makeTempDir('desk-bench-');
  const keyDir = `${dataDir}-keys`;
  const platform = await seedSignedInSite(dataDir, keyDir, { tourSeen: true });
  if (size > 0) {
    const store = createAppStore({ platform, apiBaseUrl: NO_BACKEND, backgroundWorker: true });
    await store.load({ refreshRemote: false });
    store.parcels = Array.from({ length: size }, (_, i) => parcel(i)).sort((a, b) =>
      b.receivedAt.compareTo(a.receivedAt),
    );
    await store._localUnit(() => store.services._saveParcels(store));
    store.dispose();
    await store.closed;
  }
  return { dataDir, keyDir };
}

const DESK = '.app-frame[data-tab="dashboard"] .dashboard-actions';

/** Milliseconds the page's own work takes for one keystroke in the search field, layout included. */
async function keystrokeWork(page: Page, text: string): Promise<number> {
  const script = `(() => {
    const input = document.querySelector('[data-key="records-search-field"]');
    if (!input) throw new Error('No search field.');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const started = performance.now();
    setValue.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    document.body.getBoundingClientRect();
    return performance.now() - started;
  })()`;
  return (await page.evaluate(script)) as number;
}

// Page scripts as text: the bench's own compiler would otherwise wrap their named inner
// functions in a helper the page does not have.
const SCROLL_SCRIPT = `new Promise((resolve) => {
  const scrollers = [document.scrollingElement, ...document.querySelectorAll('*')].filter(
    (element) => element && element.scrollHeight > element.clientHeight + 10,
  );
  let last = performance.now();
  let frames = 0;
  let dropped = 0;
  function step(now) {
    if (now - last > 25) dropped++;
    last = now;
    frames++;
    for (const element of scrollers) element.scrollTop += 120;
    if (frames < 60) requestAnimationFrame(step);
    else resolve(dropped);
  }
  requestAnimationFrame(step);
})`;

// Settles once the page's main thread has run no long task for two seconds: the last pages of a
// long list have then arrived and been applied.
const QUIET_SCRIPT = `new Promise((resolve) => {
  let lastBusy = performance.now();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) lastBusy = Math.max(lastBusy, entry.startTime + entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => (performance.now() - lastBusy > 2000 ? resolve(true) : setTimeout(check, 200));
  setTimeout(check, 200);
})`;

/** Frames longer than one and a half frame intervals while Records scrolls for 60 frames. */
async function droppedFrames(page: Page): Promise<number> {
  return (await page.evaluate(SCROLL_SCRIPT)) as number;
}

interface SiteFigures {
  startToDesk: number;
  keystroke: number;
  dropped: number;
}

async function benchSite(browser: Browser, size: number): Promise<SiteFigures> {
  const { dataDir, keyDir } = await seedSite(size);
  const started = performance.now();
  const app = await startTestApp({ apiBaseUrl: NO_BACKEND, dataDir, keyDir });
  try {
    const { context, page } = await openPhonePage(browser, app.url);
    try {
      await page.locator(DESK).waitFor({ timeout: 600_000 });
      const startToDesk = performance.now() - started;
      if (size === 0) return { startToDesk, keystroke: Number.NaN, dropped: Number.NaN };
      await page.locator('.nav-destination', { hasText: 'Records' }).click();
      await page.locator('[data-key="records-search-field"]').waitFor();
      await page.locator('[data-key="records-bundles"] > *').first().waitFor({ timeout: 600_000 });
      await page.evaluate(QUIET_SCRIPT);
      const keystrokes: number[] = [];
      let typed = '';
      for (const ch of 'resident number 12') {
        typed += ch;
        keystrokes.push(await keystrokeWork(page, typed));
      }
      await keystrokeWork(page, '');
      await page.waitForTimeout(200);
      const dropped = await droppedFrames(page);
      keystrokes.sort((a, b) => a - b);
      return { startToDesk, keystroke: keystrokes[Math.floor(keystrokes.length / 2)] ?? Number.NaN, dropped };
    } finally {
      await context.close();
    }
  } finally {
    await removeTestApp(app);
    await rm(`${dataDir}-keys`, { recursive: true, force: true });
  }
}

export async function runBrowserBench(): Promise<string[]> {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  const browser = await launchBrowser();
  try {
    const empty = await benchSite(browser, 0);
    const small = await benchSite(browser, SMALL);
    const large = await benchSite(browser, LARGE);
    const n = LARGE.toLocaleString('en-GB');
    addRatio({
      what: `browser: start to desk, ${n} parcels`,
      measured: large.startToDesk,
      floor: empty.startToDesk,
      limit: 1.5,
      floorIs: 'the same start with an empty site',
    });
    addRatio({
      what: `browser: Records search keystroke, ${n} parcels`,
      measured: large.keystroke,
      floor: 16,
      limit: 1,
      floorIs: 'one frame (16 ms)',
    });
    addRatio({
      what: `browser: frames dropped scrolling Records, ${n} parcels`,
      measured: large.dropped + 1,
      floor: small.dropped + 1,
      unit: 'frames+1',
      limit: 1,
      floorIs: `the same at ${SMALL.toLocaleString('en-GB')} parcels`,
    });
    return [
      `browser: start to desk: empty ${empty.startToDesk.toFixed(0)} ms, ${SMALL} parcels ${small.startToDesk.toFixed(0)} ms, ${n} parcels ${large.startToDesk.toFixed(0)} ms`,
      `browser: Records search keystroke (median while typing): ${SMALL} parcels ${small.keystroke.toFixed(1)} ms, ${n} parcels ${large.keystroke.toFixed(1)} ms`,
      `browser: frames dropped in 60 scrolled frames: ${SMALL} parcels ${small.dropped}, ${n} parcels ${large.dropped}`,
    ];
  } finally {
    await browser.close();
  }
}
