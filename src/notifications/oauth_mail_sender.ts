// Sending resident e-mails through a connected OAuth mailbox: a raw RFC 5322 message through the
// Gmail API, or a JSON message through Microsoft Graph's sendMail, under the same batch contract
// as SMTP (cancel token, one automatic retry for a transient failure, stop on a mailbox problem).

import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ResidentEmailDraft } from './email_composer.iso';
import { _headerValue } from './header_text.iso';
import {
  MailHttpLayerError,
  MailOutcomeUnknown,
  MailSocketError,
  MailTimeoutError,
  ResidentEmailAttemptLimitReached,
} from './mail_failures.iso';
import { _freshToken, OAuthHttpFailure, oauthBuildSettings, oauthTimeouts } from './oauth_connection';
import type { OAuthMailboxSettings, OAuthMailboxToken } from './oauth_mailbox.iso';
import type {
  BeforeAttempt,
  OnResult,
  ResidentEmailBatchStop,
  ResidentEmailCancelToken,
} from './smtp_sender';
import { FALLBACK_CLIENT_NAME } from './smtp_sender';

/**
 * `attempts` counts requests really started, so it can be 0: a draft refused by `onBeforeAttempt`
 * on its first try is listed here although nothing was posted for it.
 */
export interface OAuthSendFailure {
  readonly attempts: number;
  readonly draft: ResidentEmailDraft;
  readonly error: unknown;
}

/**
 * When the batch resolves, each draft is in exactly one of `sent`, `failures` and `notAttempted`,
 * in the order given. A callback that throws rejects the whole batch instead, and these lists are
 * lost.
 */
export interface OAuthBatchSendResult {
  readonly sent: ResidentEmailDraft[];
  readonly failures: OAuthSendFailure[];
  /**
   * The token the batch really used. It differs from the one passed in when `_freshToken`
   * refreshed it, so the caller needs it to store the newer one.
   */
  readonly token: OAuthMailboxToken;
  readonly notAttempted: ResidentEmailDraft[];
  readonly stop: ResidentEmailBatchStop | null;
}

/** The wait before the one automatic retry. */
export const oauthSendOptions = { retryWaitMs: 4000 };

// --- messages ------------------------------------------------------------------------------------

/** RFC 2047 encoded-word (UTF-8, Base64) for a header text that is not plain printable ASCII. */
export function _encodedWord(text: string): string {
  const value = _headerValue(text);
  // Printable ASCII, the empty text included, goes out readable; only other text pays for the
  // encoding.
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  // Encoded words stay under 75 characters: cut the UTF-8 on character boundaries.
  const words: string[] = [];
  let chunk = '';
  for (const char of value) {
    // 45 UTF-8 bytes become 60 Base64 characters, and the 12 characters of `=?UTF-8?B?` and `?=`
    // bring a word to 72. Iterating the string yields whole code points, so neither a surrogate
    // pair nor a multi-byte character is split: with 44 bytes collected, an `é` (2 bytes) would
    // make 46 and starts the next word.
    if (Buffer.byteLength(chunk + char, 'utf8') > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += char;
  }
  if (chunk !== '') words.push(chunk);
  // Mail readers drop the white space between neighbouring encoded words, so the separating space
  // does not show up in the decoded text.
  return words.map((word) => `=?UTF-8?B?${Buffer.from(word, 'utf8').toString('base64')}?=`).join(' ');
}

/** The From header: a display name quoted as RFC 5322 asks (or encoded when not ASCII), then the address. */
export function _fromHeader(settings: OAuthMailboxSettings): string {
  const name = _headerValue(settings.fromName);
  const address = _headerValue(settings.email);
  if (name === '') return address;
  // Quotes and backslashes are escaped only in the quoted ASCII form. A name such as `Zoë "Front"
  // Desk` takes the encoded form, where the Base64 already hides its quotes.
  const display = /^[\x20-\x7e]*$/.test(name) ? `"${name.replace(/(["\\])/g, '\\$1')}"` : _encodedWord(name);
  return `${display} <${address}>`;
}

/**
 * Wraps at 76 characters, the MIME limit for a line of Base64, with CRLF between lines and none
 * after the last. Empty input gives an empty string.
 */
export function _base64Lines(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 76) lines.push(text.slice(i, i + 76));
  return lines.join('\r\n');
}

