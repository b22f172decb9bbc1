// Cloud sync against the real app process and a reference backend shared with a second phone: Sync
// now on Settings shows the run's status, and Parcel Out finds, through the online pickup-code
// check, a parcel that only the other phone took in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../backend/test_site';
import { signInToSite } from '../../src/accounts/session';
import { SmtpSettings } from '../../src/notifications/smtp_settings.iso';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { draftFor } from '../../src/parcels/parcel_test_support';
import { Resident } from '../../src/records/models.iso';
import { upsertResident } from '../../src/residents/resident_directory';
import { SettingsKeys } from '../../src/store/settings_keys';
import { syncCloudNow } from '../../src/sync/cloud_sync';
import { type SyncWorld, syncWorld } from '../../src/sync/sync_test_support';
import { removeTestApp, startTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';

let browser: Browser;
let world: SyncWorld | undefined;
let app: TestApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
  await world?.close();
  world = undefined;
});

afterAll(async () => {
  await browser?.close();
});

describe('cloud sync on two phones', () => {
  it('Sync now shows the run, and Parcel Out finds the other phone’s parcel online', async () => {
    world = await syncWorld();
    const other = await world.phone('phone-b');
    await syncCloudNow(other.store);

    app = await startTestApp({
      apiBaseUrl: world.backend.url,
      beforeLoad: async ({ platform }) => {
        await (await platform.openPreferences()).setBool(SettingsKeys.tourSeen, true);
      },
    });
    await app.loaded;
    const { site, backend } = world;
    const store = app.store;
    // Pickup codes are checked only while residents get them by e-mail: the owner turns it on for
    // the site (every sync run reads it from the account again), and a mailbox is set up.
    const owner = await call(backend.url, 'PATCH', `/sites/access/${site.siteId}`, {
      token: site.ownerToken,
      deviceId: site.ownerDeviceId,
      body: {
        name: 'Test Court',
        postcode: 'AB1 2CD',
        access_enabled: true,
        active: true,
        parcel_email_enabled: true,
      },
    });
    expect(owner.status).toBe(200);
    await signInToSite(
      store,
      site.siteCode,
      site.sitePassword,
      'phone-a',
      backend.newPhoneCode(site.siteId) ?? '',
    );
    expect(store.residentEmailEnabled).toBe(true);
    store.smtpSettings = new SmtpSettings({
      provider: 'custom',
      host: '127.0.0.1',
      port: 2525,
      security: 'startTls',
      username: 'desk@harbour.example',
      fromEmail: 'desk@harbour.example',
      fromName: 'Harbour Desk',
      hasPassword: true,
    });
    store.notifyListeners();

    const opened = await openPhonePage(browser, app.url);
    context = opened.context;
    const page: Page = opened.page;
    await page.locator('.app-frame[data-tab="dashboard"]').waitFor();
    await page.locator('.nav-destination', { hasText: 'More' }).click();
    await page.locator('.more-row', { hasText: 'Settings' }).click();
    await page.locator('[data-key="cloud-sync-status"]').waitFor();
    // The sign-in may have synced already; the tap must make a run of its own.
    await expect.poll(() => store.sync.running).toBe(false);
    const pulls = () => backend.requests.filter((r) => r.url.startsWith('/sync/pull')).length;
    const before = pulls();
    store.sync.lastSuccessAt = null;
    store.notifyListeners();
    await page
      .locator('[data-key="cloud-sync-status"]', { hasText: 'Not synced from this device yet.' })
      .waitFor();
    await page.locator('[data-key="cloud-sync-now"]').click();
    await page.locator('[data-key="cloud-sync-status"]', { hasText: /^Last synced / }).waitFor();
    expect(pulls()).toBeGreaterThan(before);
    expect(await page.locator('[data-key="site-cloud-backup-on"]').textContent()).toBe('Backed up to cloud');
    expect(await page.locator('[data-key="cloud-sync-attention"]').count()).toBe(0);

    // The other phone takes a parcel in and syncs; this phone has not pulled it.
    const resident = new Resident({ id: 'resident-5', name: 'Sam Okafor', unit: 'Apt 5', email: '' });
    await upsertResident(other.store, resident);
    const [parcel] = await createParcels(
      other.store,
      [draftFor(resident, 'TRK-ONLINE')],
      other.store.staffName,
    );
    await syncCloudNow(other.store);
    expect(store.parcels.some((p) => p.id === parcel!.id)).toBe(false);

    await page.locator('.nav-destination', { hasText: 'Out' }).click();
    await page.locator('[data-key="release-code-field"]').fill(parcel!.authCode);
    await page.locator('[data-key="release-validate-code"]').click();
    await page.locator('[data-key="release-lookup-panel"]', { hasText: 'Pickup code confirmed.' }).waitFor();
    expect(
      await page
        .locator('[data-key="release-candidate"]')
        .evaluateAll((rows) =>
          rows.map((row) => [(row as HTMLElement).dataset.id, row.querySelector('input')?.checked]),
        ),
    ).toEqual([[parcel!.id, true]]);
    expect(store.parcels.some((p) => p.id === parcel!.id)).toBe(true);
  }, 60_000);
});
