// The SMTP transport: the server description, the credentials check behind "Test connection",
// the MIME message of a draft, and the batch sender that delivers drafts over one reused session
// with one automatic retry. The SMTP client is nodemailer's connection; its errors are adapted
// into the error kinds that mail_failures reads, so the rules there do not depend on the client.

import net from 'node:net';
import MailComposer from 'nodemailer/lib/mail-composer';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { ActionError } from '../app/error_text.iso';
import type { ResidentEmailDraft } from './email_composer.iso';
import { _headerValue } from './header_text.iso';
import {
  classifySmtpFailure,
  MailOutcomeUnknown,
  MailSocketError,
  MailTimeoutError,
  MailTlsError,
  parseSmtpReply,
  ResidentEmailAttemptLimitReached,
  SmtpAuthenticationError,
  SmtpCommunicationError,
  SmtpNoGreetingError,
  SmtpNotSecureError,
  smtpFailureIsTemporary,
} from './mail_failures.iso';
import { ENCRYPTION_REQUIRED, type SmtpSettings } from './smtp_settings.iso';

/** The client name used when the From address has no plausible host name. */
export const FALLBACK_CLIENT_NAME = 'desk.ostellan-mail.local';

/**
 * Waits and trust of the transport. `extraCa` adds certificates to the trusted set (a site's
 * own CA, or a test CA); certificate checks themselves are never turned off.
 */
export const smtpTransportOptions = {
  pacingMs: 400,
  retryWaitMs: 4_000,
  connectTimeoutMs: 30_000,
  preflightTimeoutMs: 30_000,
  checkTimeoutMs: 20_000,
  closeTimeoutMs: 5_000,
  extraCa: undefined as string | undefined,
};

export interface SmtpServer {
  readonly host: string;
  readonly port: number;
  readonly implicitTls: boolean;
  readonly ignoreBadCertificate: false;
  readonly allowInsecure: false;
  readonly username: string;
  readonly password: string;
  readonly clientName: string;
}

export function smtpClientNameFor(fromEmail: string): string {
  const at = fromEmail.lastIndexOf('@');
  const domain = (at < 0 ? '' : fromEmail.slice(at + 1)).trim().toLowerCase();
  return /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(domain)
    ? domain
    : FALLBACK_CLIENT_NAME;
}

export function buildSmtpServer(settings: SmtpSettings, password: string): SmtpServer {
  if (settings.security === 'none') throw new ActionError(ENCRYPTION_REQUIRED);
  return {
    host: settings.host,
    port: settings.port,
    implicitTls: settings.security === 'sslTls',
    ignoreBadCertificate: false,
    allowInsecure: false,
    username: settings.username,
    password,
    clientName: smtpClientNameFor(settings.fromEmail),
  };
}

// --- the client's errors -------------------------------------------------------------------------

interface ClientError extends Error {
  code?: string;
  command?: string;
  response?: string;
  responseCode?: number;
}

function replyLines(response: string): string[] {
  return response.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** The client's failure as one of the error kinds that the failure rules read. */
export function _adaptSmtpError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const e = error as ClientError;
  const message = e.message;
  const response = typeof e.response === 'string' ? e.response : '';
  if (e.code === 'ETIMEDOUT') {
    return /greeting never received/i.test(message)
      ? new SmtpNoGreetingError('The mail server sent no greeting.')
      : new MailTimeoutError(message);
  }
  if (e.code === 'EAUTH') {
    if (response === '') return new SmtpAuthenticationError(message);
    const code = /^(\d{3})/.exec(response)?.[1] ?? '000';
    const lines = replyLines(response).map((line) => `< ${line.replace(/^\d{3}[ -]/, '')}`);
    return new SmtpAuthenticationError(
      `Authentication Failed (code: ${code}), response:\n${lines.join('\n')}`,
    );
  }
  if (response !== '' && e.code !== 'ETLS') {
    const lines = replyLines(response).map((line) => `< ${line}`);
    const command = e.command ?? 'command';
    return new SmtpCommunicationError(
      `After sending ${command}, response did not start with 2:\nResponse from server: ${lines.join('\n')}`,
    );
  }
  if (e.code === 'ETLS' || /certificate|cert_|ssl|tls|wrong version/i.test(message)) {
    return new MailTlsError(message, message);
  }
  if (e.code === 'ECONNECTION' && /closed unexpectedly/i.test(message)) {
    return new SmtpCommunicationError(message);
  }
  if (e.code === 'ESOCKET' || e.code === 'ECONNECTION' || e.code === 'EDNS') {
    return new MailSocketError(message, message);
  }
  return error;
}

