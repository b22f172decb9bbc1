// The desk in a real browser (Chromium through playwright-core), the app process started as a
// child process the way `npm start` starts it, on sites of 200,000 and 1,000,000 parcels beside
// an empty site, in interleaved rounds (the empty site and the large one started one after the
// other, in alternating order): from the process's spawn to the desk drawn and to the Records list
// drawn; a search keystroke in Records to the next frame; the page's JS heap and the app process
// tree's resident memory once the whole list is loaded; and the frames scrolling Records drops,
// beside a site of 1,000 parcels.

import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { createAppStore } from '../src/composition/app_store';
import { AuditEntry, ParcelRecord } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import { makeTempDir } from '../test/support/app_harness';
import { launchBrowser, openPhonePage } from '../test/support/browser';
import { startDeskChild } from '../test/support/desk_child';
import { NO_BACKEND, SITE_STORAGE_KEY, seedSignedInSite } from '../test/support/seed';
import { addRatio, addRoundsRatio, describeRounds, MIN_ROUNDS, median, summarise } from './ratio_table';
import { openRawDatabase } from './raw_database';

/**
 * Seeds sites on disk, starts the app on them again and again, and turns the figures into
 * ratio-table entries and lines of text. seedSite gives back the two directories a site lives in;
 * startRound starts the app process on them, walks one page through desk, Records and search,
 * reads the memory figures, and stops the process before it returns. Rounds of one size share a
 * single seeded site, and the same empty site serves all sizes. Cleanup sits in finally blocks, so
 * a failed round still stops its process and removes its site.
 */
const SIZES = [200_000, 1_000_000] as const;
const SMALL = 1_000;
/** Parcels the seeding store writes itself (the collection and the desk's counts stored as it does). */
const THROUGH_STORE = 2_000;
/**
 * Parcels cycle through these residents, so at 200,000 parcels each resident has 500, and at a
 * million 2,500.
 */
const RESIDENTS = 400;

/**
 * A higher i is a newer parcel, three minutes later per step, so the newest of a site of n parcels
 * is parcel n - 1. Every third one is collected. The pickup code carries the low three digits
 * first: i = 12345 gives 345-012.
 */
