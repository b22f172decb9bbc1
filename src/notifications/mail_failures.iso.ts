// Reading a failed resident e-mail: the SMTP server's reply, the failure kind, whether the SMTP
// transport tries once more, and the text desk staff see. The SMTP client's failures reach this
// module as the four error kinds below (the transport adapts its client's errors into them), so
// the rules read one set of texts whatever client sends the mail. Isomorphic.

import { ActionError } from '../app/error_text.iso';

/** The greeting did not come within the time-out. */
export class SmtpNoGreetingError extends Error {
  override name = 'SmtpNoGreetingError';
}
/** The link was still not encrypted after EHLO: stopped before any password was sent. */
export class SmtpNotSecureError extends Error {
  override name = 'SmtpNotSecureError';
}
/** A command was refused or the link broke. */
export class SmtpCommunicationError extends Error {
  override name = 'SmtpCommunicationError';
}
/** The login was refused. */
export class SmtpAuthenticationError extends Error {
  override name = 'SmtpAuthenticationError';
}
/** The TLS handshake failed (certificate or protocol). */
export class MailTlsError extends Error {
  override name = 'MailTlsError';
  /**
   * Both texts count later: osText joins message and osMessage before the phrases are looked up,
   * so a hint in either one can decide the failure kind.
   */
  constructor(
    message: string,
    readonly osMessage: string = '',
  ) {
    super(message);
  }
}
/** A socket failure (refused, reset, unreachable). */
export class MailSocketError extends Error {
  override name = 'MailSocketError';
  constructor(
    message: string,
    readonly osMessage: string = '',
  ) {
    super(message);
  }
}
/** A wait that ran out of time. */
export class MailTimeoutError extends Error {
  override name = 'MailTimeoutError';
}
/** A failure of the platform's HTTP layer (the OAuth transports). */
export class MailHttpLayerError extends Error {
  override name = 'MailHttpLayerError';
}

export const OUTCOME_UNKNOWN_MESSAGE =
  'The connection broke after the email was handed to the mailbox, so it may already have been sent.';

/**
 * The message was handed over whole (the SMTP end of data, or the whole HTTP request, went out),
 * then the link broke or the answer never came: the mailbox may have accepted it. Never retried
 * automatically, since a retry could e-mail the resident twice. `cause` is the transport's error.
 */
export class MailOutcomeUnknown extends Error {
  override name = 'MailOutcomeUnknown';
  /**
   * The message is fixed, so the transport's own words survive only in `cause`, where
   * smtpServerReply goes to fetch them.
   */
  constructor(override readonly cause: unknown) {
    super(OUTCOME_UNKNOWN_MESSAGE);
  }
}

export const ATTEMPT_LIMIT_MESSAGE = 'This email already used its automatic retry. Tap Retry to try again.';

/** Recorded instead of a send when the caller refuses an attempt. */
export class ResidentEmailAttemptLimitReached extends Error {
  override name = 'ResidentEmailAttemptLimitReached';
  constructor() {
    super(ATTEMPT_LIMIT_MESSAGE);
  }
}

/** A rule failure: an error whose message is user text (the OAuth HTTP failure is one). */
function isRuleFailure(error: unknown): error is Error {
  // The OAuth failure is recognised by its `name` string, not by class. If that name changes, its
  // message no longer passes through and staff get the general text for 'unknown' instead.
  return error instanceof ActionError || (error instanceof Error && error.name === 'OAuthHttpFailure');
}

/**
 * What could be read out of a client error message. `command` and `code` are null when not found,
 * while `text` is then the empty string; parseSmtpReply returns null rather than a reply with all
 * three missing.
 */
export interface SmtpReply {
  readonly command: string | null;
  readonly code: string | null;
  readonly text: string;
}

export type SmtpFailureKind =
  | 'authBlocked'
  | 'authRejected'
  | 'authUnsupported'
  | 'rateLimited'
  | 'senderRejected'
  | 'recipientRejected'
  | 'messageRejected'
  | 'noGreeting'
  | 'insecure'
  | 'tlsMismatch'
  | 'certificate'
  | 'timeout'
  | 'unreachable'
  | 'unknown';

