// Resident e-mail in the browser against the real app process and a real SMTP server with TLS:
// the mailbox set up and tested, e-mails sent from the resident e-mails page with one row left
// unticked, the branded style with an uploaded PNG and JPEG logo, and the e-mail state that the
// Residents screen reports.
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { SmtpAuthenticationError } from '../../src/notifications/mail_failures.iso';
import { smtpConnectionCheck, smtpTransportOptions } from '../../src/notifications/smtp_sender';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { ParcelDraft, Resident } from '../../src/records/models.iso';
import { TimeValue } from '../../src/records/time_value.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../../src/store/settings_keys';
import { removeTestApp, type TestApp } from '../support/app_harness';
import { launchBrowser, openPhonePage } from '../support/browser';
import { type ProviderStandIn, startProviderStandIn } from '../support/oauth_provider_stand_in';
import { startSeededSite } from '../support/seed';
import {
  MAILBOX_PASSWORD,
  MAILBOX_USER,
  startTestSmtpServer,
  TEST_CA,
  type TestSmtpServer,
} from '../support/smtp_test_server';

/**
 * Seeded as true in startSite, so the tour already counts as seen when a page first opens.
 */
const TOUR_SEEN = 'concierge.tourSeen.v1';
/**
 * The ids return in the data-key of rows and buttons, and the addresses in the checks on received
 * mail, so a change here must be followed in the tests.
 */
const amelia = new Resident({
  id: 'r-amelia',
  name: 'Amelia Hart',
  unit: 'Apt 12',
  email: 'amelia@example.com',
});
const priya = new Resident({ id: 'r-priya', name: 'Priya Shah', unit: 'Apt 3', email: 'priya@example.com' });

let browser: Browser;
let app: TestApp | undefined;
let context: BrowserContext | undefined;
let smtp: TestSmtpServer;
/**
 * A shallow copy taken at load, before beforeAll changes the shared object, so that afterAll has
 * the earlier values to put back.
 */
const savedOptions = { ...smtpTransportOptions };

beforeAll(async () => {
  browser = await launchBrowser();
  // The values are assigned into the existing object because the app runs in this process and
  // reads the same one. The extra CA lets the sender accept the test server's certificate, and the
  // two waits are cut to 0 and 1 ms so that sending several e-mails or retrying one costs no real
  // time.
  Object.assign(smtpTransportOptions, { extraCa: TEST_CA, pacingMs: 0, retryWaitMs: 1 });
});
afterAll(async () => {
  Object.assign(smtpTransportOptions, savedOptions);
  // The browser is still undefined here if the launch in beforeAll failed, hence the optional
  // call.
  await browser?.close();
});
beforeEach(async () => {
  // Each test gets its own server, so positions such as received[0] or parsed(2) count from the
  // start of that test.
  smtp = await startTestSmtpServer();
});
afterEach(async () => {
  // A failed close is swallowed so that the app and the SMTP server are still shut down. The
  // variables are then cleared, because a test that fails before it opens a page would otherwise
  // have the previous test's context and app closed a second time.
  await context?.close().catch(() => {});
  context = undefined;
  if (app) await removeTestApp(app).catch(() => {});
  app = undefined;
  // The server goes last, once the app that sends to it has been removed.
  await smtp.close();
});

/** A site login whose owner turned parcel e-mail on, with two residents. */
function startSite(): Promise<TestApp> {
  return startSeededSite(
    {
      preferences: { [TOUR_SEEN]: true },
      // The switch goes through the platform's secure store as the text 'true', under the settings
      // key joined to the background suffix. No test turns parcel e-mail on in the browser, so
      // they all depend on this write.
      beforeLoad: async ({ platform }) => {
        await platform.secure.write(SettingsKeys.siteParcelEmailEnabled + BACKGROUND_SUFFIX, 'true');
      },
      residents: [amelia, priya],
    },
    (running) => {
      // Puts the app where afterEach finds it for removal. The tests themselves work with the one
      // the promise returns.
      app = running;
    },
  );
}

/**
 * Opens the site and returns the page once the dashboard is shown. The context is stored before
 * that wait, so afterEach also closes it when the dashboard never appears.
 */
