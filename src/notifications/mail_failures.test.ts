/*
 * Pins how mail errors turn into a failure kind, a retry decision and the texts staff read. Two
 * small builders produce messages in the shape parseSmtpReply expects, and tables of cases run
 * them through the functions of mail_failures.iso. The last group starts one step earlier: it
 * passes client-style errors through _adaptSmtpError and checks the kind that comes out, which
 * ties the adapter's wording to the parser's patterns.
 */
import { describe, expect, it } from 'vitest';
import { ActionError } from '../app/error_text.iso';
import {
  classifySmtpFailure,
  describeSmtpFailure,
  MailSocketError,
  MailTlsError,
  parseSmtpReply,
  ResidentEmailAttemptLimitReached,
  SmtpAuthenticationError,
  SmtpCommunicationError,
  smtpFailureIsTemporary,
  smtpSenderMismatchWarning,
  smtpServerReply,
} from './mail_failures.iso';
import { _adaptSmtpError } from './smtp_sender';

/**
 * Puts the code in the server line, so these cases exercise the "<" pattern in parseSmtpReply.
 */
const refused = (command: string, code: string, text: string) =>
  new SmtpCommunicationError(
    `After sending ${command}, response did not start with 2:\nResponse from server: < ${code} ${text}`,
  );
/**
 * Puts the code in the "(code: …)" part and leaves it out of the server line, which covers the
 * other way a code is found.
 */
const login = (code: string, text: string) =>
  new SmtpAuthenticationError(`Authentication Failed (code: ${code}), response:\n< ${text}`);

describe('classification', () => {
  // Each row gives the error, its kind and whether it may be retried. The "relay denied" row holds
  // the sender check ahead of the RCPT check, and the 5.7.139 row holds the blocked sign-in ahead
  // of a plain rejection.
  it.each([
    [refused('MAIL FROM', '421', 'busy'), 'rateLimited', true],
    [refused('MAIL FROM', '550', 'no thanks'), 'senderRejected', false],
    [refused('RCPT TO', '550', 'relay denied'), 'senderRejected', false],
    [refused('RCPT TO', '550', 'no such user'), 'recipientRejected', false],
    [refused('DATA', '554', 'spam'), 'messageRejected', false],
    [login('535', '5.7.139 Authentication unsuccessful'), 'authBlocked', false],
    [login('454', 'later'), 'rateLimited', true],
    [login('535', 'bad credentials'), 'authRejected', false],
    [
      new SmtpCommunicationError('The mail server does not support LOGIN or PLAIN authentication method.'),
      'authUnsupported',
      false,
    ],
    [new SmtpCommunicationError('Connection closed unexpectedly'), 'unreachable', true],
    [new MailSocketError('connect failed', 'connection timed out'), 'timeout', true],
    [new MailTlsError('unable to verify the first certificate'), 'certificate', false],
    [new MailTlsError('wrong version number'), 'tlsMismatch', false],
    [new SyntaxError('bad'), 'unknown', false],
    [new ResidentEmailAttemptLimitReached(), 'unknown', false],
  ])('%s is %s (temporary: %s)', (error, kind, temporary) => {
    expect(classifySmtpFailure(error)).toBe(kind);
    // Checked beside the kind because the two functions decide separately and a change to one does
    // not carry over to the other.
    expect(smtpFailureIsTemporary(error)).toBe(temporary);
  });

  // The doubled blanks in the input show that runs of whitespace in the reply are collapsed to
  // one.
  it('reads the command, code and reply text', () => {
    expect(parseSmtpReply(refused('RCPT TO', '550', '5.1.1  no   such user'))).toEqual({
      command: 'RCPT TO',
      code: '550',
      text: '5.1.1 no such user',
    });
    // A plain Error is not one of the classes the parser reads.
    expect(parseSmtpReply(new Error('x'))).toBeNull();
  });
});

describe('texts', () => {
  it('names the reply code and keeps rule failures as they are', () => {
    expect(describeSmtpFailure(login('454', 'later'))).toContain(' (it replied 454)');
    expect(describeSmtpFailure(new ActionError('From name is required.'))).toBe('From name is required.');
    // The rule text is already shown by describeSmtpFailure, so no second line is expected.
    expect(smtpServerReply(new ActionError('From name is required.'))).toBeNull();
    expect(describeSmtpFailure(new ResidentEmailAttemptLimitReached())).toBe(
      'This email already used its automatic retry. Tap Retry to try again.',
    );
  });

  it('cuts long replies to the given length', () => {
    const error = refused('DATA', '554', 'x'.repeat(300));
    const short = smtpServerReply(error) ?? '';
    // The full text is 304 characters, "554 " plus 300; 239 of them and the ellipsis make 240.
    expect(short).toHaveLength(240);
    expect(short.endsWith('\u2026')).toBe(true);
    // 304 fits within 600, so nothing is cut and no ellipsis is added.
    expect(smtpServerReply(error, { maxLength: 600 })).toBe(`554 ${'x'.repeat(300)}`);
  });

  // These inputs have no parsed reply, so the message itself is shown. A blank message gives null,
  // and a thrown string is shown as it is.
  it.each<[unknown, string | null]>([
    [new SmtpCommunicationError('Connection closed unexpectedly'), 'Connection closed unexpectedly'],
    [new MailSocketError('connect ECONNREFUSED 127.0.0.1:1', ''), 'connect ECONNREFUSED 127.0.0.1:1'],
    [new MailTlsError('wrong version number'), 'wrong version number'],
    [new TypeError('fetch failed'), 'fetch failed'],
    [new Error('   '), null],
    ['socket hang up', 'socket hang up'],
  ])('shows the reply of %o without a class name', (error, shown) => {
    expect(smtpServerReply(error)).toBe(shown);
  });

  it('warns only when the From address and the login differ', () => {
    // Differs in case and outer blanks alone, which the comparison ignores.
    expect(smtpSenderMismatchWarning(' Desk@Harbour.example ', 'desk@harbour.example')).toBeNull();
    expect(smtpSenderMismatchWarning('a@x.example', 'b@x.example')).toMatch(
      /^The From address \(a@x.example\)/,
    );
  });
});

describe('client error adapter', () => {
  // The fields imitate what the SMTP client attaches to its errors. The ETIMEDOUT row expects
  // 'noGreeting' rather than 'timeout', so its message has to count as well as its code.
  it.each<[Record<string, string>, string]>([
    [{ code: 'EENVELOPE', command: 'RCPT TO', response: '550 5.1.1 No such user' }, 'recipientRejected'],
    [{ code: 'EAUTH', command: 'AUTH PLAIN', response: '535 5.7.8 Invalid' }, 'authRejected'],
    [{ code: 'ETIMEDOUT', message: 'Greeting never received' }, 'noGreeting'],
    [{ code: 'ESOCKET', message: 'connect ECONNREFUSED 127.0.0.1:1' }, 'unreachable'],
  ])('%o becomes %s', (fields, kind) => {
    // Copies the fields onto a real Error, as the adapter would receive it; rows without a message
    // get "failed".
    const error = Object.assign(new Error(fields['message'] ?? 'failed'), fields);
    // Checks the kind and not the adapted class or wording, so those may change as long as the
    // classification holds.
    expect(classifySmtpFailure(_adaptSmtpError(error))).toBe(kind);
  });
});
