// A second assistant, on a phone of its own that the test drives through the backend
// client directly: the assistants share one mailbox account in the app, and one account
// keeps one device, so the other assistant here has an account (and mailbox) of its own.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { LocalBackend } from '../backend/index';

export interface OtherAssistant {
  assistantId: string;
  say(convId: string, text: string): Promise<void>;
}

export function hookOf(backend: LocalBackend) {
  return {
    async secondAssistant(email = 'relais@mavinta.app'): Promise<OtherAssistant> {
      await backend.db.query(`insert into private.assistant_mailboxes (email) values ($1) on conflict do nothing`, [email]);
      const client = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: ws as never },
        global: { headers: { 'x-device-identifier': randomUUID() } },
      });
      const sent = await client.auth.signInWithOtp({ email });
      if (sent.error) throw sent.error;
      const code = (await backend.outbox.waitFor(email, { existing: true, timeoutMs: 10_000 })).code;
      const v = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      if (v.error) throw v.error;
      const [row] = await backend.db.query<{ id: string }>(
        `insert into public.assistants (auth_id, full_name, email) values ($1, 'RELAIS', $2) returning id::text`,
        [v.data.user!.id, email],
      );
      return {
        assistantId: row.id,
        async say(convId, text) {
          const r = await client
            .from('chat_messages')
            .insert({ id: randomUUID(), conv_id: convId, channel: 'visitors', sender: 'user', text, type: 'text', assistant_id: row.id });
          if (r.error) throw r.error;
        },
      };
    },
  };
}
