// The realtime channels the app opens, on the app's schema and demo data.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { backendClient, signInByEmail, signInByPhone, useLocalBackend } from '../../test/localBackend';

const backend = useLocalBackend({ seed: true });

const CONV_KOFFI = 'cc000000-0000-4000-8000-000000000001';
const KOFFI = 'c1000000-0000-4000-8000-000000000001';

/**
 * Polls get every 10 ms until it returns something other than undefined, so null, false or 0 would
 * also count as a result. The first check runs at once, without a timer. The value is tested
 * before the deadline, so one that turns up on the last tick still resolves instead of timing out.
 */
function until<T>(get: () => T | undefined, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = get();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Turns the status callback into a promise. Callers await it before writing rows, because a change
 * made before the channel has joined is not replayed to it. The promise settles once, so later
 * statuses, such as those from removing the channel, have no effect here.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    ch.subscribe((s, err) => {
      if (s === 'SUBSCRIBED') resolve();
      if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
    }),
  );
}

/**
 * Polling can prove that an event arrived, but not that none will follow. This fixed wait gives
 * duplicates and wrongly delivered events time to show up before the exact comparisons.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('the app’s channels', () => {
  it('conversation, inbox and unread channels deliver to those the policies allow', async () => {
    const b = backend();
    const assistant = backendClient(b, { deviceId: randomUUID() });
    await signInByEmail(b, assistant, 'assistance@mavinta.app');
    const koffi = backendClient(b, { deviceId: randomUUID() });
    await signInByPhone(b, koffi, '+237670000010', { visitor_id: KOFFI });
    const stranger = backendClient(b, { deviceId: randomUUID() });
    // The last six digits of the millisecond clock complete the number: a clock ending in 123456
    // gives +237699123456. The account therefore has no tie to the seeded conversation.
    await signInByPhone(b, stranger, '+237699' + String(Date.now()).slice(-6));

    const inbox: { type: string; id: string }[] = [];
    await subscribed(
      assistant
        .channel('public:chat_messages')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) => inbox.push({ type: 'INSERT', id: (p.new as { id: string }).id }))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chat_messages' }, (p) => inbox.push({ type: 'UPDATE', id: (p.new as { id: string }).id })),
    );
    const conv: Record<string, unknown>[] = [];
    const unread: Record<string, unknown>[] = [];
    await subscribed(
      koffi
        .channel(`conv:${CONV_KOFFI}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `conv_id=eq.${CONV_KOFFI}` }, (p) => conv.push(p.new)),
    );
    await subscribed(
      koffi
        .channel(`unread:${KOFFI}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_unreads', filter: `recipient_id=eq.${KOFFI}` }, (p) => unread.push(p.new)),
    );
    // The stranger joins the same topic with the same filter as the visitor, so knowing the
    // conversation id must not be enough to receive its rows. The second listener has no filter,
    // so an unread row for any recipient would land here too.
    const leaked: unknown[] = [];
    await subscribed(
      stranger
        .channel(`conv:${CONV_KOFFI}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `conv_id=eq.${CONV_KOFFI}` }, (p) => leaked.push(p))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_unreads' }, (p) => leaked.push(p)),
    );

    // The id is chosen here so that each listener's events can be matched to this one message,
    // whatever else arrives.
    const id = randomUUID();
    await assistant
      .from('chat_messages')
      .insert({ id, conv_id: CONV_KOFFI, channel: 'visitors', sender: 'user', text: 'Bonjour Koffi', type: 'text', file_url: null, visitor_id: KOFFI })
      .throwOnError();
    const got = await until(() => conv.find((m) => m.id === id));
    // The insert sends neither sender_role nor created_at, so both must have been filled in on the
    // database side by the time the event is delivered.
    expect(got).toMatchObject({ conv_id: CONV_KOFFI, text: 'Bonjour Koffi', sender_role: 'assistant' });
    expect(typeof got.created_at).toBe('string');
    // The test never writes to chat_unreads itself; the row has to follow from the message insert.
    await until(() => unread.find((u) => u.message_id === id));
    await until(() => inbox.find((e) => e.id === id && e.type === 'INSERT'));
    // messages are updated by the server only
    await b.db.query(`update public.chat_messages set text = 'Bonjour Koffi !' where id = $1`, [id]);
    await b.flushRealtime();
    await until(() => inbox.find((e) => e.id === id && e.type === 'UPDATE'));
    await settle();
    // The comparison is exact, so a repeated INSERT or UPDATE would fail it, as would the two in
    // reverse order. The conversation channel listens for INSERT alone, hence one entry there even
    // after the text changed.
    expect(inbox.filter((e) => e.id === id)).toEqual([{ type: 'INSERT', id }, { type: 'UPDATE', id }]);
    expect(conv.filter((m) => m.id === id)).toHaveLength(1);
    expect(leaked).toEqual([]);
    for (const c of [assistant, koffi, stranger]) await c.removeAllChannels();
  });

  it('the device watch sees a takeover of the account’s row and its removal', async () => {
    const b = backend();
    const phoneA = backendClient(b, { deviceId: 'device-a' });
    const phoneB = backendClient(b, { deviceId: 'device-b' });
    const email = 'awa.diallo@example.com';
    const sa = await signInByEmail(b, phoneA, email);
    const sb = await signInByEmail(b, phoneB, email);
    // Reads the session_id claim from the middle part of the JWT, which is base64url-encoded JSON.
    // The signature is not checked.
    const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).session_id;
    const uid = sa.user.id;
    // This row exists before the watch starts. With user_id as the conflict key the account keeps
    // a single row, so the second phone's upsert replaces it and shows up as an UPDATE, not an
    // INSERT.
    await phoneA
      .from('device_sessions')
      .upsert({ user_id: uid, device_id: 'device-a', session_id: sid(sa.access_token), signed_in: '2026-12-21T10:00:00.000' }, { onConflict: 'user_id' })
      .throwOnError();
    // device is optional because a DELETE event carries no new row; the removal is recognised by
    // its type alone.
    const events: { type: string; device?: string }[] = [];
    await subscribed(
      phoneA
        .channel('rows:device_sessions:device-a:1')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'device_sessions', filter: `user_id=eq.${uid}` }, (p) =>
          events.push({ type: p.eventType, device: (p.new as { device_id?: string }).device_id }),
        ),
    );
    await phoneB
      .from('device_sessions')
      .upsert({ user_id: uid, device_id: 'device-b', session_id: sid(sb.access_token), signed_in: '2026-12-21T10:05:00.000' }, { onConflict: 'user_id' })
      .throwOnError();
    await until(() => events.find((e) => e.type === 'UPDATE' && e.device === 'device-b'));
    await phoneB.from('device_sessions').delete().eq('user_id', uid).throwOnError();
    await until(() => events.find((e) => e.type === 'DELETE'));
    await phoneA.removeAllChannels();
  });
});