/**
 * Standard Base64 has no underscore, so the `=_` start cannot occur in the encoded part bodies.
 * The kind keeps the outer and inner boundary of a nested message apart, and the 12 random bytes
 * add 16 characters.
 */
export function _mimeBoundary(kind: 'alt' | 'rel'): string {
  return `=_os_${kind}_${randomBytes(12).toString('base64url')}`;
}

export function _gmailMessageId(draft: ResidentEmailDraft, settings: OAuthMailboxSettings): string {
  const address = settings.email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  const domain = at < 0 ? '' : address.slice(at + 1);
  return draft.stableMessageId(/^[a-z0-9.-]+\.[a-z]{2,}$/.test(domain) ? domain : FALLBACK_CLIENT_NAME);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Builds one of three shapes: a single text part, a `multipart/alternative` of text and HTML, or
 * that same alternative inside a `multipart/related` with the inline images. Joining with CRLF
 * turns each empty string in the arrays into the blank line that must separate headers from body;
 * removing one would make body text read as headers.
 */
export function buildGmailRfc822Message(draft: ResidentEmailDraft, settings: OAuthMailboxSettings): string {
  const head = [
    `From: ${_fromHeader(settings)}`,
    `To: ${_headerValue(draft.to)}`,
    `Subject: ${_encodedWord(draft.subject)}`,
    `Message-ID: ${_gmailMessageId(draft, settings)}`,
    'MIME-Version: 1.0',
  ];
  if (!draft.isHtml) {
    return [
      ...head,
      'Content-Type: text/plain; charset="UTF-8"',
      'Content-Transfer-Encoding: 8bit',
      '',
      draft.plainText,
    ].join('\r\n');
  }
  const alt = _mimeBoundary('alt');
  // Text comes before HTML because the parts of an alternative stand in rising order of
  // preference: a reader shows the last one it can handle.
  const alternative = [
    `--${alt}`,
    'Content-Type: text/plain; charset="UTF-8"',
    'Content-Transfer-Encoding: base64',
    '',
    _base64Lines(utf8(draft.plainText)),
    `--${alt}`,
    'Content-Type: text/html; charset="UTF-8"',
    'Content-Transfer-Encoding: base64',
    '',
    _base64Lines(utf8(draft.html ?? '')),
    `--${alt}--`,
  ];
  if (draft.inlineImages.length === 0) {
    return [...head, `Content-Type: multipart/alternative; boundary="${alt}"`, '', ...alternative, ''].join(
      '\r\n',
    );
  }
  // The alternative is the first part of the related set and so its root; the images after it are
  // reached from the HTML through `cid:` links that match their Content-ID.
  const rel = _mimeBoundary('rel');
  const lines = [
    ...head,
    `Content-Type: multipart/related; boundary="${rel}"; type="multipart/alternative"`,
    '',
    `--${rel}`,
    `Content-Type: multipart/alternative; boundary="${alt}"`,
    '',
    ...alternative,
  ];
  for (const image of draft.inlineImages) {
    // The name is placed inside quoted parameters twice, so a quote or backslash left in it would
    // end or alter the quoted value.
    const file = _headerValue(image.fileName).replace(/["\\]/g, '');
    lines.push(
      `--${rel}`,
      `Content-Type: ${_headerValue(image.mimeType)}; name="${file}"`,
      'Content-Transfer-Encoding: base64',
      `Content-ID: <${_headerValue(image.contentId)}>`,
      `Content-Disposition: inline; filename="${file}"`,
      '',
      _base64Lines(image.bytes),
    );
  }
  lines.push(`--${rel}--`);
  return lines.join('\r\n');
}

/**
 * Graph receives fields instead of a finished message, so the header encoding and MIME building
 * done for Gmail have no counterpart here. The delivery key travels as an `X-` header, the only
 * kind of custom header Graph accepts.
 */
export function buildMicrosoftSendMailPayload(draft: ResidentEmailDraft): Record<string, unknown> {
  const message: Record<string, unknown> = {
    subject: draft.subject,
    body: draft.isHtml
      ? { contentType: 'HTML', content: draft.html }
      : { contentType: 'Text', content: draft.plainText },
    toRecipients: [{ emailAddress: { address: draft.to } }],
    internetMessageHeaders: [{ name: 'X-Ostellan-Delivery-Key', value: draft.deliveryKey }],
  };
  // The `attachments` key is left out altogether when there is nothing to attach, and a plain-text
  // draft does not get one even if it carries images.
  if (draft.isHtml && draft.inlineImages.length > 0) {
    message.attachments = draft.inlineImages.map((image) => ({
      '@odata.type': '#microsoft.graph.fileAttachment',
      name: image.fileName,
      contentType: image.mimeType,
      contentBytes: Buffer.from(image.bytes).toString('base64'),
      contentId: image.contentId,
      isInline: true,
    }));
  }
  return { message, saveToSentItems: true };
}

// --- sending -------------------------------------------------------------------------------------

export interface OAuthPostAnswer {
  readonly status: number;
  readonly text: string;
}

/**
 * One JSON POST with the bearer token and the 30 s limit on the whole request. Its failures are
 * the mail error kinds: a time-out, or a socket error; and once the whole request has gone to the
 * socket, `MailOutcomeUnknown` (the provider may have sent the e-mail without its answer arriving).
 */
function postJson(url: string, accessToken: string, body: unknown): Promise<OAuthPostAnswer> {
  const target = new URL(url);
  // Encoded to bytes first, so that Content-Length counts bytes and not characters: an `é` counts
  // as 2.
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  // Node's https client refuses an `http:` URL, so the client has to follow the protocol of the
  // endpoint.
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let handedOver = false;
    let settled = false;
    const settle = (error: unknown, answer?: OAuthPostAnswer) => {
      // Several events can report the end of one request, for instance `aborted` followed by
      // `error` on the response; the first one decides and the rest are ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (answer !== undefined) return resolve(answer);
      const adapted =
        error instanceof MailTimeoutError
          ? error
          : new MailSocketError(
              error instanceof Error ? error.message : String(error),
              String((error as NodeJS.ErrnoException | null)?.code ?? ''),
            );
      reject(handedOver ? new MailOutcomeUnknown(adapted) : adapted);
    };
    const req = send(target, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'Content-Type': 'application/json',
        'Content-Length': payload.length,
      },
    });
    // The timer is cleared only in `settle`, so it covers connecting, sending and waiting
    // together. Destroying the request with this error brings it back through the `error` event
    // below.
    const timer = setTimeout(
      () => req.destroy(new MailTimeoutError('The mail provider did not answer in time.')),
      oauthTimeouts.requestMs,
    );
    // Node emits `finish` when the last of the request has been handed to the operating system;
    // that does not show that the provider read it.
    req.on('finish', () => {
      handedOver = true;
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The status has come: whatever happens to the rest of the body, the answer is known.
      const done = () => settle(null, { status, text: Buffer.concat(chunks).toString('utf8') });
      res.on('end', done);
      res.on('error', done);
      res.on('aborted', done);
    });
    req.on('error', (error) => settle(error));
    req.end(payload);
  });
}

