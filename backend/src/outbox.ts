import { randomUUID } from 'node:crypto';

/** A message the auth service would have sent: the e-mail or SMS with its one-time code. */
export interface OutboxMessage {
  id: string;
  channel: 'email' | 'sms';
  /** e-mail address (lower case) or phone number (digits, no "+") */
  to: string;
  code: string;
  /** the magic link of an e-mail */
  link?: string;
  subject?: string;
  text: string;
  /** the e-mail as the project's template renders it */
  html?: string;
  createdAt: string;
}

function norm(to: string): string {
  const t = to.trim().toLowerCase();
  return t.includes('@') ? t : t.replace(/[^\d]/g, '');
}

/**
 * The local mailbox and SMS inbox. Codes live only here (and hashed in the
 * database); nothing writes them to a log.
 */
export class Outbox {
  readonly messages: OutboxMessage[] = [];
  private waiters: { to: string; after: number; resolve: (m: OutboxMessage) => void }[] = [];
  private readonly limit = 1000;

  push(m: Omit<OutboxMessage, 'id' | 'createdAt'>): OutboxMessage {
    const msg: OutboxMessage = { ...m, to: norm(m.to), id: randomUUID(), createdAt: new Date().toISOString() };
    this.messages.push(msg);
    if (this.messages.length > this.limit) this.messages.splice(0, this.messages.length - this.limit);
    const index = this.total++;
    for (const w of [...this.waiters]) {
      if (w.to === msg.to && index >= w.after) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
    return msg;
  }

  private total = 0;

  /** The newest message to an address or number (any format of it). */
  latest(to?: string): OutboxMessage | undefined {
    const t = to === undefined ? undefined : norm(to);
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (t === undefined || this.messages[i].to === t) return this.messages[i];
    }
    return undefined;
  }

  /** Resolves with the next message to `to` sent after this call (or the latest one when `existing` is set). */
  waitFor(to: string, { timeoutMs = 5000, existing = false } = {}): Promise<OutboxMessage> {
    const t = norm(to);
    if (existing) {
      const m = this.latest(t);
      if (m) return Promise.resolve(m);
    }
    return new Promise((resolve, reject) => {
      const w = { to: t, after: this.total, resolve: (m: OutboxMessage) => { clearTimeout(timer); resolve(m); } };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error('no message to ' + t + ' within ' + timeoutMs + ' ms'));
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  clear(): void {
    this.messages.length = 0;
  }
}
