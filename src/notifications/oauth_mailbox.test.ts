// OAuth mailboxes against a provider stand-in on loopback: the browser sign-in with PKCE, state
// and nonce, the identity, token freshness, the Gmail and Graph messages and their retry and stop
// rules, and the store's connect, send and disconnect with no token in the public state.

import { simpleParser } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GOOGLE_CLIENT,
  type ProviderStandIn,
  startProviderStandIn,
} from '../../test/support/oauth_provider_stand_in';
import { parcelRecord } from '../../test/support/parcel_records';
import { type ParcelHarness, parcelHarness, staffOnDuty } from '../parcels/parcel_test_support';
import { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../store/settings_keys';
import { brandedLogoContentId } from './email_branding.iso';
import { ResidentEmailDraft } from './email_composer.iso';
import { OUTCOME_UNKNOWN_MESSAGE } from './mail_failures.iso';
import {
  _freshToken,
  connectOAuthMailbox,
  OAuthHttpFailure,
  oauthBuildSettings,
  oauthTimeouts,
} from './oauth_connection';
import {
  buildGmailRfc822Message,
  buildMicrosoftSendMailPayload,
  oauthSendOptions,
  sendOAuthResidentEmailBatch,
} from './oauth_mail_sender';
import { OAuthMailboxSettings, OAuthMailboxToken } from './oauth_mailbox.iso';
import {
  beginOAuthMailboxConnection,
  confirmOAuthMailboxConnection,
  deleteOAuthMailbox,
  oauthMailboxToken,
  saveOAuthMailbox,
  updateOAuthMailboxToken,
} from './oauth_mailbox_store';
import { sendResidentEmails } from './resident_email_operations';
import { ResidentEmailCancelToken } from './smtp_sender';

let provider: ProviderStandIn;
/**
 * The time limits and the retry wait are shared module objects that tests change in place. These
 * copies are taken at load, before a test has run.
 */
const savedTimeouts = { ...oauthTimeouts };
const savedSend = { ...oauthSendOptions };

beforeEach(async () => {
  provider = await startProviderStandIn();
  provider.use();
  // With the normal 4 s wait, each test that reaches a retry would come close to or pass the usual
  // test time limit.
  oauthSendOptions.retryWaitMs = 1;
});
afterEach(async () => {
  // The values are copied back into the same objects, because the modules under test hold
  // references to them; assigning a new object here would not reach them.
  Object.assign(oauthTimeouts, savedTimeouts);
  Object.assign(oauthSendOptions, savedSend);
  await provider.close();
});

/**
 * Builds a token by its remaining life; null means no known expiry. The default names are markers:
 * a later `access-old` shows that no refresh took place.
 */
const expiringIn = (seconds: number | null, access = 'access-old', refresh = 'refresh-old') =>
  new OAuthMailboxToken(access, refresh, '', seconds === null ? null : TimeValue.nowUtc().add({ seconds }));

describe('sign-in', () => {
  it.each(['microsoft', 'google'] as const)(
    'connects %s through the browser and reads the mailbox from the id token',
    async (which) => {
      const opened: string[] = [];
      const connection = await connectOAuthMailbox(which, async (url) => {
        opened.push(url);
        await provider.openUrl(url);
      });
      expect(connection.settings).toMatchObject({
        provider: which,
        email: 'desk@harbour.example',
        fromName: 'Harbour Desk',
      });
      expect(connection.token.accessToken).toMatch(/^access-/);
      expect(connection.token.refreshToken).toMatch(/^refresh-/);
      const query = new URL(opened[0] ?? '').searchParams;
      expect(query.get('code_challenge_method')).toBe('S256');
      // The port is left open because it can differ at each sign-in; the loopback address and the
      // provider's own path are fixed.
      expect(query.get('redirect_uri')).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:\\d+/oauth2redirect/${which}$`),
      );
      // State ties the redirect to this attempt and nonce ties the id token to it, so they must be
      // long enough and must not be the same value.
      expect((query.get('state') ?? '').length).toBeGreaterThanOrEqual(32);
      expect(query.get('nonce')).not.toBe(query.get('state'));
    },
  );

  // Each row spoils a single value and leaves the rest of the sign-in valid, so a refusal can only
  // come from the check on that value. The first row concerns the redirect, the other three the
  // claims of the id token.
  it.each([
    ['a state that is not this attempt’s', () => (provider.stateOverride = 'forged-state')],
    ['an id token minted for another nonce', () => (provider.idTokenClaims = { nonce: 'other' })],
    ['an id token for another client', () => (provider.idTokenClaims = { aud: 'someone-else' })],
    ['an expired id token', () => (provider.idTokenClaims = { exp: 1 })],
  ])('refuses %s', async (_label, arrange) => {
    arrange();
    await expect(connectOAuthMailbox('microsoft', (url) => provider.openUrl(url))).rejects.toMatchObject({
      name: 'OAuthSignInFailure',
    });
  });

  it('reads the Graph profile when there is no id token, and gives a 401 its own message', async () => {
    provider.idTokenClaims = null;
    // With `mail` null the address has to come from `userPrincipalName`, and the blank display
    // name has to give way to `Concierge`.
    provider.profile = { mail: null, userPrincipalName: 'desk@harbour.example', displayName: ' ' };
    const connection = await connectOAuthMailbox('microsoft', (url) => provider.openUrl(url));
    expect([connection.settings.email, connection.settings.fromName]).toEqual([
      'desk@harbour.example',
      'Concierge',
    ]);

    // The second half scripts a refusal of the profile call alone, so the browser step and the
    // token exchange before it still succeed.
    provider.script.set('/v1.0/me', [{ status: 401, body: '{"error":"InvalidAuthenticationToken"}' }]);
    // The promise is kept and awaited twice, so the class and the text are checked on one and the
    // same failure, not on two sign-ins.
    const failure = connectOAuthMailbox('microsoft', (url) => provider.openUrl(url));
    await expect(failure).rejects.toBeInstanceOf(OAuthHttpFailure);
    await expect(failure).rejects.toThrow(
      'Microsoft profile send failed (401): {"error":"InvalidAuthenticationToken"}',
    );
  });

  // The limit is 200 ms and the answer comes after 3000 ms. The bound of 2500 ms leaves room for a
  // slow machine and still fails if the call waits for the answer.
  it('ends a stalled profile call in time', async () => {
    provider.idTokenClaims = null;
    oauthTimeouts.requestMs = 200;
    provider.script.set('/v1.0/me', [{ status: 200, delayMs: 3000 }]);
    const started = Date.now();
    await expect(connectOAuthMailbox('microsoft', (url) => provider.openUrl(url))).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe('token freshness', () => {
  // One second on each side of the 300 s margin. The 301 s row relies on the check running within
  // a second of the token's creation, because the remaining life shrinks meanwhile.
  it.each([
    [299, true],
    [301, false],
  ])('a token expiring in %i s is refreshed: %s', async (seconds, refreshed) => {
    provider.issueRefreshToken('refresh-old', 'microsoft');
    const fresh = await _freshToken('microsoft', expiringIn(seconds));
    // Compares two booleans, so one line serves both rows: the old access token must be gone after
    // a refresh and still there without one.
    expect(fresh.accessToken === 'access-old').toBe(!refreshed);
    if (refreshed) expect(fresh.refreshToken).toBe('refresh-old');
  });

  // The token has 10 s left and so is due, but its refresh token is two spaces. The count of 0
  // shows that the blank is caught before a request is made.
  it('asks for a reconnect when the refresh token is blank, without calling the provider', async () => {
    await expect(_freshToken('microsoft', expiringIn(10, 'a', '  '))).rejects.toThrow(
      'Outlook / Microsoft 365 authorization expired. Reconnect mailbox.',
    );
    expect(provider.refreshCalls).toBe(0);
  });
});

// --- messages -------------------------------------------------------------------------------------

const parcel = parcelRecord({
  id: 'p1',
  trackingCode: 'T1',
  carrier: 'DPD',
  residentId: 'r1',
  status: 'waiting',
  receivedAt: TimeValue.local(2026, 3, 2, 9),
  receivedBy: 'Bea',
  authCode: '248-381',
});
/**
 * Compared byte by byte after encoding and parsing, so a short array is enough and no real image
 * is needed.
 */
const logo = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
/**
 * Yields the three shapes the Gmail builder knows: no HTML, HTML alone, and HTML with an inline
 * image that it links by `cid:`. The subject holds both accents and a line break, so each use also
 * exercises header cleaning and encoding.
 */
function draft(kind: 'plain' | 'html' | 'logo', to = 'amelia@example.com'): ResidentEmailDraft {
  return new ResidentEmailDraft({
    to,
    residentName: 'Amelia Hart',
    subject: 'Paquet prêt\nà retirer',
    plainText: 'Your code 248-381',
    parcels: [parcel],
    html:
      kind === 'plain'
        ? null
        : `<p>Your code 248-381</p>${kind === 'logo' ? `<img src="cid:${brandedLogoContentId}">` : ''}`,
    inlineImages:
      kind === 'logo'
        ? [{ contentId: brandedLogoContentId, bytes: logo, mimeType: 'image/png', fileName: 'logo.png' }]
        : [],
  });
}
/**
 * The `ë` forces the encoded form of the name, and the quotes must survive it without stray
 * backslashes.
 */
const google = new OAuthMailboxSettings('google', 'desk@harbour.example', 'Zoë "Front" Desk', null);

describe('Gmail and Graph messages', () => {
  it.each(['plain', 'html', 'logo'] as const)(
    'a %s Gmail message parses back with its parts',
    async (kind) => {
      const raw = buildGmailRfc822Message(draft(kind), google);
      // An independent parser reads the message back, so a wrong boundary, blank line or encoding
      // shows up as a missing or altered part.
      const mail = await simpleParser(raw);
      // The line break of the draft's subject has become a space; left in, it would have ended the
      // header early.
      expect(mail.subject).toBe('Paquet prêt à retirer');
      expect(mail.from?.value).toEqual([{ address: 'desk@harbour.example', name: 'Zoë "Front" Desk' }]);
      // The parser types `to` as one address object or a list of them, and the `in` test narrows
      // it to the single form.
      expect(mail.to && 'value' in mail.to ? mail.to.value[0]?.address : '').toBe('amelia@example.com');
      expect(mail.text?.trim()).toBe('Your code 248-381');
      expect(mail.html === false ? null : mail.html).toEqual(
        kind === 'plain' ? null : expect.stringContaining('248-381'),
      );
      expect(mail.attachments.map((a) => [a.contentType, a.cid, [...a.content]])).toEqual(
        kind === 'logo' ? [['image/png', brandedLogoContentId, [...logo]]] : [],
      );
      // Each line must be printable ASCII unless it has no colon, which singles out lines that
      // could be headers. The plain kind is exempt because its body is sent as 8bit text.
      expect(
        raw
          .split('\r\n')
          .every((line) => /^[\x20-\x7e]*$/.test(line) || !line.includes(':') || kind === 'plain'),
      ).toBe(true);
      // Only the HTML form without images has an empty last element in its joined array, and so a
      // final CRLF.
      expect(raw.endsWith('\r\n')).toBe(kind === 'html');
    },
  );

  it('builds the Graph payload key by key', () => {
    const payload = buildMicrosoftSendMailPayload(draft('logo')) as {
      message: Record<string, unknown>;
      saveToSentItems: boolean;
    };
    // Keys keep their order of insertion, so this pins both the set of members and `attachments`
    // being added last.
    expect(Object.keys(payload.message)).toEqual([
      'subject',
      'body',
      'toRecipients',
      'internetMessageHeaders',
      'attachments',
    ]);
    expect(payload.message.body).toEqual({ contentType: 'HTML', content: draft('logo').html });
    expect(payload.message.toRecipients).toEqual([{ emailAddress: { address: 'amelia@example.com' } }]);
    // `draft('logo')` is built afresh for the comparison, so this also shows that two equal drafts
    // share one delivery key.
    expect(payload.message.internetMessageHeaders).toEqual([
      { name: 'X-Ostellan-Delivery-Key', value: draft('logo').deliveryKey },
    ]);
    expect(payload.message.attachments).toEqual([
      {
        '@odata.type': '#microsoft.graph.fileAttachment',
        name: 'logo.png',
        contentType: 'image/png',
        contentBytes: Buffer.from(logo).toString('base64'),
        contentId: brandedLogoContentId,
        isInline: true,
      },
    ]);
    expect(payload.saveToSentItems).toBe(true);
    const plain = buildMicrosoftSendMailPayload(draft('plain')) as { message: Record<string, unknown> };
    expect(plain.message.body).toEqual({ contentType: 'Text', content: 'Your code 248-381' });
    // Checks that the key is absent, which an undefined value would not satisfy.
    expect('attachments' in plain.message).toBe(false);
  });
});

describe('OAuth batches', () => {
  const microsoft = new OAuthMailboxSettings('microsoft', 'desk@harbour.example', 'Desk', null);
  // Runs a batch of `count` HTML drafts to r0, r1 and so on, and records what the callbacks saw:
  // the attempt number before each request and one entry for each finished draft, null for
  // success. The token has 3600 s left, far beyond the 300 s margin, so no refresh mixes into the
  // counts.
  async function batch(settings: OAuthMailboxSettings, count: number) {
    const attempts: number[] = [];
    const results: (string | null)[] = [];
    const result = await sendOAuthResidentEmailBatch({
      cancelToken: new ResidentEmailCancelToken(),
      drafts: Array.from({ length: count }, (_, i) => draft('html', `r${i}@example.com`)),
      onBeforeAttempt: async (_d, attempt) => {
        attempts.push(attempt);
        return true;
      },
      onResult: async (_d, error) => {
        results.push(error === null ? null : String((error as Error).message));
      },
      settings,
      token: expiringIn(3600),
    });
    return { result, attempts, results };
  }

  // Each row scripts the first answers, and requests after those succeed. `failures` holds the
  // attempts of each failed draft and `attempts` the number passed before each request. In the 503
  // row, the first draft fails, succeeds on its second attempt, and the next draft starts again:
  // 1, 2, 1. In the row with two 429s, the second draft is never reached: 1, 2, with one failure
  // of 2 attempts.
  it.each([
    [
      'Graph 202 for every e-mail',
      microsoft,
      '/v1.0/me/sendMail',
      [],
      { sent: 2, failures: [], stop: null, attempts: [1, 1] },
    ],
    [
      'Graph 429 twice stops the batch',
      microsoft,
      '/v1.0/me/sendMail',
      [429, 429],
      { sent: 0, failures: [2], stop: 'mailboxProblem', attempts: [1, 2] },
    ],
    [
      'Graph 401 stops without a retry',
      microsoft,
      '/v1.0/me/sendMail',
      [401],
      { sent: 0, failures: [1], stop: 'mailboxProblem', attempts: [1] },
    ],
    [
      'Gmail 400 fails one e-mail and goes on',
      google,
      '/gmail/v1/users/me/messages/send',
      [400],
      { sent: 1, failures: [1], stop: null, attempts: [1, 1] },
    ],
    [
      'Gmail 503 then success is sent on the retry',
      google,
      '/gmail/v1/users/me/messages/send',
      [503],
      { sent: 2, failures: [], stop: null, attempts: [1, 2, 1] },
    ],
    [
      'Graph taking the request and dropping the link is not retried, and the batch goes on',
      microsoft,
      '/v1.0/me/sendMail',
      ['drop'],
      { sent: 1, failures: [1], stop: null, attempts: [1, 1], error: OUTCOME_UNKNOWN_MESSAGE },
    ],
  ] as const)('%s', async (_label, settings, path, statuses, expected) => {
    // A `drop` entry takes the request and then cuts the connection, so the sender cannot know
    // whether the e-mail went out.
    provider.script.set(
      path,
      statuses.map((status) => (status === 'drop' ? { status: 200, drop: true } : { status })),
    );
    const { result, attempts, results } = await batch(settings, 2);
    // Only the dropped-link row has an `error` member; the `in` test also narrows the type of the
    // constant table.
    if ('error' in expected) expect(results[0]).toBe(expected.error);
    expect(result.sent.length).toBe(expected.sent);
    expect(result.failures.map((f) => f.attempts)).toEqual(expected.failures);
    expect(result.stop).toBe(expected.stop);
    expect(attempts).toEqual(expected.attempts);
    // The access token given to the batch must reach the provider unchanged in the Authorization
    // header.
    expect(provider.sent.every((s) => s.authorization === 'Bearer access-old')).toBe(true);
  });

  // `+`, `/` and `=` belong to standard Base64 only. Decoding the value again shows that it is a
  // complete message and not merely one with the right characters.
  it('sends a Gmail raw value without padding or standard Base64 characters', async () => {
    await batch(google, 1);
    const raw = JSON.parse(provider.sent[0]?.body ?? '{}').raw as string;
    expect(raw).not.toMatch(/[=+/]/);
    expect((await simpleParser(Buffer.from(raw, 'base64url'))).subject).toBe('Paquet prêt à retirer');
  });
});

describe('the OAuth mailbox in the store', () => {
  // Each test here assigns its own harness before it opens a store; the hook below closes
  // whichever was assigned last.
  let harness: ParcelHarness;
  afterEach(async () => {
    await harness.close();
  });

  it('connects, sends the residents’ e-mails, and disconnects with the grant revoked, no token ever public', async () => {
    harness = await parcelHarness('database');
    await harness.platform.secure.write(SettingsKeys.siteParcelEmailEnabled + BACKGROUND_SUFFIX, 'true');
    const store = await harness.open();
    store.device = async (request) => {
      if (request.kind === 'openUrl') await provider.openUrl(request.url);
    };
    const view = await beginOAuthMailboxConnection(store, 'google');
    expect(view).toMatchObject({
      provider: 'google',
      email: 'desk@harbour.example',
      displayName: 'Harbour Desk',
    });
    // Beginning a connection only yields a view for staff to check. The mailbox becomes the
    // store's own at the confirmation.
    expect(store.oauthMailboxSettings).toBeNull();
    // The blank name typed at the confirmation leads to `Concierge`, not to the `Harbour Desk`
    // name that the provider reported.
    await confirmOAuthMailboxConnection(store, view.connectionId, '  ');
    expect(store.publicState().oauthMailbox).toEqual({
      provider: 'google',
      email: 'desk@harbour.example',
      fromName: 'Concierge',
    });
    expect(JSON.stringify(store.publicState())).not.toMatch(/access-|refresh-|code-/);

    store.parcels = [parcel.copyWith({ notificationStatus: 'pending' })];
    await store.services._saveParcels(store);
    const outcome = await sendResidentEmails(store, ['p1'], []);
    expect(outcome.summary).toBe('Sent 1 resident email.');
    expect(store.parcels[0]?.notificationStatus).toBe('sent');
    expect(store.parcels[0]?.auditTrail.at(-1)?.actor).toBe(staffOnDuty.auditName);

    // A second store is opened so that the token and settings come from what was saved, not from
    // the first store's memory.
    const reopened = await harness.open();
    expect((await oauthMailboxToken(reopened))?.refreshToken).toMatch(/^refresh-/);
    expect(await deleteOAuthMailbox(reopened)).toEqual({ revoke: 'revoked', provider: 'google' });
    // Exactly one revocation arrives, and it names the refresh token.
    expect(provider.revoked).toEqual([expect.stringMatching(/^refresh-/)]);
    expect(await oauthMailboxToken(reopened)).toBeNull();
    expect(reopened.oauthMailboxSettings).toBeNull();
  });

  // The scripted body carries an easily recognised code. The pattern below is anchored at both
  // ends, so text from the provider added anywhere in the message fails the test.
  it.each([
    ['a state mismatch', () => (provider.stateOverride = 'forged')],
    [
      'a token exchange refused',
      () =>
        provider.script.set('/token', [
          { status: 400, body: '{"error":"invalid_grant","code":"secret-code"}' },
        ]),
    ],
  ])('turns %s into the cancelled-or-failed text, with no provider answer in it', async (_label, arrange) => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    store.device = async (request) => {
      if (request.kind === 'openUrl') await provider.openUrl(request.url);
    };
    // Applied only once the store is open, just before the sign-in it is meant to spoil.
    arrange();
    await expect(beginOAuthMailboxConnection(store, 'google')).rejects.toThrow(
      /^Gmail sign-in was cancelled or failed\. Nothing was changed\.$/,
    );
  });

  /** A desk with a Microsoft mailbox connected through the browser and one pending parcel. */
  async function connectedDesk() {
    harness = await parcelHarness('database');
    await harness.platform.secure.write(SettingsKeys.siteParcelEmailEnabled + BACKGROUND_SUFFIX, 'true');
    const store = await harness.open();
    store.device = async (request) => {
      if (request.kind === 'openUrl') await provider.openUrl(request.url);
    };
    const view = await beginOAuthMailboxConnection(store, 'microsoft');
    await confirmOAuthMailboxConnection(store, view.connectionId, 'Desk');
    store.parcels = [parcel.copyWith({ notificationStatus: 'pending' })];
    await store.services._saveParcels(store);
    return store;
  }

  /** Makes the stored token due for a refresh, keeping its refresh token. */
  async function expireToken(store: Awaited<ReturnType<typeof connectedDesk>>) {
    const token = (await oauthMailboxToken(store)) as OAuthMailboxToken;
    // 10 s lies inside the 300 s margin, so the next send must refresh first. The old refresh
    // token is returned so that a test can revoke it or watch what becomes of it.
    await updateOAuthMailboxToken(store, expiringIn(10, token.accessToken, token.refreshToken));
    return token.refreshToken;
  }

  const RECONNECT = 'Outlook / Microsoft 365 authorization expired. Reconnect mailbox.';

  // Both rows leave a refresh token that looks usable on this side, so the refusal comes from the
  // provider during the refresh.
  it.each([
    [
      'a grant revoked at the provider',
      async (refresh: string) => {
        // Revoked directly at the provider, without the store knowing.
        await fetch(`${provider.base}/revoke`, {
          method: 'POST',
          body: new URLSearchParams({ token: refresh }),
        });
      },
    ],
    [
      'another client id',
      async () => {
        oauthBuildSettings.microsoft.clientId = 'another-client';
      },
    ],
  ])('a refresh refused for %s asks staff to reconnect and sends nothing', async (_label, arrange) => {
    const store = await connectedDesk();
    // The inner call runs first: the token is made due, and its refresh token is then handed to
    // the step that spoils the refresh.
    await arrange(await expireToken(store));
    await expect(sendResidentEmails(store, ['p1'], [])).rejects.toThrow(RECONNECT);
    expect(provider.sent).toEqual([]);
    // Still pending with 0 attempts: the refresh fails before a draft is started, so staff can
    // send the same parcels after reconnecting.
    expect(store.parcels.map((p) => [p.notificationStatus, p.notificationAttempts])).toEqual([
      ['pending', 0],
    ]);
  });

  it('writes a new mailbox’s token and settings together or not at all', async () => {
    const store = await connectedDesk();
    const before = await oauthMailboxToken(store);
    // The settings cannot be written, whichever way they are asked for; the token could be.
    const secure = harness.platform.secure;
    // The original functions are kept for two uses: passing on the writes that are allowed, with
    // `secure` as their `this`, and restoring them later.
    const { write, writeMany } = secure;
    // Matches by prefix, so a key with a suffix after the settings name is refused as well.
    const refuses = (keys: string[]) => keys.some((key) => key.startsWith(SettingsKeys.oauthMailboxSettings));
    secure.write = async (key, value) => {
      if (refuses([key])) throw new Error('disk full');
      return write.call(secure, key, value);
    };
    // One settings key among the values refuses the whole group, and nothing of it is written.
    secure.writeMany = async (values) => {
      if (refuses(Object.keys(values))) throw new Error('disk full');
      return writeMany.call(secure, values);
    };
    const other = new OAuthMailboxSettings('google', 'office@harbour.example', 'Office', null);
    await expect(
      saveOAuthMailbox(store, other, expiringIn(3600, 'access-new', 'refresh-new')),
    ).rejects.toThrow('disk full');
    // Writing works again from here, so the reopened store and the second save below run under
    // normal conditions.
    Object.assign(secure, { write, writeMany });
    const mailboxOf = (s: typeof store) => (s.oauthMailboxSettings as OAuthMailboxSettings | null)?.email;
    const reopened = await harness.open();
    expect(mailboxOf(reopened)).toBe('desk@harbour.example');
    // Had the token been saved before the settings failed, this would read `refresh-new` beside
    // the old address: a mailbox paired with another mailbox's token.
    expect((await oauthMailboxToken(reopened))?.refreshToken).toBe(before?.refreshToken);
    // The same save succeeds once writing works, so the earlier failure came from the refused
    // write and not from the data.
    await saveOAuthMailbox(reopened, other, expiringIn(3600, 'access-new', 'refresh-new'));
    const again = await harness.open();
    expect([mailboxOf(again), (await oauthMailboxToken(again))?.refreshToken]).toEqual([
      'office@harbour.example',
      'refresh-new',
    ]);
  });

  it('cuts a provider error page to a bounded length before it reaches the parcel audit', async () => {
    const store = await connectedDesk();
    // 400 lines of 29 characters make a page of more than 11,000 characters, against the limit of
    // 400 checked below. Status 400 is not retried, so one scripted answer is enough.
    const page = `<html><body>${'<p>Something went wrong.</p>\n'.repeat(400)}</body></html>`;
    provider.script.set('/v1.0/me/sendMail', [{ status: 400, body: page }]);
    await sendResidentEmails(store, ['p1'], []);
    const detail = store.parcels[0]?.auditTrail.at(-1)?.detail ?? '';
    expect(
      detail.startsWith('Email failed via sender mailbox: Microsoft Graph send failed (400): <html>'),
    ).toBe(true);
    expect(detail.length).toBeLessThan(400);
    // The text ends in an ellipsis, so a reader of the audit can see that it was cut.
    expect(detail).toMatch(/\u2026$/);
  });

  it('stores a rotated refresh token, so the next refresh still works', async () => {
    const store = await connectedDesk();
    // Switched on after the sign-in, so the first refresh is the one that exchanges the original
    // refresh token for another.
    provider.rotateRefreshTokens = true;
    const first = await expireToken(store);
    await sendResidentEmails(store, ['p1'], []);
    const rotated = (await oauthMailboxToken(store))?.refreshToken ?? '';
    // The old refresh token is dead at the provider and the stored one is live. Had the store kept
    // the old one, the mailbox would be lost at the next refresh.
    expect([provider.refreshTokenLive(first), provider.refreshTokenLive(rotated)]).toEqual([false, true]);
    expect(rotated).not.toBe(first);

    // A parcel with a new id and pending status, since `p1` has been sent already.
    store.parcels = [ParcelRecord.fromJson({ ...parcel.toJson(), id: 'p2', notificationStatus: 'pending' })];
    // The helper reads the token now stored, so this second refresh uses the rotated refresh
    // token.
    await expireToken(store);
    expect((await sendResidentEmails(store, ['p2'], [])).summary).toBe('Sent 1 resident email.');
    expect(provider.refreshCalls).toBe(2);
  });

  // One row answers with an error, the other takes 500 ms against a limit of 200 ms. Both must end
  // as `failed`, and neither may keep the mailbox from being removed here.
  it.each([
    ['refuses', { status: 503 }],
    ['never answers', { status: 200, delayMs: 500 }],
  ])(
    'says so when the provider %s the revoke, and still forgets the mailbox here',
    async (_label, answer) => {
      const store = await connectedDesk();
      // Lowered only after the desk is connected, so the short limit does not apply to the
      // sign-in.
      oauthTimeouts.requestMs = 200;
      oauthBuildSettings.microsoft.revocationEndpoint = `${provider.base}/revoke`;
      provider.script.set('/revoke', [answer]);
      expect(await deleteOAuthMailbox(store)).toEqual({ revoke: 'failed', provider: 'microsoft' });
      expect(provider.revoked).toEqual([]);
      expect(store.oauthMailboxSettings).toBeNull();
      expect(await oauthMailboxToken(store)).toBeNull();
    },
  );

  it('offers no provider without a client identifier', async () => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    // The dynamic import gives the same module instance as the import at the top, so clearing the
    // client id here is seen by the code under test.
    const { oauthBuildSettings } = await import('./oauth_connection');
    oauthBuildSettings.google.clientId = '';
    await expect(beginOAuthMailboxConnection(store, 'google')).rejects.toThrow(
      'Gmail OAuth is not configured for this build. Add the provider client ID and rebuild the app.',
    );
    expect(GOOGLE_CLIENT).not.toBe('');
  });
});
