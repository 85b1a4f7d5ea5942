import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { privateDir } from '../privateFiles';

/** A mail as the backend "sends" it on one machine. */
export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface StoredMail extends Mail {
  id: string;
  from: string;
  date: Date;
}

const MAIL_FROM = 'Lumivo <no-reply@lumivo.local>';

const ID_FORMAT = /^[0-9]{13}-[0-9a-f]{8}$/;

/**
 * The local outbox: each mail is one `.eml` file (headers, a blank line, the
 * text) in `<data folder>/outbox`, named by its sending time so that names
 * sort in sending order.
 */
export class Outbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'outbox');
    privateDir(this.dir);
  }

  send(mail: Mail, date = new Date()): StoredMail {
    const id = `${String(date.getTime()).padStart(13, '0')}-${randomBytes(4).toString('hex')}`;
    const text = [
      `From: ${MAIL_FROM}`,
      `To: ${oneLine(mail.to)}`,
      `Subject: ${oneLine(mail.subject)}`,
      `Date: ${date.toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      mail.body,
    ].join('\r\n');
    const file = path.join(this.dir, `${id}.eml`);
    // The mail holds a working reset link: readable by the backend's user only.
    writeFileSync(`${file}.tmp`, text, { encoding: 'utf8', mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    return { id, from: MAIL_FROM, date, ...mail };
  }

  /** Every mail, newest first. */
  list(): StoredMail[] {
    return readdirSync(this.dir)
      .filter((name) => name.endsWith('.eml') && ID_FORMAT.test(name.slice(0, -4)))
      .sort()
      .reverse()
      .map((name) => this.read(name.slice(0, -4)))
      .filter((mail): mail is StoredMail => mail !== null);
  }

  read(id: string): StoredMail | null {
    if (!ID_FORMAT.test(id)) return null;
    let text: string;
    try {
      text = readFileSync(path.join(this.dir, `${id}.eml`), 'utf8');
    } catch {
      return null;
    }
    const split = text.indexOf('\r\n\r\n');
    const head = split >= 0 ? text.slice(0, split) : text;
    const body = split >= 0 ? text.slice(split + 4) : '';
    const headers = new Map<string, string>();
    for (const line of head.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
    }
    return {
      id,
      from: headers.get('from') ?? '',
      to: headers.get('to') ?? '',
      subject: headers.get('subject') ?? '',
      date: new Date(headers.get('date') ?? Number(id.slice(0, 13))),
      body,
    };
  }
}

/** Header values never carry a line break (no header injection). */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}