/** The replaceable POST the two senders use. */
export const oauthHttpPost = { post: postJson };

/**
 * Turns an answer outside 200–299 into an `OAuthHttpFailure` carrying the status that the retry
 * and stop rules test. Failures of the connection itself pass through unchanged from the POST.
 */
async function post(label: string, url: string, accessToken: string, body: unknown): Promise<void> {
  const answer = await oauthHttpPost.post(url, accessToken, body);
  if (answer.status >= 200 && answer.status <= 299) return;
  throw new OAuthHttpFailure(answer.status, label, answer.text);
}

export function _sendGmailDraft(
  draft: ResidentEmailDraft,
  settings: OAuthMailboxSettings,
  accessToken: string,
): Promise<void> {
  // Gmail's `raw` member takes the whole message in URL-safe Base64, which Node writes without
  // padding.
  const raw = Buffer.from(buildGmailRfc822Message(draft, settings), 'utf8').toString('base64url');
  return post('Gmail', oauthBuildSettings.google.sendEndpoint, accessToken, { raw });
}

export function _sendMicrosoftDraft(draft: ResidentEmailDraft, accessToken: string): Promise<void> {
  return post(
    'Microsoft Graph',
    oauthBuildSettings.microsoft.sendEndpoint,
    accessToken,
    buildMicrosoftSendMailPayload(draft),
  );
}

