/*
 * Delivers a mail by SMTP or keeps it, and reads kept mails back. `send` takes one of three
 * routes: SMTP when a URL is set, an array in memory when there is no data folder, otherwise a new
 * `.eml` file. `list` reads only the array or the folder, so mail sent by SMTP does not show up
 * there. `parseMail` undoes what `send` wrote, so both must agree on header names, CRLF line ends
 * and the blank line before the text.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { ApiError } from '../errors.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxMail extends Mail {
  from: string;
  /** RFC 2822 date, as in the mail's header. */
  date: string;
  /** The file holding it; null when the outbox is kept in memory. */
  file: string | null;
}

export interface MailerOptions {
  dataDir: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  now: () => number;
  log: (line: string) => void;
}

/**
 * Sends mail by SMTP when it is configured; otherwise keeps it in the outbox, one file per mail in
 * `<dataDir>/outbox/`, readable only by this user, because mails carry secret links. The log names the
 * recipient and the file, never the content.
 */
export class Mailer {
  private readonly dir: string | null;
  private readonly memory: OutboxMail[] = [];
  private transport: ReturnType<typeof nodemailer.createTransport> | null = null;

  constructor(private readonly options: MailerOptions) {
    this.dir = options.dataDir === null ? null : join(options.dataDir, 'outbox');
  }

  async send(mail: Mail): Promise<void> {
    const { smtpUrl, mailFrom, log } = this.options;
    if (smtpUrl) {
      // Made on the first SMTP send and reused after that; `close` resets it to null.
      this.transport ??= nodemailer.createTransport(smtpUrl);
      try {
        await this.transport.sendMail({ from: mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (err) {
        log(`Mail to ${mail.to} could not be sent by SMTP: ${err instanceof Error ? err.message : String(err)}`);
        // The SMTP detail stays in the log. The rejection matters to `sendPasswordReset`, which
        // then deletes the code it had stored.
        throw new ApiError('unavailable', 'The mail could not be sent. Try again later.');
      }
      log(`Mail "${mail.subject}" to ${mail.to} sent by SMTP`);
      return;
    }
    const date = new Date(this.options.now()).toUTCString();
    if (this.dir === null) {
      this.memory.push({ ...mail, from: mailFrom, date, file: null });
      log(`Mail "${mail.subject}" to ${mail.to} kept in the outbox (in memory)`);
      return;
    }
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // 2024-05-06T07:08:09.123Z becomes 20240506T070809Z: fixed width, so sorting names sorts by
    // second. The random suffix keeps mails of the same second apart.
    const stamp = new Date(this.options.now()).toISOString().replace(/[-:]|\.\d+/g, '');
    const file = join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    // The lookbehind converts only bare line feeds, so an existing CRLF is not doubled.
    const content = [`From: ${mailFrom}`, `To: ${mail.to}`, `Subject: ${mail.subject}`, `Date: ${date}`, '', mail.text]
      .join('\r\n')
      .replace(/(?<!\r)\n/g, '\r\n');
    await writeFile(file, content, { mode: 0o600, flag: 'wx' });
    log(`Mail "${mail.subject}" to ${mail.to} written to ${file}`);
  }

  /** The mails kept so far, oldest first. */
  list(): OutboxMail[] {
    if (this.dir === null) return [...this.memory];
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((n) => n.endsWith('.eml'));
    } catch (err) {
      // `send` creates the folder on its first write, so a missing one means no mails yet.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return names.sort().map((name) => parseMail(join(this.dir!, name)));
  }

  close(): void {
    this.transport?.close();
    this.transport = null;
  }
}

function parseMail(file: string): OutboxMail {
  const content = readFileSync(file, 'utf8');
  // The first blank line ends the headers; later ones stay in the text.
  const split = content.indexOf('\r\n\r\n');
  const head = split < 0 ? content : content.slice(0, split);
  const text = split < 0 ? '' : content.slice(split + 4).replace(/\r\n/g, '\n');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    // Splits at the first colon only, so the time in a Date value stays whole.
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    from: headers.get('from') ?? '',
    to: headers.get('to') ?? '',
    subject: headers.get('subject') ?? '',
    date: headers.get('date') ?? '',
    text,
    file,
  };
}
