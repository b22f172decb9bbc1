// A real SMTP server on loopback for the resident e-mail tests: STARTTLS under the test-only CA
// (the client must verify it), one mailbox login, recipients it can refuse, a hook that runs
// when a message's data arrives (to hold or kill a sender in mid-batch), and faults at the end of
// a message's data: a refusal reply, or the mailbox keeping the message and dropping the link
// before its reply goes out.

import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

const dir = path.resolve(import.meta.dirname, '..', '..', 'src', 'notifications', 'testdata');
export const TEST_CA = readFileSync(path.join(dir, 'ca.crt'), 'utf8');
const cert = readFileSync(path.join(dir, 'server.crt'), 'utf8');
const key = readFileSync(path.join(dir, 'server.key'), 'utf8');

export const MAILBOX_USER = 'desk@harbour.example';
export const MAILBOX_PASSWORD = 'app pass 1';

export interface ReceivedMail {
  readonly from: string;
  readonly to: string[];
  readonly raw: string;
}

export interface TestSmtpServer {
  readonly port: number;
  readonly received: ReceivedMail[];
  /** Recipients answered with this reply at RCPT (for example "550 5.1.1 No such user"). */
  readonly refuseRecipients: Map<string, string>;
  /** Awaited when a message's data has arrived, before the server accepts it. */
  onMessage: ((mail: ReceivedMail) => Promise<void>) | null;
  /**
   * What the end of a message's data gets: "drop" keeps the message (it counts as received) and
   * closes the connection without a reply; a reply text ("451 4.3.0 ...") refuses the message.
   */
  afterData: 'drop' | string | null;
  parsed(index: number): Promise<ParsedMail>;
  close(): Promise<void>;
}

function replyError(text: string): Error {
  const [code, ...words] = text.split(' ');
  return Object.assign(new Error(words.join(' ')), { responseCode: Number(code) });
}

export async function startTestSmtpServer(): Promise<TestSmtpServer> {
  const received: ReceivedMail[] = [];
  const refuseRecipients = new Map<string, string>();
  const state: TestSmtpServer = {
    port: 0,
    received,
    refuseRecipients,
    onMessage: null,
    afterData: null,
    parsed: (index) => simpleParser(received[index]?.raw ?? ''),
    close: async () => {},
  };
  const server = new SMTPServer({
    key,
    cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === MAILBOX_USER && auth.password === MAILBOX_PASSWORD) {
        callback(null, { user: auth.username });
      } else {
        callback(replyError('535 5.7.8 Authentication credentials invalid'));
      }
    },
    onRcptTo(address, _session, callback) {
      const refusal = refuseRecipients.get(address.address);
      callback(refusal ? replyError(refusal) : undefined);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        };
        const hook = state.onMessage;
        void (hook ? hook(mail) : Promise.resolve()).then(
          () => {
            const fault = state.afterData;
            if (fault !== null && fault !== 'drop') return callback(replyError(fault));
            received.push(mail);
            if (fault === 'drop') return dropConnection(session.id);
            callback();
          },
          () => callback(replyError('451 4.3.0 Test hook failed')),
        );
      });
    },
  });
  // The server's own connection objects: dropping one closes its socket with no reply.
  const dropConnection = (sessionId: string) => {
    const connections = (
      server as unknown as { connections: Set<{ id: string; _socket: { destroy(): void } }> }
    ).connections;
    for (const connection of connections) if (connection.id === sessionId) connection._socket.destroy();
  };
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