async function openDesk(running: TestApp): Promise<Page> {
  const opened = await openPhonePage(browser, running.url);
  context = opened.context;
  await opened.page.locator('.app-frame[data-tab="dashboard"]').waitFor();
  return opened.page;
}

/**
 * Reaches Settings by way of the More tab, so the bottom navigation must be within reach when this
 * is called. It returns when the sender mailbox row is visible, which is the row that callers
 * click next.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-destination', { hasText: 'More' }).click();
  await page.locator('.more-row', { hasText: 'Settings' }).click();
  await page.locator('[data-key="settings-sender-mailbox"]').waitFor();
}

/**
 * Waiting is itself the assertion: the promise rejects on timeout if no visible snack bar contains
 * the text.
 */
const snack = (page: Page, text: string) => page.locator('.snack-bar-text', { hasText: text }).waitFor();

/**
 * Fills in the custom SMTP form with the test server's details. It expects a site without a
 * mailbox and ends on the sender mailbox page, which is why callers go on with either Back or the
 * mailbox test button.
 */
async function setUpMailbox(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('[data-key="settings-sender-mailbox"]').click();
  await page.locator('[data-key="sender-mailbox-status"]', { hasText: 'Not configured' }).waitFor();
  await page.locator('[data-key="mailbox-custom"]').click();
  await page.locator('[data-key="smtp-email"]').fill(MAILBOX_USER);
  await page.locator('[data-key="smtp-host"]').fill('localhost');
  // The port belongs to the server started for this test, so it is read when the form is filled
  // and not kept as a constant.
  await page.locator('[data-key="smtp-port"]').fill(String(smtp.port));
  await page.locator('[data-key="smtp-username"]').fill(MAILBOX_USER);
  await page.locator('[data-key="smtp-password"]').fill(MAILBOX_PASSWORD);
  await page.locator('[data-key="smtp-save"]').click();
  // No test button has been pressed at this point: saving alone makes the app try the connection,
  // and the snack bar reports the outcome.
  await snack(page, 'Mailbox connection confirmed.');
  await page.locator('[data-key="sender-mailbox-status"]', { hasText: 'Connected' }).waitFor();
  // The template step follows the set-up: leave it at its style chooser.
  await page.locator('[data-key="email-style-chooser"] [aria-label="Close"]').click();
}

/**
 * Takes the parcels in through the store and not through the screen. There is one call per
 * resident, Amelia first, and the resend test expects the e-mails to arrive in that same order.
 */
async function takeParcelsIn(running: TestApp): Promise<void> {
  const store = running.store;
  const draft = (resident: Resident, code: string) =>
    new ParcelDraft({
      id: `draft-${code}`,
      scannedAt: TimeValue.nowLocal(),
      trackingCode: code,
      carrier: 'DPD',
      quantity: 1,
      notes: '',
      resident,
    });
  await createParcels(store, [draft(amelia, 'TRACK-A')], store.staffName);
  await createParcels(store, [draft(priya, 'TRACK-P')], store.staffName);
}

/**
 * A 600 by 300 picture in which every RGBA byte is 90, alpha included, so it is a grey at about
 * 35% opacity (90 of 255). That gives the branding editor a logo with real transparency.
 */
function pngLogo(): Buffer {
  const png = new PNG({ width: 600, height: 300 });
  png.data.fill(90);
  return PNG.sync.write(png);
}

/**
 * The encoder takes four bytes per pixel although JPEG keeps no alpha, so the buffer holds 320 ×
 * 120 × 4 = 153,600 bytes. A buffer sized for three bytes per pixel would be too short.
 */
function jpegLogo(): Buffer {
  const width = 320;
  const height = 120;
  return jpeg.encode({ width, height, data: Buffer.alloc(width * height * 4, 180) }, 85).data;
}

