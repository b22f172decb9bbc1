// The mailbox settings and secrets in a real store over a temporary data root.

import { afterEach, describe, expect, it } from 'vitest';
import { type ParcelHarness, parcelHarness, TEST_SITE_KEY } from '../parcels/parcel_test_support';
import { EmailTemplate } from './email_composer.iso';
import {
  connectedMailboxAddress,
  deleteSmtpSettings,
  hasConfiguredDeviceMailbox,
  PASSWORD_NOT_REUSED,
  recordSmtpTestResult,
  resetEmailTemplate,
  saveEmailTemplate,
  saveSmtpSettings,
  smtpPassword,
} from './mailbox_settings';
import { notificationOperations } from './notification_operations';
import { OAuthMailboxSettings, OAuthMailboxToken } from './oauth_mailbox.iso';
import { saveOAuthMailbox } from './oauth_mailbox_store';
import { SmtpSettings } from './smtp_settings.iso';

/**
 * Runs the mailbox functions against a real store and checks each outcome in up to three places:
 * the open store's fields, the secure store's raw entries, and a store opened again over the same
 * data. A test calls open() first, which creates the shared harness, and later calls
 * harness.open() to see what was persisted rather than what is still in memory. The last suite
 * feeds line breaks through the SMTP, OAuth and template saves to show that they refuse alike.
 */
let harness: ParcelHarness | null = null;
afterEach(async () => {
  await harness?.close();
  // Clearing the variable makes the next test build a new harness; otherwise the ??= in open()
  // would hand it the closed one.
  harness = null;
});

async function open() {
  harness ??= await parcelHarness('database');
  return harness.open();
}

/**
 * The padding around host, username, address and name is deliberate: normalise must trim all four
 * for the expectations below to hold.
 */
const custom = new SmtpSettings({
  provider: 'custom',
  host: ' mail.harbour.example ',
  port: 465,
  security: 'sslTls',
  username: ' desk@harbour.example ',
  fromEmail: ' desk@harbour.example ',
  fromName: ' Harbour Desk ',
});

/**
 * One password entry per site: the key carries no account, so saving another account's password
 * overwrites this same entry.
 */
const passwordKey = `concierge.smtpPassword.v1.${TEST_SITE_KEY}`;

describe('saveSmtpSettings', () => {
  it('stores a normalised mailbox with its password apart, and reloads it configured', async () => {
    const store = await open();
    // Outer and inner spaces belong to the password. Trimming only decides whether the input is
    // blank; the untrimmed text is what gets written.
    await saveSmtpSettings(store, custom, ' p w ');
    expect(store.smtpSettings).toMatchObject({
      host: 'mail.harbour.example',
      username: 'desk@harbour.example',
      hasPassword: true,
      verified: false,
    });
    expect(await harness?.platform.secure.read(passwordKey)).toBe(' p w ');
    const stored = await harness?.platform.secure.read(
      `concierge.smtpSettings.v1.${TEST_SITE_KEY}.backgroundV2`,
    );
    // Searching without the outer spaces also catches a trimmed copy of the password in the
    // settings record.
    expect(stored).not.toContain('p w');

    // A second open rebuilds the state from storage, so hasPassword here cannot come from the
    // object saved above.
    const again = await harness?.open();
    expect(again?.smtpSettings?.hasPassword).toBe(true);
    expect(again && hasConfiguredDeviceMailbox(again)).toBe(true);
    expect(again && connectedMailboxAddress(again)).toBe('desk@harbour.example');
  });

  it('sets a preset provider’s server from the preset', async () => {
    const store = await open();
    const gmail = new SmtpSettings({
      provider: 'gmail',
      host: 'evil.example',
      port: 25,
      security: 'none',
      fromEmail: 'desk@gmail.com',
      fromName: 'Desk',
    });
    // For a provider other than custom, normalise replaces host, port and security before
    // validation and takes the username from fromEmail, so port 25 and no encryption are
    // overwritten rather than refused.
    await saveSmtpSettings(store, gmail, 'app-pass');
    expect(store.smtpSettings).toMatchObject({
      host: 'smtp.gmail.com',
      port: 587,
      security: 'startTls',
      username: 'desk@gmail.com',
    });
  });

  it('keeps the password for the same account and refuses to reuse it for another', async () => {
    const store = await open();
    await saveSmtpSettings(store, custom, 'secret');
    // The sender name is not part of the account comparison (provider, host, username), so a null
    // password falls back to the stored one and still counts as present.
    await saveSmtpSettings(store, custom.copyWith({ fromName: 'New name' }), null);
    expect(store.smtpSettings?.hasPassword).toBe(true);
    expect(await smtpPassword(store)).toBe('secret');

    // Three spaces count as no password. With the host changed, the save throws before its first
    // write, which is why the name from the previous save survives.
    await expect(saveSmtpSettings(store, custom.copyWith({ host: 'other.example' }), '   ')).rejects.toThrow(
      PASSWORD_NOT_REUSED,
    );
    expect(store.smtpSettings?.fromName).toBe('New name');

    await saveSmtpSettings(store, custom.copyWith({ host: 'other.example' }), 'second');
    expect(await smtpPassword(store)).toBe('second');
  });

  // Each row breaks one rule on an otherwise valid mailbox. The first has no earlier mailbox to
  // borrow a password from, so null leaves hasPassword false.
  it.each([
    [custom, null, 'Mailbox password or app password is required.'],
    [custom.copyWith({ security: 'none' }), 'pw', 'The mail connection must use encryption.'],
    [custom.copyWith({ port: 0 }), 'pw', 'Mail server port must be between 1 and 65535.'],
  ])('refuses %#, writing nothing', async (settings, password, message) => {
    const store = await open();
    await expect(saveSmtpSettings(store, settings, password)).rejects.toThrow(message);
    expect(store.smtpSettings).toBeNull();
    // The secret is checked as well because the password is written before the settings; a rule
    // running late would leave it behind.
    expect(await harness?.platform.secure.read(passwordKey)).toBeNull();
  });

  it('moves a password found only in the older store, and a lost password unconfigures the mailbox', async () => {
    const store = await open();
    await saveSmtpSettings(store, custom, 'secret');
    await harness?.platform.secure.delete(passwordKey);
    // Same key, older store: reading the password must return it, copy it to the current store and
    // remove the old entry.
    await harness?.platform.legacySecure.write(passwordKey, 'legacy');
    expect(await smtpPassword(store)).toBe('legacy');
    expect(await harness?.platform.secure.read(passwordKey)).toBe('legacy');
    expect(await harness?.platform.legacySecure.read(passwordKey)).toBeNull();

    // The older copy was moved away by the read above, so this delete removes the last one and the
    // reopened mailbox no longer counts as configured.
    await harness?.platform.secure.delete(passwordKey);
    const again = await harness?.open();
    expect(again?.smtpSettings?.hasPassword).toBe(false);
    expect(again && hasConfiguredDeviceMailbox(again)).toBe(false);
  });

  it('records test results and deletes the mailbox with its secret', async () => {
    const store = await open();
    await saveSmtpSettings(store, custom, 'secret');
    // Saving always resets verified to false, so the true read after reopening can only come from
    // this call.
    await recordSmtpTestResult(store, true);
    expect((await harness?.open())?.smtpSettings?.verified).toBe(true);
    await deleteSmtpSettings(store);
    expect(store.smtpSettings).toBeNull();
    expect(await harness?.platform.secure.read(passwordKey)).toBeNull();
    expect((await harness?.open())?.smtpSettings).toBeNull();
  });
});

