// Site backups from Settings against the real app process and the reference backend: a backup
// made on one phone's data directory is saved through the browser, then chosen and restored on a
// second phone of the same site.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { createTestSite, type TestSite } from '../../backend/test_site';
import { signInToSite } from '../../src/accounts/session';
import { createAppStore } from '../../src/composition/app_store';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { draftFor } from '../../src/parcels/parcel_test_support';
import { createPlatform } from '../../src/platform/node_platform';
import { Resident } from '../../src/records/models.iso';
import { upsertResident } from '../../src/residents/resident_directory';
import { makeTempDir, removeTestApp, startTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';

const TOUR_SEEN = 'concierge.tourSeen.v1';

let browser: Browser;
let backend: ReferenceBackend;
let site: TestSite;
const apps: TestApp[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startReferenceBackend();
  site = await createTestSite(backend, []);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  for (const app of apps.splice(0)) await removeTestApp(app).catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A phone's data directory signed in to the test site, then the app started on it. */
async function phone(label: string): Promise<TestApp> {
  const dataDir = await makeTempDir(`backup-${label}-`);
  const keyDir = `${dataDir}-keys`;
  const platform = await createPlatform({ dataRoot: dataDir, keyRoot: keyDir, logToStderr: false });
  const store = createAppStore({ platform, apiBaseUrl: backend.url, backgroundWorker: true });
  await store.load({ refreshRemote: false });
  await signInToSite(store, site.siteCode, site.sitePassword, label, backend.newPhoneCode(site.siteId) ?? '');
  (await platform.openPreferences()).setBool(TOUR_SEEN, true);
  store.dispose();
  await store.closed;
  const app = await startTestApp({ dataDir, keyDir, apiBaseUrl: backend.url });
  apps.push(app);
  await app.loaded;
  return app;
}

async function openSettings(app: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, app.url);
  contexts.push(opened.context);
  const page = opened.page;
  // No save picker here: the backup goes to the downloads, where the test picks it up.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.reload();
  await page.locator('.app-frame[data-tab="dashboard"]').waitFor();
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Settings' }).click();
  await page.locator('[data-key="site-backup-create"]').waitFor();
  return page;
}

const snack = (page: Page) => page.locator('.snack-bar-text');

describe('site backup from Settings', () => {
  it('makes a backup on one phone and restores it on a second data directory', async () => {
    // The backend refuses every push here, so phone B can get phone A's records only from the backup.
    for (let i = 0; i < 200; i++) backend.faults.next('/sync/push', { status: 503 });
    const first = await phone('phone-a');
    const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    await upsertResident(first.store, resident);
    await createParcels(
      first.store,
      [draftFor(resident, 'TRK-1'), draftFor(resident, 'TRK-2')],
      first.store.staffName,
    );
    const pending = first.store.cloudOutbox.length;

    const pageA = await openSettings(first);
    const download = pageA.waitForEvent('download');
    await pageA.locator('[data-key="site-backup-create"]').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^Ostellan-.+-\d{8}-\d{4}\.osbackup$/);
    const file = path.join(
      first.dataDir,
      '..',
      `${path.basename(first.dataDir)}-${saved.suggestedFilename()}`,
    );
    await saved.saveAs(file);
    const savedNote = /^Backup saved \((?:\d+ KB|\d+\.\d MB), (\d+) unsynced changes included\)\.$/;
    await expect.poll(() => snack(pageA).textContent()).toMatch(savedNote);
    // The first sync run may queue the desk's own entries meanwhile (its pushes are refused), so
    // the backup holds at least the changes made above and no more than the outbox holds now.
    const included = Number(savedNote.exec((await snack(pageA).textContent()) ?? '')?.[1]);
    expect(included).toBeGreaterThanOrEqual(pending);
    expect(included).toBeLessThanOrEqual(first.store.cloudOutbox.length);
    await expect
      .poll(() => pageA.locator('[data-key="site-backup"] .settings-note').textContent())
      .toMatch(/^Last backup /);
    // The temporary copy of the backup is gone once it was saved.
    expect((await readdir(first.platform.dirs.temporary)).filter((n) => n.endsWith('.osbackup'))).toEqual([]);

    const second = await phone('phone-b');
    const pageB = await openSettings(second);
    const chooser = pageB.waitForEvent('filechooser');
    await pageB.locator('[data-key="site-backup-restore"]').click();
    await (await chooser).setFiles(file);
    await pageB.locator('[data-key="site-backup-restore-confirm"]').click();
    await expect
      .poll(() => snack(pageB).textContent())
      // Both phones hold the site's default desk profile.
      .toBe(`Backup restored: 3 added, 1 already here, ${included} unsynced changes queued.`);
    expect(second.store.parcels.map((p) => p.trackingCode).sort()).toEqual(['TRK-1', 'TRK-2']);
    const queued = second.store.cloudOutbox.map((e) => e.operationId);
    expect(queued).toEqual(expect.arrayContaining(first.store.cloudOutbox.map((e) => e.operationId)));
    expect((await readdir(second.platform.dirs.temporary)).filter((n) => n.endsWith('.osbackup'))).toEqual(
      [],
    );
  }, 120_000);
});