/**
 * The two kinds that may carry a refusal code. smtpFailureIsTemporary judges both by that code
 * first.
 */
const isClientReplyError = (error: unknown): error is Error =>
  error instanceof SmtpCommunicationError || error instanceof SmtpAuthenticationError;

/**
 * Reads the reply out of the error's message text, so the wording the transport puts there is a
 * contract. It expects "After sending X, response did not start with", "(code: 535)" and server
 * lines that begin with "<". Errors of other classes give null even if their text looks like a
 * reply.
 */
export function parseSmtpReply(error: unknown): SmtpReply | null {
  if (
    !(
      isClientReplyError(error) ||
      error instanceof SmtpNoGreetingError ||
      error instanceof SmtpNotSecureError
    )
  ) {
    return null;
  }
  const message = error.message;
  const command = /^After sending ([\s\S]*?), response did not start with/.exec(message)?.[1]?.trim() ?? null;
  // A code in this form wins over one found in the server lines, because the loop below fills
  // `code` just while it is still null.
  let code = /\(code: (\d{3})\)/.exec(message)?.[1] ?? null;
  const kept: string[] = [];
  for (const raw of message.split('\n')) {
    let line = raw.trimStart();
    // 21 is the length of "Response from server:", so the cut leaves the "<" at the front for the
    // pattern below.
    if (line.startsWith('Response from server:')) line = line.slice(21).trimStart();
    // Lines without a leading "<" are skipped. A three-digit code counts when a blank or hyphen
    // follows it: "< 550 5.1.1 no such user" gives code 550 and the rest "5.1.1 no such user",
    // while "< 5.7.139 Authentication" has no code and is kept whole.
    const match = /^<\s?(?:(\d{3})[ -])?\s*(.*)$/.exec(line);
    if (!match) continue;
    if (code === null && match[1] !== undefined) code = match[1];
    const rest = (match[2] ?? '').trimStart();
    if (rest !== '') kept.push(rest);
  }
  const text = kept.join(' ').replace(/\s+/g, ' ').trim();
  // Nothing recognisable, as with "Connection closed unexpectedly". classifySmtpFailure reads this
  // null as a broken link instead of a refusal.
  if (command === null && code === null && text === '') return null;
  return { command, code, text };
}

/**
 * Phrases here and in SENDER_PHRASES must be written in lower case, since `mentions` lowers the
 * text but not the phrase.
 */
const RATE_PHRASES = [
  'rate limit',
  'too many',
  'try again later',
  'throttl',
  'sending limit',
  'limit exceeded',
  'quota',
  '5.4.5',
];
const SENDER_PHRASES = [
  'sendasdenied',
  'send as',
  'not allowed to send',
  'sender address rejected',
  'not owned',
  'relay',
  'sender not allowed',
  'sender rejected',
];
const mentions = (text: string, phrases: readonly string[]) => {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase));
};

/**
 * Lowered here once, so the checks on the result must use lower-case words too.
 */
function osText(error: MailTlsError | MailSocketError): string {
  return `${error.message} ${error.osMessage}`.toLowerCase();
}

/**
 * The first matching rule wins, so the order of the checks is part of the result. Rule failures,
 * MailOutcomeUnknown and the attempt limit end as 'unknown'; describeSmtpFailure answers those
 * before it asks for a kind.
 */