// --- sessions ----------------------------------------------------------------------------------

function connectionOptions(server: SmtpServer, timeoutMs: number): SMTPConnection.Options {
  return {
    host: server.host,
    port: server.port,
    secure: server.implicitTls,
    // STARTTLS is used whenever offered; a link still plain after EHLO is refused below.
    ignoreTLS: false,
    requireTLS: false,
    name: server.clientName,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    tls: {
      rejectUnauthorized: true,
      servername: net.isIP(server.host) ? undefined : server.host,
      ...(smtpTransportOptions.extraCa ? { ca: smtpTransportOptions.extraCa } : {}),
    },
    logger: false,
  };
}

/**
 * Runs one client step. The client reports some failures only as an "error" event (a TLS
 * handshake refused on connect, a link that breaks mid-command), so those settle the step too.
 */
function step<T>(
  connection: SMTPConnection,
  run: (done: (error: unknown, value?: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown, value?: T) => {
      if (settled) return;
      settled = true;
      connection.removeListener('error', onError);
      connection.removeListener('end', onEnd);
      if (error) reject(_adaptSmtpError(error));
      else resolve(value as T);
    };
    const onError = (error: unknown) => finish(error);
    const onEnd = () =>
      finish(Object.assign(new Error('Connection closed unexpectedly'), { code: 'ECONNECTION' }));
    connection.on('error', onError);
    connection.on('end', onEnd);
    run(finish);
  });
}

/** Connects, secures and logs in; the connection's own errors are adapted. */
async function openSession(server: SmtpServer, timeoutMs: number): Promise<SMTPConnection> {
  const connection = new SMTPConnection(connectionOptions(server, timeoutMs));
  // Errors outside a step (after the session is given up) must not crash the process.
  connection.on('error', () => {});
  try {
    await step<void>(connection, (done) => connection.connect(() => done(null)));
    if (!connection.secure) {
      throw new SmtpNotSecureError('The mail server did not offer encryption; the password was not sent.');
    }
    // AUTH LOGIN when offered, else PLAIN; nothing else is accepted.
    const offered = ((connection as unknown as { _supportedAuth?: string[] })._supportedAuth ?? []).map((m) =>
      m.toUpperCase(),
    );
    const method = offered.includes('LOGIN') ? 'LOGIN' : offered.includes('PLAIN') ? 'PLAIN' : null;
    if (method === null) {
      throw new SmtpCommunicationError(
        'The mail server does not support LOGIN or PLAIN authentication method.',
      );
    }
    const credentials = {
      credentials: { user: server.username, pass: server.password },
      method,
    } as SMTPConnection.AuthenticationCredentials;
    await step<void>(connection, (done) => connection.login(credentials, (error) => done(error)));
    return connection;
  } catch (error) {
    connection.close();
    throw error;
  }
}

