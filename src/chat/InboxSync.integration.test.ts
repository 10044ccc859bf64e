/*
 * Runs InboxSync against a local backend and the app's local database, from pulls and their writes
 * to marking unread and the realtime path. Messages are written on the server through a service
 * client, a pull or a realtime event brings their summaries over, and the assertions read the
 * local store and the captured log lines. InboxSync takes its dependencies in its constructor, so
 * each configure call must come before the instance it is meant for. Debounce timers run on a
 * manual clock, so a burst ends when a test advances it; pull timeouts are separate and set in
 * milliseconds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendDbError, BackendService } from '../core/BackendService';
import type { ChangeHandler } from '../core/RealtimeHub';
import { connect, freshProcess, secretsOf, serviceClient, until } from '../../test/appUnderTest';
import { ActorService } from '../identity/ActorService';
import { captureLogs } from '../platform/log';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { parseIsoMicros } from '../records/datetime';
import { queryInboxConversations } from '../records/queries';
import { InboxSync, MarkUnreadRefusedError } from './InboxSync';
import { ensureAssistantRow, ManualClock } from './testing';

const backend = useLocalBackend();
/**
 * Capturing starts before the sign-in and lasts for the whole file, so lines of earlier tests stay
 * in the list. Tests that count lines or expect none therefore note the current length first and
 * look only at what follows.
 */
const logs = captureLogs();
const secrets: string[] = [];
let svc: SupabaseClient;
let clock: ManualClock;