export function classifySmtpFailure(error: unknown): SmtpFailureKind {
  if (error instanceof SmtpNoGreetingError) return 'noGreeting';
  if (error instanceof SmtpNotSecureError) return 'insecure';
  if (error instanceof SmtpCommunicationError) {
    // Has to come before the reply is parsed: this message carries no code and would otherwise be
    // taken for 'unreachable'.
    if (error.message.toLowerCase().includes('does not support login')) return 'authUnsupported';
    const reply = parseSmtpReply(error);
    const code = reply?.code ?? null;
    if (reply === null || code === null) return 'unreachable';
    const command = (reply.command ?? '').toUpperCase();
    // Comes before the command checks, so a 421 is a limit whichever command it answered.
    if (code === '421') return 'rateLimited';
    if (mentions(reply.text, RATE_PHRASES)) return 'rateLimited';
    // A refused MAIL command concerns the sender: 450 becomes 'rateLimited', 550 becomes
    // 'senderRejected', whatever the words say.
    if (command.startsWith('MAIL')) return code.startsWith('4') ? 'rateLimited' : 'senderRejected';
    // Must stay ahead of the RCPT check. "550 relay denied" after RCPT TO is about who may send,
    // and staff would otherwise be told to correct the resident's address.
    if (code.startsWith('5') && mentions(reply.text, SENDER_PHRASES)) return 'senderRejected';
    if (command.startsWith('RCPT') && code.startsWith('5')) return 'recipientRejected';
    // Everything left with a code, such as 554 after DATA. A 4xx after RCPT without a rate phrase
    // also lands here, though smtpFailureIsTemporary still allows its retry.
    return 'messageRejected';
  }
  if (error instanceof SmtpAuthenticationError) {
    const lower = error.message.toLowerCase();
    // Looked for in the whole message and before the code, because a blocked sign-in can carry the
    // same 535 as a wrong password and needs different advice.
    if (
      [
        '5.7.139',
        'basic authentication is disabled',
        'smtpclientauthentication is disabled',
        'security defaults',
      ].some((phrase) => lower.includes(phrase))
    ) {
      return 'authBlocked';
    }
    if (parseSmtpReply(error)?.code?.startsWith('4')) return 'rateLimited';
    if (mentions(error.message, RATE_PHRASES)) return 'rateLimited';
    return 'authRejected';
  }
  if (error instanceof MailTlsError) {
    const text = osText(error);
    return text.includes('certificate') || text.includes('cert_') ? 'certificate' : 'tlsMismatch';
  }
  if (error instanceof MailTimeoutError) return 'timeout';
  // A socket error whose text says "timed out" gets the time-out advice, even though its class is
  // not MailTimeoutError.
  if (error instanceof MailSocketError)
    return osText(error).includes('timed out') ? 'timeout' : 'unreachable';
  return 'unknown';
}

/**
 * Decides from the error class and reply code, not from the kind that classifySmtpFailure gives.
 * Errors of a class not named here, such as a SyntaxError, are not temporary.
 */
export function smtpFailureIsTemporary(error: unknown): boolean {
  if (error instanceof ResidentEmailAttemptLimitReached || error instanceof MailOutcomeUnknown) return false;
  if (isClientReplyError(error)) {
    // Without this line the missing code would lead to the last return of this block, and a
    // mailbox that cannot take a password would be tried again.
    if (error.message.toLowerCase().includes('does not support login')) return false;
    const code = parseSmtpReply(error)?.code ?? null;
    // 454 gives true, 535 gives false.
    if (code !== null) return code.startsWith('4');
    // Without a code, a communication error counts as a broken link and may be tried again; a
    // login error does not.
    return error instanceof SmtpCommunicationError;
  }
  if (
    error instanceof SmtpNoGreetingError ||
    error instanceof SmtpNotSecureError ||
    error instanceof MailTlsError
  ) {
    return false;
  }
  if (isRuleFailure(error)) return false;
  return (
    error instanceof MailTimeoutError ||
    error instanceof MailSocketError ||
    error instanceof MailHttpLayerError
  );
}

/**
 * The three checks before the switch handle errors that bring their own text. The kind picks the
 * sentence for all others.
 */