/**
 * A failure worth one retry: 429, 5xx, a time-out or a failed connection before the request had
 * gone out whole. An unknown outcome is never retried: the provider may have sent the e-mail.
 */
export function _oauthFailureIsTransient(error: unknown): boolean {
  // The batch asks this twice: after a first attempt to decide on the retry, and after the draft's
  // final failure to decide whether to stop.
  if (error instanceof OAuthHttpFailure) return error.statusCode === 429 || error.statusCode >= 500;
  return (
    error instanceof MailTimeoutError ||
    error instanceof MailSocketError ||
    error instanceof MailHttpLayerError
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function sendOAuthResidentEmailBatch(args: {
  cancelToken: ResidentEmailCancelToken;
  drafts: readonly ResidentEmailDraft[];
  onBeforeAttempt: BeforeAttempt;
  onResult: OnResult;
  settings: OAuthMailboxSettings;
  token: OAuthMailboxToken;
}): Promise<OAuthBatchSendResult> {
  const { cancelToken, drafts, onBeforeAttempt, onResult, settings } = args;
  // Runs once, before the loop: a refused refresh rejects the batch before a callback has run or a
  // draft has been touched.
  const token = await _freshToken(settings.provider, args.token);
  const sent: ResidentEmailDraft[] = [];
  const failures: OAuthSendFailure[] = [];
  let notAttempted: ResidentEmailDraft[] = [];
  let stop: ResidentEmailBatchStop | null = null;
  for (let index = 0; index < drafts.length; index++) {
    const draft = drafts[index] as ResidentEmailDraft;
    // The draft at this index has not been started, so it belongs to the rest: with 5 drafts and a
    // cancel seen at index 2, the last three are returned as not attempted.
    if (cancelToken.cancelled) {
      notAttempted = drafts.slice(index);
      stop = 'cancelled';
      break;
    }
    let attempts = 0;
    let error: unknown = null;
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (attempt === 2) {
        // A cancel here gives up the retry, not the record: the draft is still reported as failed,
        // with 1 attempt and the first error.
        if (cancelToken.cancelled) break;
        await sleep(oauthSendOptions.retryWaitMs);
      }
      // Asked before the request, so the caller can count an attempt before it happens. Only an
      // explicit `false` refuses; a refusal at attempt 2 leaves `attempts` at 1 and replaces the
      // earlier error.
      if ((await onBeforeAttempt(draft, attempt)) === false) {
        attempts = attempt - 1;
        error = new ResidentEmailAttemptLimitReached();
        break;
      }
      attempts = attempt;
      try {
        if (settings.provider === 'google') await _sendGmailDraft(draft, settings, token.accessToken);
        else await _sendMicrosoftDraft(draft, token.accessToken);
        error = null;
        break;
      } catch (failure) {
        error = failure;
        if (!(attempt === 1 && _oauthFailureIsTransient(failure))) break;
      }
    }
    if (error === null) sent.push(draft);
    else failures.push({ attempts, draft, error });
    await onResult(draft, error);
    if (error !== null) {
      // A failure that stays transient, or a 401 or 403, concerns the mailbox, so the next drafts
      // would likely meet it too. A 400 concerns one message, and the loop goes on.
      const stops =
        _oauthFailureIsTransient(error) ||
        (error instanceof OAuthHttpFailure && (error.statusCode === 401 || error.statusCode === 403));
      if (stops) {
        // The current draft is already in `failures`, so the rest starts one later. If it was the
        // last, nothing was held back and `stop` stays null.
        notAttempted = drafts.slice(index + 1);
        stop = notAttempted.length > 0 ? 'mailboxProblem' : null;
        break;
      }
    }
  }
  return { sent, failures, token, notAttempted, stop };
}