beforeAll(async () => {
  const b = backend();
  // Comes first because the client and the database are read below with a non-null assertion.
  await connect(b, freshProcess(randomUUID()));
  svc = serviceClient(b);
  const session = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest('assistance@mavinta.app')?.code));
  // The assistant's row is in place before ActorService starts, since the message helper writes
  // that service's assistantId as the author of replies.
  await ensureAssistantRow(svc, session.user.id);
  await ActorService.instance.init();
});
beforeEach(async () => {
  clock = new ManualClock();
  // Resetting restores all the defaults, so a short timeout or another account's client set by one
  // test does not reach the next. The manual clock must be configured after it, or the reset would
  // drop it again.
  InboxSync.resetForTests();
  InboxSync.configure({ clock });
  const db = LocalDatabaseService.database!;
  await db.inboxConversationLocals.clear();
  // Without its mark a channel counts as never pulled, so each test's first sync starts with the
  // first page unless the test stores a mark itself.
  await db.inboxMetaLocals.clear();
});
afterAll(() => {
  logs.stop();
  InboxSync.resetForTests();
  // Runs after all the tests, so it covers everything logged since the capture began: no line may
  // contain a token or the sign-in code collected above.
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

/**
 * Without convId a new visitor writes the first message, and the conversation's id is read back
 * from the inserted row. With convId the signed-in assistant adds a message to that conversation,
 * and no visitor is created.
 */
async function visitorMessage(text: string, convId?: string): Promise<string> {
  const visitorId = randomUUID();
  if (!convId) await svc.from('visitors').insert({ id: visitorId, first_name: 'Inès', phone: '+33622222222' }).throwOnError();
  const row: Record<string, unknown> = convId
    ? { id: randomUUID(), conv_id: convId, channel: 'visitors', sender_role: 'assistant', assistant_id: ActorService.instance.assistantId, text }
    : { id: randomUUID(), channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text };
  const { data } = await svc.from('chat_messages').insert(row).select('conv_id').single().throwOnError();
  return data!.conv_id;
}

const stored = () => queryInboxConversations(LocalDatabaseService.database!, 'visitors');

describe('inbox pulls', () => {
  test('without a mark every summary of the channel comes; the mark moves to the end of the pull; a stored mark opens the window 6 h before it', async () => {
    const a = await visitorMessage('Premier');
    const b = await visitorMessage('Second');
    const inbox = new InboxSync();
    const from = logs.lines.length;
    // With no mark, sync makes two pulls: one limited to the newest 40 rows, which leaves the mark
    // alone, then one over the whole window, which moves it.
    await inbox.sync('visitors');
    // The missing mark stands at the epoch. Six hours earlier is 18:00 UTC on 31 December 1969,
    // printed as 19:00 because the log uses local time, here one hour ahead of UTC.
    expect(logs.lines.some((l) => l.startsWith('📥 [InboxSync] _pull channel=visitors from=1969-12-31 19:00:00.000000 to='))).toBe(true);
    // without a mark, the newest page is pulled and stored first, then the whole channel
    const fetched = logs.lines.slice(from).filter((l) => l.startsWith('📄 [InboxSync] fetched '));
    expect(fetched).toHaveLength(2);
    const list = await stored();
    expect(list.map((c) => c.id)).toEqual(expect.arrayContaining([a, b]));
    expect(list.find((c) => c.id === b)).toMatchObject({ displayName: 'Inès', lastText: 'Second', unreadCount: 1 });
    const mark = await inbox.store.lastSyncOf('visitors');
    // Marks are in microseconds, hence the factor 1000 on Date.now(). The difference allows 5
    // seconds between the end of the pull and this check.
    expect(Date.now() * 1000 - mark).toBeLessThan(5_000_000);

    await inbox.store.setLastSync('visitors', parseIsoMicros('2026-12-21T14:00:00'));
    await inbox.sync('visitors');
    // 14:00 less the 6 hours of overlap gives 08:00. The line is logged before the query is sent,
    // so this holds whatever the pull returns.
    expect(logs.lines.some((l) => l.startsWith('📥 [InboxSync] _pull channel=visitors from=2026-12-21 08:00:00.000000 to='))).toBe(true);
  });

  test('a later last message replaces the stored summary; a pull that times out logs its end only and leaves the mark', async () => {
    const be = backend();
    const conv = await visitorMessage('Avant');
    const inbox = new InboxSync();
    await inbox.sync('visitors');
    const before = (await stored()).find((c) => c.id === conv)!;
    await visitorMessage('Après', conv);
    await inbox.sync('visitors');
    const after = (await stored()).find((c) => c.id === conv)!;
    // The same localKey shows that the new summary took the place of the old one and was not added
    // as a second row.
    expect([after.lastText, after.localKey]).toEqual(['Après', before.localKey]);

    const mark = await inbox.store.lastSyncOf('visitors');
    // The existing inbox keeps the timeout it was built with; only the instance created below gets
    // the 200 ms.
    InboxSync.configure({ pullTimeoutMs: 200 });
    const stall = be.hooks.stallTable('support_inbox_view');
    const from = logs.lines.length;
    await new InboxSync()._pull('visitors', 0, Date.now() * 1000);
    stall();
    const lines = logs.lines.slice(from);
    expect(lines).toContain('⏱️ [InboxSync] TIMEOUT – offline fallback');
    expect(lines.some((l) => l.startsWith('🏁 [InboxSync] _pull END '))).toBe(true);
    // The timeout is thrown by the query, before the fetched and upsert lines, so neither may
    // appear. The END line still does, because it is logged in a finally block.
    expect(lines.some((l) => l.startsWith('📄') || l.startsWith('💾'))).toBe(false);
    expect(await inbox.store.lastSyncOf('visitors')).toBe(mark);
  });

  test('week pulls store their summaries but leave the mark: after a failed first pull, the next sync still reaches back to the old mark', async () => {
    const be = backend();
    const inbox = new InboxSync();
    const day = 24 * 3_600 * 1_000_000;
    // Two days back, in microseconds. The next sync therefore opens its window 2 days and 6 hours
    // ago.
    const mark = Date.now() * 1000 - 2 * day;
    await inbox.store.setLastSync('visitors', mark);
    // a message of yesterday, which this phone has not pulled yet
    const conv = await visitorMessage('Pendant la coupure');
    // Dated one day back, the message lies inside the window of the old mark but outside one that
    // opens 6 hours before now. If the failed pull or a week pull moved the mark to the present,
    // the last sync would miss it.
    await be.db.exec(`update public.chat_messages set created_at = now() - interval '1 day' where conv_id = '${conv}'`);
    InboxSync.configure({ pullTimeoutMs: 200 });
    const stall = be.hooks.stallTable('support_inbox_view');
    // A mark exists, so there is one pull and no first page. It times out, sync still resolves,
    // and the step that moves the mark is not reached.
    await new InboxSync().sync('visitors');
    stall();
    const now = Date.now() * 1000;
    const week = 7 * 24 * 3_600 * 1_000_000;
    // These windows cover the second and third week back, so neither holds yesterday's message.
    // This inbox was built before the 200 ms timeout was configured and still has the default one.
    await inbox._pull('visitors', now - 2 * week, now - week);
    await inbox._pull('visitors', now - 3 * week, now - 2 * week);
    expect(await inbox.store.lastSyncOf('visitors')).toBe(mark);
    expect((await stored()).some((c) => c.id === conv)).toBe(false);
    await inbox.sync('visitors');
    expect((await stored()).find((c) => c.id === conv)?.lastText).toBe('Pendant la coupure');
    expect(await inbox.store.lastSyncOf('visitors')).toBeGreaterThan(mark);
  });

  test('a label, count or name changed on the server without a new message reaches the stored row', async () => {
    const conv = await visitorMessage('Étiquette ?');
    const inbox = new InboxSync();
    await inbox.sync('visitors');
    const before = (await stored()).find((c) => c.id === conv)!;
    expect([before.labelName, before.unreadCount]).toEqual([null, 1]);
    const { data: label } = await svc.from('chat_labels').insert({ name: 'Urgent', color: 'E53935' }).select('id').single().throwOnError();
    // The last message stays the same, so only the row's other fields differ. The pull compares
    // each row's whole JSON text with the one it stored, which is how it notices such a change.
    await svc.from('chat_conversations').update({ label_id: label!.id, unread_count: 4 }).eq('id', conv).throwOnError();
    await inbox.sync('visitors');
    const after = (await stored()).find((c) => c.id === conv)!;
    // localKey and lastTime must stay: the held row is updated in place, and a label or a count
    // does not move the conversation in time.
    expect([after.labelName, after.labelColorHex, after.unreadCount, after.localKey, after.lastTime]).toEqual(['Urgent', 'E53935', 4, before.localKey, before.lastTime]);
  });

  test('a row the app cannot read is skipped and logged; the rest of the channel is stored and the mark moves', async () => {
    const be = backend();
    const good = await visitorMessage('Lisible');
    const bad = await visitorMessage('Illisible');
    // a first message at an instant no ISO-8601 text can hold
    await be.db.exec(
      `insert into public.chat_messages (id, conv_id, channel, sender_role, assistant_id, text, created_at)
       values ('${randomUUID()}', '${bad}', 'visitors', 'assistant', '${ActorService.instance.assistantId}', 'Archive', '-infinity')`,
    );
    const inbox = new InboxSync();
    // Rows are converted one at a time, so a failing conversion drops that row alone. The pull
    // then goes on to store the others and move the mark.
    await inbox.sync('visitors');
    const ids = (await stored()).map((c) => c.id);
    expect(ids).toContain(good);
    expect(ids).not.toContain(bad);
    // The id comes from the raw row, so it can be logged although no summary could be built.
    expect(logs.lines.some((l) => l.startsWith('⚠️ [InboxSync] row skipped conv=' + bad + ' → '))).toBe(true);
    expect(await inbox.store.lastSyncOf('visitors')).toBeGreaterThan(0);
  });

  test('markUnread: accepted, the server and the stored row show 1; a conversation the server does not have or a REST error reaches the caller and changes nothing', async () => {
    const conv = await visitorMessage('Lu ?');
    // Set back to 0 first, so that the 1 checked later can only come from markUnread.
    await svc.from('chat_conversations').update({ unread_count: 0 }).eq('id', conv).throwOnError();
    const inbox = new InboxSync();
    await inbox.sync('visitors');
    expect((await stored()).find((c) => c.id === conv)?.unreadCount).toBe(0);
    await inbox.markUnread(conv);
    const { data } = await svc.from('chat_conversations').select('unread_count').eq('id', conv).single().throwOnError();
    expect(data!.unread_count).toBe(1);
    expect((await stored()).find((c) => c.id === conv)?.unreadCount).toBe(1);
    expect(logs.lines).toContain('🔔 [InboxSync] markUnread OK');

    const before = await stored();
    // A well-formed id that matches no row is no database error: the update answers with zero
    // rows, and markUnread turns any count other than one into its own error.
    await expect(inbox.markUnread(randomUUID())).rejects.toBeInstanceOf(MarkUnreadRefusedError);
    // Here Postgres cannot read the text as a uuid, so the query itself fails. The error is logged
    // and passed on unchanged.
    await expect(inbox.markUnread('pas-un-uuid')).rejects.toBeInstanceOf(BackendDbError);
    expect(logs.lines.some((l) => l.startsWith('⚠️  markUnread PostgrestException → '))).toBe(true);
    // Both failures are thrown before the stored summary is touched, so the whole list must be
    // equal, not just one row.
    expect(await stored()).toEqual(before);
  });

  test('markUnread by an account the server does not let change conversations is refused', async () => {
    const conv = await visitorMessage('Pas pour vous');
    await svc.from('chat_conversations').update({ unread_count: 0 }).eq('id', conv).throwOnError();
    const member = backendClient(backend());
    await signInByEmail(backend(), member, 'quelquun@example.com');
    // The constructor takes the client once, so this has to precede the new InboxSync. The check
    // further down reads through the service client, not through this account.
    InboxSync.configure({ client: () => member });
    // Accepts either form of refusal: a database error, or an answer without the changed row.
    await expect(new InboxSync().markUnread(conv)).rejects.toThrow();
    const { data } = await svc.from('chat_conversations').select('unread_count').eq('id', conv).single().throwOnError();
    expect(data!.unread_count).toBe(0);
  });
});

describe('what a pull writes', () => {
  test('a pull again over unchanged summaries writes none; a changed one is written; an emptied store is filled again', async () => {
    const a = await visitorMessage('Un');
    const b = await visitorMessage('Deux');
    const inbox = new InboxSync();
    await inbox.sync('visitors');
    const db = LocalDatabaseService.database!;
    const keyOf = async (id: string) => (await db.inboxConversationLocals.where('id').equals(id).first())?.localKey;
    const n = (await stored()).length;
    // A position in the log, not a sync mark.
    let mark = logs.lines.length;
    await inbox.sync('visitors');
    const unchanged = logs.lines.slice(mark).filter((l) => l.startsWith('💾 [InboxSync] upsert OK'));
    // A single upsert line is expected because the channel now has a mark, so the first-page pull
    // is left out. The rows match the texts remembered from the first sync, and none is written.
    expect(unchanged).toEqual(['💾 [InboxSync] upsert OK  new/updated=0 (' + n + ' inchangée(s))']);

    await svc.from('chat_conversations').update({ unread_count: 7 }).eq('id', b).throwOnError();
    const keyA = await keyOf(a);
    mark = logs.lines.length;
    await inbox.sync('visitors');
    expect(logs.lines.slice(mark)).toContain('💾 [InboxSync] upsert OK  new/updated=1 (' + (n - 1) + ' inchangée(s))');
    expect((await stored()).find((c) => c.id === b)?.unreadCount).toBe(7);
    // The row that did not change keeps its key while its neighbour is written again.
    expect(await keyOf(a)).toBe(keyA);

    // Empties the summaries but not the mark or what the inbox remembers. The next pull finds
    // fewer stored rows than remembered ones, forgets them all and writes the fetched rows again;
    // otherwise they would be skipped as unchanged and the list would stay empty.
    await db.inboxConversationLocals.clear();
    await inbox.sync('visitors');
    expect((await stored()).map((c) => c.id)).toEqual(expect.arrayContaining([a, b]));
    expect(await stored()).toHaveLength(n);
  });
});

describe('inbox realtime', () => {
  test('a burst gives one pull of every channel it touched, 600 ms after its last event; a row without channel is ignored; dispose stops it all', async () => {
    let handler: ChangeHandler | undefined;
    let listens = 0;
    let released = 0;
    InboxSync.configure({
      hub: () => ({
        listen: (_topic, _bindings, onChange) => {
          listens++;
          handler = onChange;
          return () => void released++;
        },
      }),
    });
    const inbox = new InboxSync();
    // Replaced so that only the calls are recorded and no pull runs.
    const sync = vi.spyOn(inbox, 'sync').mockResolvedValue();
    inbox.watch();
    inbox.watch();
    expect(listens).toBe(1);
    expect(logs.lines).toContain('👂 [InboxSync] watch() already active – skip');
    const event = (eventType: 'INSERT' | 'UPDATE', row: Record<string, unknown>) => handler!({ eventType, new: row } as never);
    event('INSERT', { channel: 'visitors' });
    clock.advance(300);
    event('UPDATE', { channel: 'members' });
    // Without a channel the event is logged but neither adds anything nor restarts the timer.
    event('INSERT', {});
    event('INSERT', { channel: 'visitors' });
    // The last event came at 300 ms, so the timer is due at 900 ms. This stops at 899, and the
    // next step of 1 ms sets it off.
    clock.advance(599);
    expect(sync).not.toHaveBeenCalled();
    clock.advance(1);
    // One call per channel although visitors came twice, in the order in which the channels first
    // appeared.
    expect(sync.mock.calls).toEqual([['visitors'], ['members']]);
    clock.advance(100);
    event('INSERT', { channel: 'visitors' });
    event('INSERT', { channel: 'visitors' });
    clock.advance(600);
    expect(sync.mock.calls).toEqual([['visitors'], ['members'], ['visitors']]);
    expect(logs.lines).toContain('✏️  [InboxSync] realtime UPDATE ch=members');
    expect(logs.lines).toContain('🔃 [InboxSync] debouncedSync → sync(members)');
    event('INSERT', { channel: 'suspended' });
    inbox.dispose();
    clock.advance(1000);
    // Still three pulls, as dispose cancelled the timer started for the last event; one release,
    // and no timer left on the clock.
    expect([sync.mock.calls.length, released, clock.pending]).toEqual([3, 1, 0]);
  });

  test('messages on two channels within 600 ms reach both channels’ stored inboxes through the realtime channel', async () => {
    const inbox = new InboxSync();
    inbox.watch();
    const client = BackendService.client!;
    // Waits for the subscription to be joined before writing, since the messages must arrive as
    // live events.
    await until(() => client.getChannels().find((c) => c.topic === 'realtime:public:chat_messages' && c.state === 'joined'));
    const visitorConv = await visitorMessage('Côté visiteurs');
    const memberId = randomUUID();
    await svc.from('members').insert({ id: memberId, first_name: 'Awa', email: memberId + '@example.com' }).throwOnError();
    const { data: m } = await svc
      .from('chat_messages')
      .insert({ id: randomUUID(), channel: 'members', sender_role: 'member', member_id: memberId, text: 'Côté membres' })
      .select('conv_id')
      .single()
      .throwOnError();
    await backend().flushRealtime();
    // both events are in, inside one burst: one timer runs
    await until(() => logs.lines.some((l) => l === '➕ [InboxSync] realtime INSERT ch=members'));
    expect(clock.pending).toBe(1);
    clock.advance(600);
    // The timer starts the pulls without waiting for them, so the store is polled until the rows
    // arrive.
    await until(async () => (await stored()).some((c) => c.id === visitorConv));
    await until(async () => (await queryInboxConversations(LocalDatabaseService.database!, 'members')).some((c) => c.id === m!.conv_id && c.lastText === 'Côté membres'));
    inbox.dispose();
  });

  test('a label, an unread count and a name changed on the server without a new message reach the stored summary; a conversation not held stays out', async () => {
    const held = await visitorMessage('Déjà là');
    const other = await visitorMessage('Jamais tiré');
    const inbox = new InboxSync();
    await inbox.sync('visitors');
    // Removed locally only: the server still has the conversation and will report its change, but
    // the inbox no longer holds it.
    await LocalDatabaseService.database!.inboxConversationLocals.where('id').equals(other).delete();
    inbox.watch();
    const client = BackendService.client!;
    await until(() => client.getChannels().find((c) => c.topic === 'realtime:public:chat_messages' && c.state === 'joined'));
    const mark = logs.lines.length;
    const { data: label } = await svc.from('chat_labels').insert({ name: 'Prioritaire', color: 'C62828' }).select('id').single().throwOnError();
    await svc.from('chat_conversations').update({ label_id: label!.id, unread_count: 5 }).in('id', [held, other]).throwOnError();
    const { data: conv } = await svc.from('chat_conversations').select('visitor_id').eq('id', held).single().throwOnError();
    await svc.from('visitors').update({ first_name: 'Inès B.' }).eq('id', conv!.visitor_id).throwOnError();
    await backend().flushRealtime();
    await until(() => clock.pending > 0);
    clock.advance(600);
    await until(async () => (await stored()).find((c) => c.id === held)?.displayName === 'Inès B.');
    expect((await stored()).find((c) => c.id === held)).toMatchObject({ labelName: 'Prioritaire', labelColorHex: 'C62828', unreadCount: 5, lastText: 'Déjà là' });
    // The read by id returns this conversation too, but a refresh updates held summaries only and
    // adds none.
    expect((await stored()).some((c) => c.id === other)).toBe(false);
    // read by id: no channel was pulled for it
    expect(logs.lines.slice(mark).filter((l) => l.startsWith('🔃 [InboxSync] debouncedSync'))).toEqual([]);

    // a new label name reaches it too
    await svc.from('chat_labels').update({ name: 'Urgent' }).eq('id', label!.id).throwOnError();
    await backend().flushRealtime();
    await until(() => clock.pending > 0);
    clock.advance(600);
    await until(async () => (await stored()).find((c) => c.id === held)?.labelName === 'Urgent');
    inbox.dispose();
  });

  test('a message written on the server reaches the stored inbox through the channel', async () => {
    const inbox = new InboxSync();
    inbox.watch();
    const client = BackendService.client!;
    await until(() => client.getChannels().find((c) => c.topic === 'realtime:public:chat_messages' && c.state === 'joined'));
    const conv = await visitorMessage('En direct');
    await until(() => clock.pending > 0);
    clock.advance(600);
    await until(async () => (await stored()).some((c) => c.id === conv));
    inbox.dispose();
    // Leaving the channel takes a moment, so the client's list is polled until the topic is gone.
    await until(() => !client.getChannels().some((c) => c.topic === 'realtime:public:chat_messages'));
  });
});