export function describeSmtpFailure(error: unknown): string {
  if (error instanceof ResidentEmailAttemptLimitReached) return ATTEMPT_LIMIT_MESSAGE;
  if (error instanceof MailOutcomeUnknown) return OUTCOME_UNKNOWN_MESSAGE;
  if (isRuleFailure(error)) return error.message;
  const code = parseSmtpReply(error)?.code ?? null;
  // Starts with a blank so it can follow a word directly, as in "limiting messages (it replied
  // 454)."; empty without a code, which leaves the sentence intact.
  const r = code === null ? '' : ` (it replied ${code})`;
  switch (classifySmtpFailure(error)) {
    case 'authBlocked':
      return 'The provider is blocking password sign-in for this mailbox, so no password or app password will work. Personal Outlook.com needs Microsoft sign-in instead; a work or school mailbox needs its administrator to enable SMTP AUTH. Otherwise use a different mailbox.';
    case 'authRejected':
      return 'The mailbox rejected the sign-in. Check the username and password. Gmail, iCloud, Yahoo and many others need an app password, not the normal account password \u2014 turn on two-step verification on the account first, then create one. The username is usually the full email address.';
    case 'authUnsupported':
      return 'This mailbox will not accept a password over SMTP. It needs modern sign-in, so use a different mailbox for now.';
    case 'rateLimited':
      return `The mail server is temporarily refusing or limiting messages${r}. Wait a few minutes and retry. If it keeps happening, the mailbox may have reached its sending limit for now.`;
    case 'senderRejected':
      return `The mail server will not send from this From address${r}. Use the same address as the username, or ask the provider to allow this login to send as that address.`;
    case 'recipientRejected':
      return `The resident's email address was refused${r}. Check the address on the resident's record, then retry.`;
    case 'messageRejected':
      return `The mail server rejected this email${r}.`;
    case 'noGreeting':
      return 'The mail server did not answer. This usually means the port and security setting do not match: port 465 needs SSL/TLS, port 587 needs STARTTLS.';
    case 'insecure':
      return 'The connection to the mail server could not be secured: it did not offer encryption on this port, so it was stopped before the password was sent. Check the port and security setting your provider gives.';
    case 'tlsMismatch':
      return 'The secure connection could not be set up. This usually means SSL/TLS was chosen for a STARTTLS port: port 587 needs STARTTLS, port 465 needs SSL/TLS.';
    case 'certificate':
      return "The mail server's security certificate is not trusted or does not match the server name, so the connection was stopped. Use the exact server name your provider gives (some hosts use their own server name rather than mail.yourdomain).";
    case 'timeout':
      return 'The mail server stopped responding (timed out). Check the connection and try again; if it keeps happening, check the server address and port.';
    case 'unreachable':
      return 'The mail server could not be reached or closed the connection. Check the connection, server address and port.';
    // Serves the kind 'unknown'. The text points to a reply below, so it relies on the result of
    // smtpServerReply being shown with it.
    default:
      return 'The mail server did not accept this. See its reply below, check the mailbox settings and try again.';
  }
}

/**
 * The technical line that goes with describeSmtpFailure, or null when there is nothing to add.
 */
export function smtpServerReply(error: unknown, options: { maxLength?: number } = {}): string | null {
  const maxLength = options.maxLength ?? 240;
  // Unwraps to the transport's error with the same length limit, since the wrapper's own message
  // is already the text from describeSmtpFailure.
  if (error instanceof MailOutcomeUnknown) return smtpServerReply(error.cause, options);
  const reply = parseSmtpReply(error);
  let text: string;
  if (reply !== null && reply.text !== '') {
    text = reply.code === null ? reply.text : `${reply.code} ${reply.text}`;
    // Drops the doubled code when the server repeats it: code 550 with the text "550 blocked"
    // would read "550 550 blocked" and becomes "550 blocked".
    if (reply.code !== null && text.startsWith(`${reply.code} ${reply.code}`)) text = reply.text;
  } else {
    // describeSmtpFailure already returns this message, so repeating it as a reply would show it
    // twice.
    if (isRuleFailure(error)) return null;
    // The message alone: staff read the server's words, never the error's class name.
    text = error instanceof Error ? error.message : String(error);
  }
  text = text.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  // The ellipsis counts towards the limit: at 240, up to 239 characters are kept and one is added.
  // Trimming a blank at the cut can make the result shorter.
  if (text.length > maxLength) text = `${text.slice(0, maxLength - 1).trimEnd()}\u2026`;
  return text;
}

/**
 * Compares the two without regard to case or outer blanks, and shows them in that lowered form. An
 * empty field gives no warning, so a half-filled form stays quiet.
 */
export function smtpSenderMismatchWarning(fromEmail: string, username: string): string | null {
  const from = fromEmail.trim().toLowerCase();
  const user = username.trim().toLowerCase();
  if (from === '' || user === '' || from === user) return null;
  return `The From address (${from}) is not the username you sign in with (${user}). Many providers, including Microsoft 365 and Google, reject mail sent as a different address, change the sender, or mark it as spam unless this login is allowed to send as that address. Use the same address for both if you can.`;
}