describe('saveEmailTemplate', () => {
  it('stores the trimmed template, refuses an invalid one and resets to the default', async () => {
    const store = await open();
    await saveEmailTemplate(store, new EmailTemplate('  Hi  ', '  Code {{pickup_code}}  '));
    expect((await harness?.open())?.emailTemplate).toEqual(new EmailTemplate('Hi', 'Code {{pickup_code}}'));
    await expect(saveEmailTemplate(store, new EmailTemplate('Hi', 'none'))).rejects.toThrow(
      'Body must include {{pickup_code}}, {{pickup_codes}}, or {{parcel_details}}.',
    );
    // Validation precedes the assignment, so the refused template leaves the earlier one in
    // memory.
    expect(store.emailTemplate.body).toBe('Code {{pickup_code}}');
    await resetEmailTemplate(store);
    expect((await harness?.open())?.emailTemplate.body).toBe(EmailTemplate.defaultTemplate.body);
  });
});

describe('header texts', () => {
  const oauth = (fromName: string) =>
    new OAuthMailboxSettings('microsoft', 'desk@harbour.example', fromName, null);
  const token = new OAuthMailboxToken('access', 'refresh', '', null);
  type Door = (store: Awaited<ReturnType<typeof open>>, text: string) => unknown;
  // Each entry holds a title, the expected message and a save call, so one test body serves every
  // route a header text can take.
  const doors: [string, string, Door][] = [
    [
      'the SMTP From name',
      'From name cannot contain line breaks.',
      (store, text) =>
        notificationOperations.saveSmtpSettings(store, { ...custom.toJson(), fromName: text }, 'pw'),
    ],
    [
      'the OAuth From name',
      'From name cannot contain line breaks.',
      (store, text) => saveOAuthMailbox(store, oauth(text), token),
    ],
    [
      'the template subject',
      'Subject cannot contain line breaks.',
      (store, text) =>
        notificationOperations.saveEmailTemplate(store, { subject: text, body: 'Your code {{pickup_code}}' }),
    ],
  ];
  // Three doors times four texts give twelve cases. The texts ending in a bare break matter most:
  // trimming before the check would silently accept them as "Desk".
  it.each(
    doors.flatMap(([door, message, save]) =>
      ['Desk\r\nBcc: all@example.com', 'Desk\nBcc: x@example.com', 'Desk\r', 'Desk\n'].map(
        (text) => [door, JSON.stringify(text), text, message, save] as const,
      ),
    ),
  )('%s refuses %s and stores nothing', async (_door, _shown, text, message, save) => {
    const store = await open();
    // The template has a default instead of null, so its value is captured first to prove it
    // unchanged.
    const template = store.emailTemplate;
    // Starting inside then() turns a synchronous throw into a rejection, so both kinds of failure
    // meet the same expectation.
    await expect(Promise.resolve().then(() => save(store, text))).rejects.toThrow(message);
    expect([store.smtpSettings, store.oauthMailboxSettings, store.emailTemplate]).toEqual([
      null,
      null,
      template,
    ]);
    const reopened = await harness?.open();
    expect([reopened?.smtpSettings, reopened?.oauthMailboxSettings]).toEqual([null, null]);
  });
});
