import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const OUTBOX_FILE = 'outbox.jsonl';
/** The key a reader of the development outbox route must send; readable by the owner only. */
export const OUTBOX_KEY_FILE = 'outbox-key';
export const OUTBOX_KEY_HEADER = 'x-outbox-key';

export type MailKind = 'signup' | 'recovery';

export interface MailRecord {
  id: string;
  to: string;
  kind: MailKind;
  subject: string;
  text: string;
  /** The action link inside the mail (confirmation or reset). */
  link: string;
  sentAt: string;
}

function isMailRecord(v: unknown): v is MailRecord {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.id === 'string' && typeof o.to === 'string' && typeof o.link === 'string';
}

/** Every mail the backend would send, kept as JSON lines in the data folder instead of delivered. */
export class MailOutbox {
  private readonly path: string;
  private readonly mails: MailRecord[] = [];

  constructor(
    dataDir: string,
    private readonly now: () => number,
    private readonly print: ((line: string) => void) | null,
  ) {
    this.path = join(dataDir, OUTBOX_FILE);
    if (existsSync(this.path)) {
      for (const line of readFileSync(this.path, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          const rec: unknown = JSON.parse(line);
          if (isMailRecord(rec)) this.mails.push(rec);
        } catch {
          // a torn last line after a crash: the mails before it still count
        }
      }
    }
  }

  send(mail: Omit<MailRecord, 'id' | 'sentAt'>): MailRecord {
    const rec: MailRecord = {
      id: randomUUID(),
      ...mail,
      sentAt: new Date(this.now()).toISOString(),
    };
    appendFileSync(this.path, `${JSON.stringify(rec)}\n`, { mode: 0o600 });
    this.mails.push(rec);
    this.print?.(`mail to ${rec.to}: ${rec.subject}\n  ${rec.link}`);
    return rec;
  }

  list(): MailRecord[] {
    return this.mails.map((m) => ({ ...m }));
  }
}
