import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  describe(): string;
}

/**
 * SMTP when a server is configured; otherwise every message becomes one JSON
 * file in the outbox folder, which is how a local install (and the tests)
 * read the mail it would have sent.
 */
export function createMailer(opts: { smtpUrl: string | null; from: string; outboxDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    const host = (() => {
      try {
        return new URL(opts.smtpUrl).hostname;
      } catch {
        return 'smtp';
      }
    })();
    return {
      async send(m) {
        await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text, html: m.html });
      },
      describe: () => `smtp (${host})`,
    };
  }
  return {
    async send(m) {
      await fs.promises.mkdir(opts.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
      const body = JSON.stringify({ from: opts.from, ...m, date: new Date().toISOString() }, null, 2);
      await fs.promises.writeFile(path.join(opts.outboxDir, name), body, { mode: 0o600 });
    },
    describe: () => `outbox folder (${opts.outboxDir})`,
  };
}
