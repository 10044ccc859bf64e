// The schema's rules seen through supabase-js against the local backend, on the demo
// data: the calls the app makes, as the app makes them.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { backendClient, signInByEmail, signInByPhone, useLocalBackend } from '../../test/localBackend';

/**
 * The ids, names and counts expected below come from the demo data that seed loads, so a change
 * there has to be matched here.
 */
const backend = useLocalBackend({ seed: true });

const SUB_OPEN = '5b000000-0000-4000-8000-000000000001';
const MODULE_1 = 'e0000000-0000-4000-8000-000000000001';
const CONV_KOFFI = 'cc000000-0000-4000-8000-000000000001';
const KOFFI = 'c1000000-0000-4000-8000-000000000001';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

describe('through the client', () => {
  it('a visitor signs up, is refused a second registration of the device, and is verified by SMS', async () => {
    const b = backend();
    const device = randomUUID();
    const c = backendClient(b, { deviceId: device });
    // The last six digits of the millisecond clock vary the number between runs: a clock ending in
    // 123456 gives +237655123456.
    const phone = '+237655' + String(Date.now()).slice(-6);
    const signup = await c.rpc('rpc_signup_visitor_v3', { p_phone: phone, p_first_name: 'Nadia', p_country_iso: 'CM', p_device_id: device });
    expect(signup.error).toBeNull();
    const visitorId = (signup.data as { visitor_id: string }).visitor_id;

    const again = await c.rpc('rpc_signup_visitor_v3', { p_phone: phone, p_first_name: 'Nadia', p_country_iso: 'CM', p_device_id: device });
    expect(again.error?.code).toBe('23505');
    // The constraint name tells a device that is already registered from any other duplicate. It
    // may stand in the message or in the details, so both are searched.
    expect(`${again.error?.message} ${again.error?.details}`).toContain('visitors_device_id_key');

    const mine = await c.from('visitors').select('id').eq('device_id', device).maybeSingle();
    expect(mine.data).toEqual({ id: visitorId });
    // Reading null first shows that the timestamp found later was set by the sign-in in between.
    const before = await c.from('visitors').select('otp_verified_at').eq('id', visitorId).maybeSingle();
    expect(before.data).toEqual({ otp_verified_at: null });

    // The visitor id travels with the sign-in. The same client is now authenticated and must still
    // be able to read its row.
    await signInByPhone(b, c, phone, { visitor_id: visitorId });
    const after = await c.from('visitors').select('otp_verified_at').eq('id', visitorId).maybeSingle();
    expect(after.error).toBeNull();
    expect(after.data?.otp_verified_at).toBeTruthy();

    // another phone sees nothing of it
    const other = backendClient(b, { deviceId: randomUUID() });
    // Row security hides the row instead of failing, so the answer is an empty list and not an
    // error.
    expect((await other.from('visitors').select('id').eq('id', visitorId)).data).toEqual([]);
  });

  it('a member is checked, signed in, registers the device and reads what the server grants', async () => {
    const b = backend();
    const c = backendClient(b, { deviceId: randomUUID() });
    // The lookup must ignore case: this spelling has capitals, while the sign-in below uses lower
    // case.
    expect((await c.rpc('member_email_exists', { p_email: 'Awa.Diallo@example.com' })).data).toBe(true);
    expect((await c.rpc('member_email_exists', { p_email: 'inconnu@example.com' })).data).toBe(false);
    // Before signing in, reading this table is an outright permission error, unlike the empty list
    // another device gets for visitors.
    expect((await c.from('members').select('id')).error?.code).toBe('42501');

    const session = await signInByEmail(b, c, 'awa.diallo@example.com');
    const me = await c.from('members').select('id, first_name, bill_ref').eq('user_uid', session.user.id).maybeSingle();
    expect(me.data).toEqual({ id: 'b1000000-0000-4000-8000-000000000001', first_name: 'Awa', bill_ref: 'FAC-2026-0001' });

    // The middle part of the token is its base64url JSON payload. It is decoded only to read the
    // session id, without checking the signature.
    const sessionId = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()).session_id;
    const up = await c.from('device_sessions').upsert(
      { user_id: session.user.id, device_id: 'phone-1', session_id: sessionId, signed_in: '2026-12-21T10:00:00.000' },
      { onConflict: 'user_id' });
    expect(up.error).toBeNull();
    // Same user and conflict column as the accepted upsert, but with a session id that is not the
    // one in the token, which the server must refuse.
    const spoof = await c.from('device_sessions').upsert({ user_id: session.user.id, device_id: 'x', session_id: randomUUID() }, { onConflict: 'user_id' });
    expect(spoof.error?.code).toBe('42501');

    // The left embeds keep submodules that have no grant. The filter on
    // member_submodules.member_id trims the embedded rows and not the submodules themselves, so
    // one without a grant for this member still appears, with an empty list.
    const subs = await c.from('submodules')
      .select('id, title, member_submodules!left(status,member_id), visitor_submodules!left(status,visitor_id)')
      .eq('module_id', MODULE_1)
      .eq('member_submodules.member_id', me.data!.id);
    expect(subs.error).toBeNull();
    const grants = Object.fromEntries((subs.data ?? []).map((s) => [s.id, (s.member_submodules as { status: string }[]).map((g) => g.status)]));
    expect(grants).toEqual({ [SUB_OPEN]: ['active'], '5b000000-0000-4000-8000-000000000002': [] });

    // push registration: the upsert on the device id, with the text now()
    const device = randomUUID();
    const token = await c.from('push_tokens').upsert({ device_id: device, token: 'tok-1', updated_at: 'now()' }, { onConflict: 'device_id' });
    expect(token.error).toBeNull();
    // The second upsert hits the same device id and must replace the token, not add a row.
    const token2 = await c.from('push_tokens').upsert({ device_id: device, token: 'tok-2', updated_at: 'now()' }, { onConflict: 'device_id' });
    expect(token2.error).toBeNull();
    // Neither upsert sent a user_id, yet the row carries the signed-in user's, so the database
    // fills it in.
    expect((await c.from('push_tokens').select('token, user_id').eq('device_id', device)).data).toEqual([{ token: 'tok-2', user_id: session.user.id }]);

    const lessons = await c.from('v_lessons_with_access').select('id, can_enter, hls_url, rn').eq('submodule_id', SUB_OPEN).order('created_at', { ascending: true, nullsFirst: false });
    // All seven lessons are open because they belong to the submodule whose grant was found active
    // above.
    expect(lessons.data?.map((l) => l.can_enter)).toEqual([true, true, true, true, true, true, true]);
    const view = await c.rpc('record_view', { _lesson: lessons.data![0].id });
    // The result is an object with a record_view key holding the number, not a bare number.
    expect(view.data).toMatchObject({ record_view: expect.any(Number) });
  });

  it('the assistant reads the inbox, writes into a conversation, and uploads under its own prefix', async () => {
    const b = backend();
    const c = backendClient(b, { deviceId: randomUUID() });
    await signInByEmail(b, c, 'assistance@mavinta.app');
    const inbox = await c.from('support_inbox_view').select('*').eq('channel', 'visitors');
    expect(inbox.data?.map((r) => r.display_name)).toEqual(['Koffi']);

    // The id is chosen before sending, so a message sent again after a lost answer collides with
    // the stored one. That is the 23505 and 409 checked below, which a caller can read as already
    // delivered.
    const id = randomUUID();
    const row = { id, conv_id: CONV_KOFFI, channel: 'visitors', sender: 'user', text: 'Bonjour !', type: 'text', file_url: null, visitor_id: KOFFI };
    const sent = await c.from('chat_messages').insert(row).select('conv_id').single();
    expect(sent.data).toEqual({ conv_id: CONV_KOFFI });
    const resent = await c.from('chat_messages').insert(row);
    expect(resent.error?.code).toBe('23505');
    expect(resent.status).toBe(409);

    const path = `assistants/${randomUUID()}.jpg`;
    const up = await c.storage.from('avatars').upload(path, JPEG, { contentType: 'image/jpeg', cacheControl: '31536000', upsert: true });
    expect(up.error).toBeNull();
    // Plain fetch sends no key or session, so this also proves that the bucket can be read
    // publicly.
    const read = await fetch(c.storage.from('avatars').getPublicUrl(path).data.publicUrl);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    // Bucket, bytes and content type match the accepted upload; only the prefix differs, so the
    // prefix is what gets refused.
    const wrongPrefix = await c.storage.from('avatars').upload(`members/${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(wrongPrefix.error).toBeTruthy();
    // The bytes are the same again, but declared as image/png under a .png name and sent to
    // another bucket.
    const notJpeg = await c.storage.from('chat_media').upload(`assistant/visitors/${CONV_KOFFI}/1_a.png`, JPEG, { contentType: 'image/png' });
    expect(notJpeg.error).toBeTruthy();
  });

  it('serves the seeded lesson stream from storage', async () => {
    const b = backend();
    const base = `${b.url}/storage/v1/object/public/lesson_streams/demo`;
    const playlist = await fetch(`${base}/index.m3u8`);
    expect(playlist.status).toBe(200);
    expect(playlist.headers.get('content-type')).toMatch(/mpegurl/i);
    const text = await playlist.text();
    expect(text).toContain('#EXTM3U');
    // Takes the first playlist line ending in .ts and appends it to the base address, so segment
    // names have to be relative. With no such line the address would end in 'undefined' and the
    // status check would fail.
    const segment = await fetch(`${base}/${text.split('\n').find((l) => l.endsWith('.ts'))}`);
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
  });
});