async function closeSession(connection: SMTPConnection | null): Promise<void> {
  if (connection === null) return;
  // A link that already broke has nothing left to close (and would wait out the whole time-out).
  if ((connection as unknown as { _destroyed?: boolean })._destroyed === true) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      try {
        connection.close();
      } catch {
        // abandoned
      }
      resolve();
    }, smtpTransportOptions.closeTimeoutMs);
    connection.once('end', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      connection.quit();
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** Completes when the server accepted the login over an encrypted, trusted link; sends no message. */
export async function checkSmtpSettings(args: { settings: SmtpSettings; password: string }): Promise<void> {
  const server = buildSmtpServer(args.settings, args.password);
  const connection = await openSession(server, smtpTransportOptions.checkTimeoutMs);
  await closeSession(connection);
}

/** The check the sender mailbox page runs; replaceable for the page's tests. */
export const smtpConnectionCheck = { run: checkSmtpSettings };

// --- messages ------------------------------------------------------------------------------------

export interface ResidentSmtpMessage {
  readonly envelope: { from: string; to: string[] };
  readonly raw: Buffer;
}

export async function buildResidentSmtpMessage(
  draft: ResidentEmailDraft,
  settings: SmtpSettings,
): Promise<ResidentSmtpMessage> {
  const mail = new MailComposer({
    // Header texts on one line whatever older stored values hold (saves refuse line breaks).
    from: { name: _headerValue(settings.fromName), address: settings.fromEmail },
    to: draft.to,
    subject: _headerValue(draft.subject),
    text: draft.plainText,
    messageId: draft.stableMessageId(smtpClientNameFor(settings.fromEmail)),
    date: new Date(),
    ...(draft.isHtml
      ? {
          html: draft.html ?? '',
          attachments: draft.inlineImages.map((image) => ({
            content: Buffer.from(image.bytes),
            contentType: 'image/png',
            filename: 'logo.png',
            cid: image.contentId,
            contentDisposition: 'inline' as const,
          })),
        }
      : {}),
  });
  const node = mail.compile();
  const raw = await new Promise<Buffer>((resolve, reject) =>
    node.build((error, message) => (error ? reject(error) : resolve(message))),
  );
  return { envelope: { from: settings.fromEmail, to: [draft.to] }, raw };
}

// --- the batch ---------------------------------------------------------------------------------

export class ResidentEmailCancelToken {
  private _cancelled = false;
  get cancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    this._cancelled = true;
  }
}

export type ResidentEmailBatchStop = 'cancelled' | 'mailboxProblem';

export interface SmtpSendFailure {
  readonly attempts: number;
  readonly draft: ResidentEmailDraft;
  readonly error: unknown;
}

export interface SmtpBatchSendResult {
  readonly sent: ResidentEmailDraft[];
  readonly failures: SmtpSendFailure[];
  readonly notAttempted: ResidentEmailDraft[];
  readonly stop: ResidentEmailBatchStop | null;
}

export type BeforeAttempt = (
  draft: ResidentEmailDraft,
  attempt: number,
) => Promise<boolean | null | undefined>;
export type OnResult = (draft: ResidentEmailDraft, error: unknown | null) => Promise<void>;

/** The one persistent session of a running batch. */
export class _MailerBatchConnection {
  private session: SMTPConnection | null = null;
  constructor(private readonly server: SmtpServer) {}

  /**
   * Sends one message. Once the whole message with its end-of-data mark has gone to the socket,
   * only the server's reply tells whether it was accepted: a broken link or a time-out from then
   * on is `MailOutcomeUnknown`, while a reply (even a refusal) and anything earlier stays a
   * certain failure.
   */
  async send(message: ResidentSmtpMessage): Promise<void> {
    if (this.session === null)
      this.session = await openSession(this.server, smtpTransportOptions.connectTimeoutMs);
    const session = this.session;
    let handedOver = false;
    const client = session as unknown as { _createSendStream(callback: unknown): NodeJS.ReadableStream };
    const createSendStream = client._createSendStream;
    // The client's data stream ends after it has written the last byte and the end-of-data mark.
    client._createSendStream = function (this: unknown, callback: unknown) {
      const stream = createSendStream.call(this, callback);
      stream.once('end', () => {
        handedOver = true;
      });
      return stream;
    };
    try {
      await step<unknown>(session, (done) =>
        session.send(message.envelope, message.raw, (error, info) => done(error, info)),
      );
    } catch (error) {
      if (handedOver && !(error instanceof SmtpCommunicationError && parseSmtpReply(error)?.code)) {
        throw new MailOutcomeUnknown(error);
      }
      throw error;
    } finally {
      client._createSendStream = createSendStream;
    }
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    await closeSession(session);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A plain TCP connection opened and dropped at once: is anything listening there? */
function preflight(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(smtpTransportOptions.preflightTimeoutMs, () => {
      socket.destroy();
      reject(new MailTimeoutError('The mail server did not accept a connection in time.'));
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      reject(new MailSocketError(error.message, error.code ?? ''));
    });
  });
}