describe('resident e-mail in the browser', () => {
  it('sets up the mailbox, sends from the e-mails page with one row unticked, and the rows show it', async () => {
    const running = await startSite();
    const page = await openDesk(running);
    await setUpMailbox(page);
    await takeParcelsIn(running);

    await page.locator('[data-key="sender-mailbox-page"] [aria-label="Back"]').click();
    await page.locator('.nav-destination', { hasText: 'Ostel' }).click();
    const send = page.locator('[data-key="ostel-send-resident-emails"]');
    // Polled because the parcels were added behind the browser's back, and the label changes only
    // once the page has heard of them. Two residents with one parcel each make 2.
    await expect.poll(async () => (await send.textContent())?.trim()).toBe('Send resident emails (2)');
    await send.click();

    // A row's key joins the intake batch and the resident, as in batch:<batch
    // id>:resident:r-priya. The batch id exists only after intake, so it is read from Priya's
    // stored parcel.
    const priyaKey = running.store.parcels.find((p) => p.residentId === priya.id)?.intakeBatchId;
    await page.locator(`[data-key="resident-email-toggle-batch:${priyaKey}:resident:${priya.id}"]`).click();
    await expect
      .poll(() => page.locator('[data-key="resident-emails-selected-count"]').textContent())
      .toBe('1 OF 2 SELECTED');
    // Looking for the button by its label makes the click wait until the label has followed the
    // selection from 2 residents down to 1.
    await page
      .locator('[data-key="send-selected-resident-emails"]', { hasText: 'Send emails to 1 resident' })
      .click();
    await page
      .locator('[data-key="resident-emails-result"]', { hasText: 'Sent 1 resident email.' })
      .waitFor();

    const priyaRow = page.locator(`[data-key="resident-email-row-batch:${priyaKey}:resident:${priya.id}"]`);
    // Searched inside Priya's own row, so the status of another row cannot satisfy it. The
    // unticked row stays in the list after sending and reads as not sent.
    await priyaRow.locator('[data-key="resident-email-status-skipped"]', { hasText: 'Not sent' }).waitFor();
    await page.locator('[data-key="resident-email-status-sent"]', { hasText: 'Email sent' }).waitFor();
    // The outer list holds messages and the inner one the recipients of a message. One message
    // with one recipient shows that nothing went to Priya, whatever the page claims.
    expect(smtp.received.map((m) => m.to)).toEqual([['amelia@example.com']]);
    await page.locator('[data-key="resident-emails-from"]', { hasText: `From ${MAILBOX_USER}` }).waitFor();
  });

  it('shows e-mails whose link dropped after the data as maybe sent, and sends them again only when confirmed', async () => {
    const running = await startSite();
    const page = await openDesk(running);
    await setUpMailbox(page);
    await takeParcelsIn(running);
    await page.locator('[data-key="sender-mailbox-page"] [aria-label="Back"]').click();
    await page.locator('.nav-destination', { hasText: 'Ostel' }).click();

    // Set only after the mailbox is set up, so that the connection check is not disturbed. From
    // here the server has the whole message, but the app never learns whether it was accepted,
    // which is why the result counts 0 as sent and 2 as possibly sent.
    smtp.afterData = 'drop';
    await page.locator('[data-key="ostel-send-resident-emails"]').click();
    await page.locator('[data-key="send-selected-resident-emails"]').click();
    await page
      .locator('[data-key="resident-emails-result"]', {
        hasText: 'Sent 0 resident emails, 2 may have been sent.',
      })
      .waitFor();
    await expect.poll(() => page.locator('[data-key="resident-email-status-uncertain"]').count()).toBe(2);
    // Later messages are answered normally again, so the confirmed resend can succeed.
    smtp.afterData = null;
    // Amelia's first message is kept to compare its Message-ID with that of the resend.
    const first = await smtp.parsed(0);

    // Back on the page the two rows are offered again, behind a confirmation.
    await page.locator('[data-key="resident-emails-back-to-ostel"]').click();
    await page.locator('[data-key="ostel-send-resident-emails"]').click();
    await page.locator('[data-key="resident-email-status-uncertain"]').first().waitFor();
    await page.locator('[data-key="send-selected-resident-emails"]').click();
    await page
      .locator('[data-key="confirm-resend"]', { hasText: '2 residents may already have this email' })
      .waitFor();
    await page.locator('[data-key="confirm-resend"] button', { hasText: 'Cancel' }).click();
    await page.locator('[data-key="confirm-resend"]').waitFor({ state: 'detached' });
    // Still the two messages of the first attempt: cancelling the confirmation must send nothing.
    // The check comes after the dialog has gone, so that the cancel has taken effect.
    expect(smtp.received.length).toBe(2);

    await page.locator('[data-key="send-selected-resident-emails"]').click();
    await page.locator('[data-key="confirm-resend-yes"]').click();
    await page
      .locator('[data-key="resident-emails-result"]', { hasText: 'Sent 2 resident emails.' })
      .waitFor();
    // Positions 0 and 1 are the dropped attempt, and 2 and 3 the confirmed resend.
    expect(smtp.received.map((m) => m.to[0])).toEqual([
      'amelia@example.com',
      'priya@example.com',
      'amelia@example.com',
      'priya@example.com',
    ]);
    // Position 2 is Amelia's second copy. It must carry the Message-ID of the first, because that
    // is how a mail system can tell that two copies are the same message.
    expect((await smtp.parsed(2)).messageId).toBe(first.messageId);
  });

  it('says that the last mailbox test failed instead of "not tested yet"', async () => {
    const running = await startSite();
    const page = await openDesk(running);
    await setUpMailbox(page);
    // The mailbox now refuses the sign-in (the app process runs in this test's process).
    const check = smtpConnectionCheck.run;
    // Replaced only after setUpMailbox has passed the real check, so the mailbox is saved and
    // connected before a test of it fails. The property is swapped on the shared object, which the
    // app looks at when it runs the check.
    smtpConnectionCheck.run = async () => {
      throw new SmtpAuthenticationError(
        'Authentication Failed (code: 535), response:\n< 5.7.8 Bad credentials',
      );
    };
    // Registered before the first step that can fail, so the real check comes back even when this
    // test does not pass. Otherwise later tests in this file would have their mailbox refused.
    onTestFinished(() => {
      smtpConnectionCheck.run = check;
    });
    await page.locator('[data-key="mailbox-test"]').click();
    await page.locator('[data-key="mailbox-test-failed"]').waitFor();
    await page.locator('[data-key="mailbox-test-failed"] button', { hasText: 'Close' }).click();
    // A failed test does not discard the settings: the status still says that they are saved, and
    // adds the outcome. The escape is an en dash.
    await page
      .locator('[data-key="sender-mailbox-status"]', { hasText: 'Saved \u2013 last test failed' })
      .waitFor();
  });

  it('takes a PNG and a JPEG logo into the branding preview and saves the branded style', async () => {
    const running = await startSite();
    const page = await openDesk(running);
    await setUpMailbox(page);
    await page.locator('[data-key="sender-mailbox-page"] [aria-label="Back"]').click();

    await page.locator('[data-key="settings-email-template"]').click();
    await page.locator('[data-key="email-style-custom"]').click();
    await page.locator('[data-key="email-branding-editor"]').waitFor();

    // The JPEG comes second and replaces the PNG. The PNG's logo is still on the page during that
    // second pass, so the warning text is what marks the arrival of the JPEG.
    for (const [logo, name, warning] of [
      [pngLogo(), 'logo.png', null],
      [jpegLogo(), 'logo.jpg', 'JPG images have a solid background.'],
    ] as const) {
      // The wait starts before the click and is awaited after it, since the chooser may open
      // before a later wait could notice it.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-key="branding-upload-logo"]').click();
      await (await chooser).setFiles({
        name,
        mimeType: name.endsWith('png') ? 'image/png' : 'image/jpeg',
        buffer: logo,
      });
      await page.locator('[data-key="branding-logo-image"]').waitFor();
      await page.locator('[data-key="branded-email-preview"] [data-key="branded-preview-logo"]').waitFor();
      // The PNG entry carries null, so nothing is waited for there. Taking the first match allows
      // for the warning being shown in more than one place.
      if (warning)
        await page.locator('[data-key="branding-logo-warning"]', { hasText: warning }).first().waitFor();
    }
    // A plain http link brings up the message, and the https one then replaces it, so the save
    // happens with a valid link.
    await page.locator('[data-key="branding-website"]').fill('http://harbour.example');
    await page.locator('text=Use a full https:// link').waitFor();
    await page.locator('[data-key="branding-website"]').fill('https://www.harbour.example/');
    await page.locator('[data-key="branding-save"]').click();
    await page.locator('[data-key="email-template-editor"]').waitFor();
    expect(running.store.emailBranding.style).toBe('custom');
    // The address is kept exactly as typed, including the slash at its end.
    expect(running.store.emailBranding.website).toBe('https://www.harbour.example/');
    // A missing logo counts as length 0 and fails the comparison, where reading its length
    // directly would throw.
    expect(running.store.logoPng?.length ?? 0).toBeGreaterThan(0);
  });

  // Parcel e-mail is switched on for the site in both cases, so the mailbox is the only
  // difference. Without one the parcel is still saved, and the message adds that notifications are
  // off.
  it.each([
    ['with the mailbox', true, 'Saved 1 parcel.'],
    ['without a mailbox', false, 'Saved 1 parcel. Email notifications are off.'],
  ])('the Residents screen reports the e-mail state %s', async (_label, withMailbox, text) => {
    const running = await startSite();
    const page = await openDesk(running);
    if (withMailbox) {
      await setUpMailbox(page);
      await page.locator('[data-key="sender-mailbox-page"] [aria-label="Back"]').click();
    }
    await page.locator('.nav-destination', { hasText: 'More' }).click();
    await page.locator('.more-row', { hasText: 'Residents' }).click();
    await page.locator(`[data-key="resident-add-parcel-${amelia.id}"]`).click();
    await page.locator('[data-key="resident-parcels-submit"]').click();
    await snack(page, text);
  });

  describe('an OAuth mailbox', () => {
    let provider: ProviderStandIn;
    // Runs after the outer beforeEach and before the test starts its app, so the provider is in
    // use by the time the app first needs it.
    beforeEach(async () => {
      provider = await startProviderStandIn();
      provider.use();
    });
    afterEach(async () => {
      await provider.close();
    });

    it('connects through the sender mailbox page, sends the residents’ e-mails and disconnects', async () => {
      const running = await startSite();
      const page = await openDesk(running);
      await openSettings(page);
      await page.locator('[data-key="settings-sender-mailbox"]').click();
      // The sign-in opens in its own browser window, which the provider sends back to the desk.
      const popup = page.context().waitForEvent('page');
      await page.locator('[data-key="mailbox-microsoft"]').click();
      // The new window belongs to the same browser context, so it is caught there, by a wait that
      // began before the click that opens it.
      await (await popup).waitForLoadState();
      await page.locator('[data-key="oauth-from-name"]').fill('Harbour Front Desk');
      await page.locator('[data-key="confirm-oauth-mailbox"]').click();
      await snack(page, 'Connected desk@harbour.example. Resident emails now send from this mailbox.');
      await page.locator('[data-key="email-style-chooser"] [aria-label="Close"]').click();
      await page.locator('[data-key="sender-mailbox-status"]', { hasText: 'Connected' }).waitFor();

      await takeParcelsIn(running);
      await page.locator('[data-key="sender-mailbox-page"] [aria-label="Back"]').click();
      await page.locator('.nav-destination', { hasText: 'Ostel' }).click();
      await page.locator('[data-key="ostel-send-resident-emails"]').click();
      await page.locator('[data-key="send-selected-resident-emails"]').click();
      await page
        .locator('[data-key="resident-emails-result"]', { hasText: 'Sent 2 resident emails.' })
        .waitFor();
      // One request per resident, both to the provider's sendMail path: an OAuth mailbox sends
      // over the provider's HTTP interface and not through the SMTP server of the other tests.
      expect(provider.sent.map((s) => s.path)).toEqual(['/v1.0/me/sendMail', '/v1.0/me/sendMail']);
      const html = await page.content();
      // The sign-in credentials belong to the app process, so no text shaped like access-1,
      // refresh-1 or code-1 may turn up in the page's HTML.
      expect(html).not.toMatch(/access-\d|refresh-\d|code-\d/);

      await page.locator('[data-key="resident-emails-back-to-ostel"]').click();
      await openSettings(page);
      await page.locator('[data-key="settings-sender-mailbox"]').click();
      await page.locator('[data-key="mailbox-disconnect"]').click();
      await page.locator('[data-key="disconnect-mailbox-yes"]').click();
      await snack(page, 'Mailbox disconnected.');
      // Disconnecting returns the mailbox to the state that setUpMailbox starts from.
      await page.locator('[data-key="sender-mailbox-status"]', { hasText: 'Not configured' }).waitFor();
    });
  });
});
