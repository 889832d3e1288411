// A local SMTP sink for the sync server: accepts every message on 127.0.0.1,
// keeps it in memory, and reads the one-time code out of Brevlo's code mails.
// Used by the test harness (codes captured) and by `npm run server` (codes printed).
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface CapturedMail {
  /** envelope recipients, lower-cased */
  to: string[];
  from: string;
  subject: string;
  /** the decoded message text (headers and body parts) */
  text: string;
  /** the one-time code found in the message, if any */
  code: string | null;
  receivedAt: number;
}

interface CodeWaiter {
  email: string;
  since: number;
  resolve: (mail: CapturedMail) => void;
}

export class SmtpSink {
  readonly mails: CapturedMail[] = [];
  private waiters: CodeWaiter[] = [];

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
    readonly host: string,
  ) {}

  /** Starts a sink on `host` (default 127.0.0.1) and `port` (default: a free one). */
  static async start(options: { host?: string; port?: number; onMail?: (mail: CapturedMail) => void } = {}): Promise<SmtpSink> {
    const host = options.host ?? '127.0.0.1';
    let sink: SmtpSink | undefined;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      banner: 'Brevlo SMTP sink',
      disableReverseLookup: true,
      size: 1024 * 1024,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const mail = parseMail(
            Buffer.concat(chunks).toString('utf8'),
            session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          );
          sink?.deliver(mail);
          options.onMail?.(mail);
          callback();
        });
      },
    });
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve((server.server.address() as AddressInfo).port);
      });
    });
    server.on('error', () => {
      // a client that drops its connection must not crash the process
    });
    sink = new SmtpSink(server, port, host);
    return sink;
  }

  /** The latest code mailed to `email` after `since` (ms epoch; default: any time), waiting up to `timeoutMs`. */
  async waitForCode(email: string, options: { since?: number; timeoutMs?: number } = {}): Promise<string> {
    const mail = await this.waitForMail(email, options);
    return mail.code as string;
  }

  waitForMail(email: string, options: { since?: number; timeoutMs?: number } = {}): Promise<CapturedMail> {
    const address = email.trim().toLowerCase();
    const since = options.since ?? 0;
    const found = this.latestCodeMail(address, since);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: CodeWaiter = { email: address, since, resolve };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`No code mail for ${address} arrived within ${options.timeoutMs ?? 10_000} ms`));
      }, options.timeoutMs ?? 10_000);
      waiter.resolve = (mail) => {
        clearTimeout(timer);
        resolve(mail);
      };
      this.waiters.push(waiter);
    });
  }

  /** Mails sent to `email` (lower-cased comparison). */
  mailsTo(email: string): CapturedMail[] {
    const address = email.trim().toLowerCase();
    return this.mails.filter((m) => m.to.includes(address));
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private latestCodeMail(address: string, since: number): CapturedMail | undefined {
    for (let i = this.mails.length - 1; i >= 0; i -= 1) {
      const mail = this.mails[i];
      if (mail.receivedAt < since) break;
      if (mail.code !== null && mail.to.includes(address)) return mail;
    }
    return undefined;
  }

  private deliver(mail: CapturedMail): void {
    this.mails.push(mail);
    if (mail.code === null) return;
    for (const waiter of [...this.waiters]) {
      if (mail.to.includes(waiter.email) && mail.receivedAt >= waiter.since) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(mail);
      }
    }
  }
}

/** Decodes a raw message just far enough to read its subject and a code. */
export function parseMail(raw: string, to: string[], from: string): CapturedMail {
  const text = decodeParts(raw);
  const subject = decodeHeaderWords(/^Subject:[ \t]*(.*(?:\r?\n[ \t].*)*)/im.exec(raw)?.[1]?.replace(/\r?\n[ \t]/g, ' ') ?? '');
  const code = /sign-in code is:?\s*(?:<[^>]*>\s*)*(\d{4,10})\b/i.exec(text)?.[1] ?? null;
  return { to, from, subject, text, code, receivedAt: Date.now() };
}

function decodeParts(raw: string): string {
  // Quoted-printable soft line breaks and escapes, then any base64 bodies.
  const qp = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const base64Bodies = [...raw.matchAll(/Content-Transfer-Encoding:\s*base64\s*\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/gi)].map(
    (m) => Buffer.from(m[1].replace(/\s+/g, ''), 'base64').toString('utf8'),
  );
  return [qp, ...base64Bodies].join('\n');
}

function decodeHeaderWords(value: string): string {
  return value.replace(/=\?([^?]+)\?([bqBQ])\?([^?]*)\?=/g, (_, _charset: string, kind: string, data: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (__, hex: string) => String.fromCharCode(parseInt(hex, 16))),
  );
}