function parcel(i: number): ParcelRecord {
  const at = TimeValue.local(2020, 1, 1, 8).add({ minutes: i * 3 });
  const resident = i % RESIDENTS;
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

/**
 * The keys live beside the data directory, not inside it, so both paths are needed to start the
 * app on the site and to remove it.
 */
export interface Site {
  readonly dataDir: string;
  readonly keyDir: string;
}

/**
 * A signed-in site with `size` parcels stored, on a fresh data root: the newest parcels saved by
 * the store, the rest inserted in one transaction straight into the same file, in the list's
 * order (newest first), so that a site of a million parcels is seeded in a minute.
 */
async function seedSite(size: number): Promise<Site> {
  const dataDir = await makeTempDir('desk-bench-');
  const keyDir = `${dataDir}-keys`;
  const platform = await seedSignedInSite(dataDir, keyDir, { tourSeen: true });
  // The empty site is still signed in; it just has no parcels.
  if (size === 0) return { dataDir, keyDir };
  const store = createAppStore({ platform, apiBaseUrl: NO_BACKEND, backgroundWorker: true });
  await store.load({ refreshRemote: false });
  // A site of 1,000 parcels is written by the store alone, and the direct insert below is skipped.
  const own = Math.min(size, THROUGH_STORE);
  // Newest first: with 200,000 parcels, position 0 holds parcel 199,999 and position 1,999 holds
  // parcel 198,000.
  store.parcels = Array.from({ length: own }, (_, k) => parcel(size - 1 - k));
  await store._localUnit(() => store.services._saveParcels(store));
  store.notifyListeners();
  // Taken while the store is still open; the direct connection needs this key after the store is
  // gone.
  const key = await store.recordStore.deriveSubkey();
  store.dispose();
  // Waits for the store to finish closing before a second connection opens the same file for
  // writing.
  await store.closed;
  if (size > own) {
    const raw = openRawDatabase(platform.dirs.applicationSupport, key);
    try {
      const insert = raw.prepare('INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?)');
      // The call to transaction gives back a function, and the empty parentheses at the end run
      // it. Without them no row would be written.
      raw.transaction(() => {
        // Positions carry on where the store's share ended: at 200,000 parcels, position 2,000
        // holds parcel 197,999, right after the store's last one. A gap or overlap here would
        // break the list's order.
        for (let ord = own; ord < size; ord++) {
          const record = parcel(size - 1 - ord);
          insert.run(SITE_STORAGE_KEY, 'parcels', record.id, ord, JSON.stringify(record.toJson()));
        }
      })();
    } finally {
      raw.close();
    }
  }
  return { dataDir, keyDir };
}

/**
 * Matches only while the app frame is on its dashboard tab, so waiting for it means the desk
 * itself is up, not just the page.
 */
const DESK = '.app-frame[data-tab="dashboard"] .dashboard-actions';
const FIRST_BUNDLE = '[data-key="records-bundles"] > *';

/**
 * Milliseconds from a keystroke in the search field to the next frame: the input event handled,
 * the page drawn again, and the frame after it begun.
 */
export async function keystrokeToFrame(
  page: Page,
  text: string,
  field = '[data-key="records-search-field"]',
): Promise<number> {
  // Runs inside the page as text, so the selector and the typed text are embedded through
  // JSON.stringify, which escapes quotes. The value is set through the prototype's own setter
  // because a UI library such as React may shadow the property on the element and then ignore the
  // input event as no change. The timer started in the frame callback fires after that frame's
  // callbacks, so their work is counted too.
  const script = `new Promise((resolve) => {
    const input = document.querySelector(${JSON.stringify(field)});
    if (!input) throw new Error('No search field.');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const started = performance.now();
    setValue.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  })`;
  return (await page.evaluate(script)) as number;
}

/** Milliseconds from a search typed at once to its answer drawn: every card names the resident. */
async function searchAnswered(page: Page, text: string, name: string): Promise<number> {
  // Looks once per frame until there is at least one card and all cards contain the name; an empty
  // list or a mix of residents keeps it waiting, and after 30 seconds it rejects. The name is
  // matched as a substring, so for Resident Number 12 the cards of residents 120 to 129 pass as
  // well. One more frame is awaited before the time is taken.
  const script = `new Promise((resolve, reject) => {
    const input = document.querySelector('[data-key="records-search-field"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const started = performance.now();
    setValue.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const check = () => {
      const cards = [...document.querySelectorAll('[data-key="records-bundles"] > [data-key="ready-bundle-card"]')];
      if (cards.length > 0 && cards.every((card) => card.textContent.includes(${JSON.stringify(name)}))) {
        requestAnimationFrame(() => resolve(performance.now() - started));
      } else if (performance.now() - started > 30000) reject(new Error('The search did not answer.'));
      else requestAnimationFrame(check);
    };
    check();
  })`;
  return (await page.evaluate(script)) as number;
}

/**
 * At 60 Hz frames are about 16.7 ms apart, so a gap above 25 ms means at least one was missed. A
 * gap counts once however long it is: 33 ms and 100 ms both add one. Elements whose content
 * exceeds their height by 10 pixels or less are left alone.
 */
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

/** Resident memory of a process and every process below it, in bytes. */
function processTreeRss(root: number): number {
  // One pass over /proc gives the parent of each process, and the tree is then walked from the
  // root. This works on Linux only.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last closing one: "42 (my app) S 7" leaves "S 7", whose second
      // field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The kernel reports kB, turned into bytes here; a process without a VmRSS line adds 0.
      // Pages shared between processes count once in each of them.
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // A process that ended since the listing adds nothing, and its children are not visited
      // either.
      return;
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return total;
}

/** The page's JS heap in use after a full collection. */
export async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Without the collection, garbage left by the typing and searching before it would count as heap
  // in use.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * Times are in milliseconds, heap and rss in bytes. keystroke is the median over one typed query.
 * searchAnswered is 0 on an empty site, and dropped is 0 when the round did not scroll.
 */
interface Round {
  startToDesk: number;
  startToRecords: number;
  keystroke: number;
  searchAnswered: number;
  heap: number;
  rss: number;
  dropped: number;
}

/** One start of the app on a site: from the spawn to the desk and the Records list, then its figures. */
async function startRound(browser: Browser, site: Site, size: number, scroll = false): Promise<Round> {
  // The clock starts before the process is spawned, so opening the page is part of both start
  // figures.
  const started = performance.now();
  const desk = await startDeskChild(site, { OSTELLAN_API_BASE_URL: NO_BACKEND }, 120_000);
  try {
    const { context, page } = await openPhonePage(
      browser,
      `http://127.0.0.1:${desk.port}/#token=${desk.token}`,
    );
    try {
      await page.locator(DESK).waitFor({ timeout: 600_000 });
      const startToDesk = performance.now() - started;
      await page.locator('.nav-destination', { hasText: 'Records' }).click();
      await page.locator('[data-key="records-search-field"]').waitFor();
      // An empty site has no bundle to wait for; waiting would run into the ten-minute limit.
      if (size > 0) await page.locator(FIRST_BUNDLE).first().waitFor({ timeout: 600_000 });
      // Also counted from the spawn, so it contains startToDesk plus the click and the drawing of
      // the list.
      const startToRecords = performance.now() - started;
      // The figures below are taken once the whole list has been read.
      await page.locator('[data-key="records-loading"]').waitFor({ state: 'detached', timeout: 600_000 });
      const keystrokes: number[] = [];
      let typed = '';
      // Eighteen characters give eighteen samples, each with a query one character longer.
      for (const ch of 'resident number 12') {
        typed += ch;
        keystrokes.push(await keystrokeToFrame(page, typed));
      }
      // Clears the query first. With the filtered cards still showing, the search below could pass
      // at its first look.
      await keystrokeToFrame(page, '');
      const answered = size > 0 ? await searchAnswered(page, 'resident number 12', 'Resident Number 12') : 0;
      await keystrokeToFrame(page, '');
      // Gives the page time to draw the full list again before scrolling and the memory figures.
      await page.waitForTimeout(300);
      const dropped = scroll ? ((await page.evaluate(SCROLL_SCRIPT)) as number) : 0;
      const heap = await pageHeap(page);
      // Read while the page is still open and the process alive; the finally blocks below end
      // both.
      const rss = processTreeRss(desk.child.pid as number);
      return {
        startToDesk,
        startToRecords,
        keystroke: median(keystrokes),
        searchAnswered: answered,
        heap,
        rss,
        dropped,
      };
    } finally {
      await context.close();
    }
  } finally {
    desk.child.kill('SIGTERM');
    // Waits for the process to be gone, so that it neither runs beside the next start nor holds
    // files of a site being removed.
    await desk.exited;
  }
}

/**
 * With force set, a directory that does not exist is no error.
 */
export async function removeSite(site: Site): Promise<void> {
  await rm(site.dataDir, { recursive: true, force: true });
  await rm(site.keyDir, { recursive: true, force: true });
}

const MiB = 1024 * 1024;

export async function runBrowserBench(): Promise<string[]> {
  // The page is built once before anything is timed, so build time is in none of the figures.
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  const browser = await launchBrowser();
  const lines: string[] = [];
  const empty = await seedSite(0);
  try {
    // One start of each site before the rounds: the first start compiles what the others reuse.
    await startRound(browser, empty, 0);
    for (const size of SIZES) {
      const seedStarted = performance.now();
      const site = await seedSite(size);
      const n = size.toLocaleString('en-GB');
      lines.push(
        `browser: seeded ${n} parcels in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
      );
      try {
        const large: Round[] = [];
        const small: Round[] = [];
        for (let round = 0; round < MIN_ROUNDS; round++) {
          // Even rounds start the large site first, odd rounds the empty one, so a machine that
          // slows down or warms up over time does not favour one side.
          if (round % 2 === 0) {
            large.push(await startRound(browser, site, size));
            small.push(await startRound(browser, empty, 0));
          } else {
            small.push(await startRound(browser, empty, 0));
            large.push(await startRound(browser, site, size));
          }
        }
        // Keeps the order of the rounds, so entry k of the large and of the small figures comes
        // from the same round.
        const of = (rounds: Round[], key: keyof Round) => rounds.map((r) => r[key]);
        const desk = summarise(of(large, 'startToDesk'), of(small, 'startToDesk'));
        const records = summarise(of(large, 'startToRecords'), of(small, 'startToRecords'));
        const keystroke = summarise(of(large, 'keystroke'), of(small, 'keystroke'));
        const heap = summarise(of(large, 'heap'), of(small, 'heap'));
        const rss = median(of(large, 'rss'));
        const answered = median(of(large, 'searchAnswered'));
        const emptySite = 'the same start with an empty site';
        addRoundsRatio(
          { what: `browser: start to desk, ${n} parcels`, limit: 1.5, floorIs: emptySite },
          desk,
        );
        addRoundsRatio(
          { what: `browser: start to Records list drawn, ${n} parcels`, limit: 1.5, floorIs: emptySite },
          records,
        );
        // At 200,000 parcels a keystroke is held against the empty site; at a million it is held
        // against a fixed 16 ms, where 12 ms gives a ratio of 0.75.
        if (size === 200_000) {
          addRoundsRatio(
            {
              what: `browser: Records keystroke to the next frame, ${n} parcels`,
              limit: 1.2,
              floorIs: 'the same on an empty site',
            },
            keystroke,
          );
        } else {
          const samples = of(large, 'keystroke');
          addRoundsRatio(
            {
              what: `browser: Records keystroke to the next frame, ${n} parcels`,
              limit: 1,
              floorIs: 'one frame (16 ms)',
            },
            summarise(
              samples,
              samples.map(() => 16),
            ),
          );
        }
        addRoundsRatio(
          { what: `browser: page JS heap, ${n} parcels`, unit: 'B', limit: 1.5, floorIs: 'an empty site' },
          heap,
        );
        // Held against a fixed 1536 MiB, which is 1.5 GiB, and not against the empty site: 768 MiB
        // gives 0.5. The empty site's own figure appears only in the text line.
        const rssMiB = of(large, 'rss').map((bytes) => bytes / MiB);
        addRoundsRatio(
          { what: `browser: app process tree RSS, ${n} parcels`, unit: 'MiB', limit: 1, floorIs: '1.5 GiB' },
          summarise(
            rssMiB,
            rssMiB.map(() => 1536),
          ),
        );
        // The keystroke text compares with the empty site at both sizes, also at a million, where
        // the table entry uses 16 ms.
        lines.push(
          `browser: at ${n} parcels, start to desk ${describeRounds(desk)}`,
          `browser: at ${n} parcels, start to Records list drawn ${describeRounds(records)}`,
          `browser: at ${n} parcels, Records keystroke to the next frame ${describeRounds(keystroke)}; ` +
            `a search typed at once ("resident number 12") to its answer drawn: median ${answered.toFixed(0)} ms`,
          `browser: at ${n} parcels, page JS heap median ${(heap.measured / MiB).toFixed(1)} MiB against ${(heap.floor / MiB).toFixed(1)} MiB empty; ` +
            `app process tree RSS median ${(rss / MiB).toFixed(0)} MiB (empty site ${(median(of(small, 'rss')) / MiB).toFixed(0)} MiB)`,
        );
        // Scrolling is sampled for the first size alone, in two extra starts after the rounds, so
        // these starts do not enter the medians above.
        if (size === SIZES[0]) {
          const smallSite = await seedSite(SMALL);
          try {
            const few = await startRound(browser, smallSite, SMALL, true);
            const many = await startRound(browser, site, size, true);
            addRatio({
              what: `browser: frames dropped scrolling Records, ${n} parcels (one sample)`,
              measured: many.dropped + 1,
              floor: few.dropped + 1,
              unit: 'frames+1',
              limit: 1,
              floorIs: `the same at ${SMALL.toLocaleString('en-GB')} parcels`,
            });
            lines.push(
              `browser: frames dropped in 60 scrolled frames: ${SMALL} parcels ${few.dropped}, ${n} parcels ${many.dropped}`,
            );
          } finally {
            await removeSite(smallSite);
          }
        }
      } finally {
        // Removed before the next size is seeded, so the two large sites are not on disk together.
        await removeSite(site);
      }
    }
  } finally {
    await removeSite(empty);
    await browser.close();
  }
  return lines;
}