export async function sendResidentEmailBatch(args: {
  cancelToken: ResidentEmailCancelToken;
  drafts: readonly ResidentEmailDraft[];
  onBeforeAttempt: BeforeAttempt;
  onResult: OnResult;
  password: string;
  settings: SmtpSettings;
}): Promise<SmtpBatchSendResult> {
  const { cancelToken, drafts, onBeforeAttempt, onResult, settings } = args;
  const server = buildSmtpServer(settings, args.password);
  const sent: ResidentEmailDraft[] = [];
  const failures: SmtpSendFailure[] = [];
  let notAttempted: ResidentEmailDraft[] = [];
  let stop: ResidentEmailBatchStop | null = null;
  let connection: _MailerBatchConnection | null = null;
  const close = async () => {
    const open = connection;
    connection = null;
    if (open) await open.close().catch(() => {});
  };

  try {
    for (let index = 0; index < drafts.length; index++) {
      const draft = drafts[index] as ResidentEmailDraft;
      if (index > 0) await sleep(smtpTransportOptions.pacingMs);
      if (cancelToken.cancelled) {
        notAttempted = drafts.slice(index);
        stop = 'cancelled';
        break;
      }
      const message = await buildResidentSmtpMessage(draft, settings);
      let attempts = 0;
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= 2; attempt++) {
        if (attempt === 2) {
          await close();
          if (cancelToken.cancelled) break;
          await sleep(smtpTransportOptions.retryWaitMs);
        }
        try {
          if (connection === null) await preflight(server.host, server.port);
        } catch (error) {
          attempts = attempt;
          lastError = error;
          if (attempt === 1 && smtpFailureIsTemporary(error)) continue;
          break;
        }
        if ((await onBeforeAttempt(draft, attempt)) === false) {
          attempts = attempt - 1;
          lastError = new ResidentEmailAttemptLimitReached();
          break;
        }
        try {
          if (connection === null) connection = new _MailerBatchConnection(server);
          await connection.send(message);
          attempts = attempt;
          lastError = null;
          break;
        } catch (error) {
          attempts = attempt;
          lastError = error;
          if (attempt === 1 && smtpFailureIsTemporary(error)) continue;
          break;
        }
      }
      if (lastError === null) {
        sent.push(draft);
        await onResult(draft, null);
        continue;
      }
      failures.push({ attempts, draft, error: lastError });
      await onResult(draft, lastError);
      await close();
      const kind = classifySmtpFailure(lastError);
      const goesOn =
        kind === 'recipientRejected' ||
        kind === 'messageRejected' ||
        kind === 'unknown' ||
        (kind === 'senderRejected' && !commandOf(lastError).startsWith('MAIL'));
      if (!goesOn) {
        notAttempted = drafts.slice(index + 1);
        stop = notAttempted.length > 0 ? 'mailboxProblem' : null;
        break;
      }
    }
  } finally {
    await close();
  }
  return { sent, failures, notAttempted, stop };
}

function commandOf(error: unknown): string {
  if (!(error instanceof SmtpCommunicationError)) return '';
  return (/^After sending ([\s\S]*?), response did not start with/.exec(error.message)?.[1] ?? '')
    .trim()
    .toUpperCase();
}
