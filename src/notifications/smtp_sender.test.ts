// The SMTP transport against a real SMTP server on loopback, with STARTTLS and implicit TLS under a
// test-only CA that the client must verify.

import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import type { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { ResidentEmailDraft } from './email_composer.iso';
import { classifySmtpFailure, describeSmtpFailure } from './mail_failures.iso';
import {
  checkSmtpSettings,
  ResidentEmailCancelToken,
  sendResidentEmailBatch,
  smtpClientNameFor,
  smtpTransportOptions,
} from './smtp_sender';
import { SmtpSettings } from './smtp_settings.iso';

const dir = path.join(import.meta.dirname, 'testdata');
/**
 * The CA certificate goes to the client and not to the server: beforeAll puts it into extraCa,
 * which lets the client verify the certificate that startServer presents.
 */
const ca = readFileSync(path.join(dir, 'ca.crt'), 'utf8');
const cert = readFileSync(path.join(dir, 'server.crt'), 'utf8');
const key = readFileSync(path.join(dir, 'server.key'), 'utf8');

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/**
 * Servers that startServer has opened and afterEach still has to close. A test that closes its
 * server itself must also take it out of this list.
 */
const servers: SMTPServer[] = [];

/**
 * Starts a server on loopback and returns its port with two live arrays. The handlers go on
 * filling received and logins after the return, so a test reads them once its send or check has
 * finished. Options passed in are spread last and replace the defaults, handlers included.
 */
async function startServer(
  options: Partial<SMTPServerOptions> & {
    /**
     * Returns the refusal as reply text that starts with its code, such as "421 Too busy", or null
     * to accept the address.
     */
    refuse?: (address: string, stage: 'mail' | 'rcpt') => string | null;
  } = {},
) {
  const received: Received[] = [];
  const logins: string[] = [];
  const { refuse, ...rest } = options;
  // Turns reply text into the error shape smtp-server expects: "550 No such user here" becomes the
  // message "No such user here" with responseCode 550, which the server sends as the reply code.
  const reject = (text: string) => {
    const [code, ...words] = text.split(' ');
    const error = new Error(words.join(' ')) as Error & { responseCode: number };
    error.responseCode = Number(code);
    return error;
  };
  const server = new SMTPServer({
    key,
    cert,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      // Recorded before the password is compared, so logins counts refused sign-ins too. An empty
      // array therefore proves that no credentials arrived.
      logins.push(auth.username ?? '');
      if (auth.username === 'desk@harbour.example' && auth.password === 'app pass 1') {
        callback(null, { user: auth.username });
      } else {
        callback(reject('535 5.7.8 Authentication credentials invalid'));
      }
    },
    onMailFrom(address, _session, callback) {
      const refusal = refuse?.(address.address, 'mail');
      callback(refusal ? reject(refusal) : undefined);
    },
    onRcptTo(address, _session, callback) {
      const refusal = refuse?.(address.address, 'rcpt');
      callback(refusal ? reject(refusal) : undefined);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The message is stored before the callback accepts it, so a client that has seen the
        // acceptance can rely on finding it in received.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
    logger: false,
    ...rest,
  });
  // A client that gives up on an untrusted certificate shows up as a server-side error.
  server.on('error', () => {});
  servers.push(server);
  // Port 0 lets the system pick a free port. The real number can be read from address() only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, received, logins };
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no servers and none is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/**
 * A copy taken while the module loads, before beforeAll changes the shared object. It holds
 * extraCa as an undefined key, so copying it back also clears the test CA.
 */
const saved = { ...smtpTransportOptions };
beforeAll(() => {
  // The transport reads this object at the time of each call, so changing it in place is enough.
  // Pacing and retry waits drop from 400 ms and 4 s to 1 ms.
  Object.assign(smtpTransportOptions, { pacingMs: 1, retryWaitMs: 1, extraCa: ca, checkTimeoutMs: 3000 });
});
afterAll(() => {
  Object.assign(smtpTransportOptions, saved);
});

/**
 * Settings that match the one login the server accepts; changes override single fields. The host
 * is a name and not an IP address, so the client passes it as the TLS server name.
 */
function settings(port: number, changes: Partial<ConstructorParameters<typeof SmtpSettings>[0]> = {}) {
  return new SmtpSettings({
    provider: 'custom',
    host: 'localhost',
    port,
    security: 'startTls',
    username: 'desk@harbour.example',
    fromEmail: 'desk@harbour.example',
    fromName: 'Harbour Desk',
    hasPassword: true,
    ...changes,
  });
}

function draft(to: string, id: string): ResidentEmailDraft {
  const parcel = parcelRecord({
    id,
    carrier: 'DPD',
    residentId: 'r',
    residentEmail: to,
    status: 'waiting',
    receivedAt: TimeValue.local(2025, 3, 5, 9, 7),
    receivedBy: 'Bea',
    authCode: '248-381',
  } as ConstructorParameters<typeof ParcelRecord>[0]);
  return new ResidentEmailDraft({
    to,
    residentName: 'Amelia Hart',
    subject: 'Parcel ready for collection',
    plainText: 'Your code 248-381',
    parcels: [parcel],
  });
}

/**
 * Callbacks that write one shared log, so a test can check the order between them as well as their
 * arguments. The object is spread into the batch arguments.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    onBeforeAttempt: async (d: ResidentEmailDraft, attempt: number) => {
      calls.push(`before ${d.to} ${attempt}`);
      // Only an explicit false makes the batch skip the attempt; true lets it go ahead.
      return true;
    },
    onResult: async (d: ResidentEmailDraft, error: unknown) => {
      calls.push(`result ${d.to} ${error === null ? 'ok' : classifySmtpFailure(error)}`);
    },
  };
}

describe('credentials check', () => {
  it.each([
    ['STARTTLS', 'startTls' as const, false],
    ['implicit TLS', 'sslTls' as const, true],
  ])(
    'logs in over %s against a CA-verified certificate and sends nothing',
    async (_label, security, secure) => {
      // With secure true the server speaks TLS from the first byte; with false the client has to
      // upgrade through STARTTLS before it logs in.
      const server = await startServer({ secure });
      await checkSmtpSettings({ settings: settings(server.port, { security }), password: 'app pass 1' });
      expect(server.logins).toEqual(['desk@harbour.example']);
      expect(server.received).toEqual([]);
    },
  );

  it('refuses a server that offers no encryption before any password is sent', async () => {
    // allowInsecureAuth makes the server willing to take a login over the plain link, so the empty
    // logins below shows that the client itself held the password back.
    const server = await startServer({ disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
    const error = await checkSmtpSettings({ settings: settings(server.port), password: 'app pass 1' }).catch(
      (e: unknown) => e,
    );
    expect(classifySmtpFailure(error)).toBe('insecure');
    expect(server.logins).toEqual([]);
  });

  it('rejects a certificate it cannot trust', async () => {
    const server = await startServer({ secure: true });
    // The trusted set is read when the connection is built, so the CA has to be gone before the
    // check starts. The finally block puts it back even if an expectation fails, since later tests
    // need it.
    smtpTransportOptions.extraCa = undefined;
    try {
      const error = await checkSmtpSettings({
        settings: settings(server.port, { security: 'sslTls' }),
        password: 'app pass 1',
      }).catch((e: unknown) => e);
      expect(classifySmtpFailure(error)).toBe('certificate');
      expect(server.logins).toEqual([]);
    } finally {
      smtpTransportOptions.extraCa = ca;
    }
  });

  it('reports a refused login with the sign-in text', async () => {
    const server = await startServer();
    const error = await checkSmtpSettings({ settings: settings(server.port), password: 'wrong' }).catch(
      (e: unknown) => e,
    );
    expect(classifySmtpFailure(error)).toBe('authRejected');
    expect(describeSmtpFailure(error)).toMatch(/^The mailbox rejected the sign-in/);
  });

  it('refuses an unencrypted mailbox before connecting', async () => {
    // Port 1 is never contacted: buildSmtpServer throws on security "none" before a connection is
    // created, and the async function turns that into a rejection.
    await expect(
      checkSmtpSettings({ settings: settings(1, { security: 'none' }), password: 'x' }),
    ).rejects.toThrow('The mail connection must use encryption.');
  });
});

describe('sendResidentEmailBatch', () => {
  it('sends every draft over one session with the Message-ID and From', async () => {
    const server = await startServer();
    const rec = recorder();
    const drafts = [draft('a@example.com', 'p1'), draft('b@example.com', 'p2')];
    const result = await sendResidentEmailBatch({
      cancelToken: new ResidentEmailCancelToken(),
      drafts,
      ...rec,
      password: 'app pass 1',
      settings: settings(server.port),
    });
    expect(result.sent.map((d) => d.to)).toEqual(['a@example.com', 'b@example.com']);
    expect(result.stop).toBeNull();
    // Two messages but one login shows that the second draft reused the open session.
    expect(server.logins).toHaveLength(1);
    const first = server.received[0]?.raw ?? '';
    expect(first).toContain(`Message-ID: ${drafts[0]?.stableMessageId('harbour.example')}`);
    expect(first).toContain('From: Harbour Desk <desk@harbour.example>');
    // Each draft is reported before the next one is asked about, and a first success leaves the
    // attempt number at 1.
    expect(rec.calls).toEqual([
      'before a@example.com 1',
      'result a@example.com ok',
      'before b@example.com 1',
      'result b@example.com ok',
    ]);
  });

  it('goes on after a refused recipient with a new session', async () => {
    const server = await startServer({
      refuse: (address, stage) =>
        stage === 'rcpt' && address === 'gone@example.com' ? '550 No such user here' : null,
    });
    const rec = recorder();
    const result = await sendResidentEmailBatch({
      cancelToken: new ResidentEmailCancelToken(),
      drafts: [draft('gone@example.com', 'p1'), draft('b@example.com', 'p2')],
      ...rec,
      password: 'app pass 1',
      settings: settings(server.port),
    });
    expect(result.failures.map((f) => [f.attempts, classifySmtpFailure(f.error)])).toEqual([
      [1, 'recipientRejected'],
    ]);
    expect(result.sent.map((d) => d.to)).toEqual(['b@example.com']);
    // A failed draft closes the session even when the batch goes on, so the second draft has to
    // log in again.
    expect(server.logins).toHaveLength(2);
  });

  // The 550 is final after one attempt, while the 421 counts as temporary and is tried a second
  // time, giving 2 attempts before the batch stops.
  it.each([
    ['550 sender address rejected', 1, 'senderRejected'],
    ['421 Too busy', 2, 'rateLimited'],
  ])('stops for the mailbox when MAIL FROM is refused with %s', async (refusal, attempts, kind) => {
    const server = await startServer({ refuse: (_a, stage) => (stage === 'mail' ? refusal : null) });
    const rec = recorder();
    const result = await sendResidentEmailBatch({
      cancelToken: new ResidentEmailCancelToken(),
      drafts: [draft('a@example.com', 'p1'), draft('b@example.com', 'p2')],
      ...rec,
      password: 'app pass 1',
      settings: settings(server.port),
    });
    expect(result.failures.map((f) => [f.attempts, classifySmtpFailure(f.error)])).toEqual([
      [attempts, kind],
    ]);
    // A refusal at MAIL FROM concerns the sender and not this recipient, so the second draft is
    // handed back untried.
    expect(result.notAttempted.map((d) => d.to)).toEqual(['b@example.com']);
    expect(result.stop).toBe('mailboxProblem');
  });

  it('the only draft failing at login stops with no reason left', async () => {
    const server = await startServer();
    const result = await sendResidentEmailBatch({
      cancelToken: new ResidentEmailCancelToken(),
      drafts: [draft('a@example.com', 'p1')],
      ...recorder(),
      password: 'wrong',
      settings: settings(server.port),
    });
    expect(result.failures).toHaveLength(1);
    expect(result.notAttempted).toEqual([]);
    // The failure is of a kind that stops the batch, but stop is set only when drafts remain.
    // After the last draft it stays null.
    expect(result.stop).toBeNull();
  });

  it('records the attempt limit when the caller refuses, and goes on', async () => {
    const server = await startServer();
    const result = await sendResidentEmailBatch({
      cancelToken: new ResidentEmailCancelToken(),
      drafts: [draft('a@example.com', 'p1'), draft('b@example.com', 'p2')],
      onBeforeAttempt: async (d) => d.to !== 'a@example.com',
      onResult: async () => {},
      password: 'app pass 1',
      settings: settings(server.port),
    });
    // The refusal came ahead of attempt 1, so the count is 1 - 1 = 0: nothing was sent for this
    // draft.
    expect(result.failures[0]?.attempts).toBe(0);
    expect(describeSmtpFailure(result.failures[0]?.error)).toBe(
      'This email already used its automatic retry. Tap Retry to try again.',
    );
    expect(result.sent.map((d) => d.to)).toEqual(['b@example.com']);
  });

  it('a failed pre-flight is retried once and never asks before the attempt', async () => {
    const server = await startServer();
    const port = server.port;
    // Closing the server leaves a port number with nothing listening on it. pop takes the server
    // off the list so that afterEach does not close it again.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    const rec = recorder();
    const result = await sendResidentEmailBatch({
      cancelToken: new ResidentEmailCancelToken(),
      drafts: [draft('a@example.com', 'p1')],
      ...rec,
      password: 'app pass 1',
      settings: settings(port),
    });
    expect(result.failures.map((f) => [f.attempts, classifySmtpFailure(f.error)])).toEqual([
      [2, 'unreachable'],
    ]);
    // The caller is asked only after the pre-flight connects, so no "before" entry appears, and
    // the two failed tries end in a single result.
    expect(rec.calls).toEqual(['result a@example.com unreachable']);
  });

  it('a token cancelled before the call touches nothing', async () => {
    const token = new ResidentEmailCancelToken();
    token.cancel();
    const rec = recorder();
    const result = await sendResidentEmailBatch({
      cancelToken: token,
      drafts: [draft('a@example.com', 'p1')],
      ...rec,
      password: 'x',
      settings: settings(1),
    });
    // The token is checked at the top of the loop, ahead of building the message or connecting, so
    // the whole list comes back as not attempted.
    expect(result).toMatchObject({ sent: [], failures: [], stop: 'cancelled' });
    expect(result.notAttempted).toHaveLength(1);
    expect(rec.calls).toEqual([]);
  });
});

describe('smtpClientNameFor', () => {
  // The first domain is trimmed and lowercased. "localhost" has no dot and "no-at-sign" yields an
  // empty domain, so both get the fallback name.
  it.each([
    ['desk@Harbour.Example ', 'harbour.example'],
    ['desk@localhost', 'desk.ostellan-mail.local'],
    ['no-at-sign', 'desk.ostellan-mail.local'],
  ])('%s gives %s', (from, name) => {
    expect(smtpClientNameFor(from)).toBe(name);
  });
});
