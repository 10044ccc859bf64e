// Test support for the chat: a clock that moves only when told.
import type { ChatClock } from './chatClock';

interface Timer {
  at: number;
  fn: () => void;
  every?: number;
}

export class ManualClock implements ChatClock {
  now = 0;
  private timers = new Map<number, Timer>();
  private n = 0;

  setTimeout(fn: () => void, ms: number): unknown {
    this.timers.set(++this.n, { at: this.now + ms, fn });
    return this.n;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    this.timers.set(++this.n, { at: this.now + ms, fn, every: ms });
    return this.n;
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, t] = next;
      this.now = t.at;
      if (t.every) t.at += t.every;
      else this.timers.delete(id);
      t.fn();
    }
    this.now = end;
  }
}

/** The assistants row of a signed-in mailbox account, as its first assistant sign-in makes it. */
export async function ensureAssistantRow(svc: import('@supabase/supabase-js').SupabaseClient, authId: string, name = 'ADMIN'): Promise<string> {
  const { data } = await svc.from('assistants').select('id').eq('auth_id', authId).maybeSingle().throwOnError();
  if (data) return data.id as string;
  const ins = await svc.from('assistants').insert({ auth_id: authId, full_name: name, email: 'assistance@mavinta.app' }).select('id').single().throwOnError();
  return ins.data!.id as string;
}
