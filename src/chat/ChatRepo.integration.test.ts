/*
 * Exercises `ChatRepo` end to end against a local backend: messages go through real tables and
 * realtime channels and land in the phone's own store. The tests open a repository on a
 * conversation, play the other side through a service client, and then compare up to three places:
 * the server's rows, the stored copies and the events on `stream`. One assistant session, opened
 * before the first test, serves the whole run. Resend and reconnect delays follow a manual clock,
 * while network traffic and request timeouts run in real time. Stored messages are cleared before
 * each test, but the log lines, the clock and the `ChatRepo` configuration carry over, so a test
 * that swaps a collaborator puts it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { RealtimeHub } from '../core/RealtimeHub';
import { connect, freshProcess, secretsOf, serviceClient, until } from '../../test/appUnderTest';
import { ActorService } from '../identity/ActorService';
import { captureLogs } from '../platform/log';
import { ChatLocalStore } from '../records/ChatLocalStore';
import { ChatMessageLocal } from '../records/ChatMessageLocal';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { channelFor, ChatRepo } from './ChatRepo';
import { ensureAssistantRow, ManualClock } from './testing';

const backend = useLocalBackend();
/**
 * Records from load time on and is not emptied between tests. A test that must count only its own
 * lines notes `logs.lines.length` first and slices from there.
 */
const logs = captureLogs();
/**
 * Filled once the sign-in has succeeded; the last hook searches every captured log line for these
 * values.
 */
const secrets: string[] = [];
/**
 * Resend and reconnect timers fire only when a test advances this clock, which makes boundaries
 * such as 29,999 against 30,000 ms exact. The `send` and `sync` timeouts still elapse by
 * themselves: stalled requests end without any advance.
 */
const clock = new ManualClock();
let svc: SupabaseClient;
let assistantId: string;
/**
 * Identifies the app's own requests. A stall limited to this id holds the repository's inserts
 * while those of `svc` still pass, so a test can write to the server during a simulated outage.
 */
let deviceId: string;

// The order matters: the backend client must be connected before the sign-in uses it, and the
// assistant's row is made sure of before `ActorService` initialises, because `assistantId` is read
// from it right after.
beforeAll(async () => {
  const b = backend();
  deviceId = randomUUID();
  const app = freshProcess(deviceId);
  await connect(b, app);
  svc = serviceClient(b);
  const session = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest('assistance@mavinta.app')?.code));
  await ensureAssistantRow(svc, session.user.id);
  await ActorService.instance.init();
  assistantId = ActorService.instance.assistantId!;
  // Short limits let a stalled request fail quickly. Later calls to `configure` pass only the
  // settings they change, and the manual clock set here goes on being used.
  ChatRepo.configure({ clock, timeouts: { sync: 3000, send: 700, resend: 700 } });
});
afterAll(() => {
  logs.stop();
  ChatRepo.resetForTests();
  // Without this check an empty list would let the loop below pass without having looked for
  // anything.
  expect(secrets.length).toBeGreaterThan(0);
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});
// Only the phone's copies go. Rows on the server stay for the whole run, which is why the tests
// work with random ids and compare rows by id or by conversation.
beforeEach(async () => {
  await LocalDatabaseService.database!.chatMessageLocals.clear();
});

/**
 * A fresh plain store over the shared database. It reads what the repository wrote, and it
 * bypasses the slowed or held store classes that some tests configure.
 */
const store = () => new ChatLocalStore(LocalDatabaseService.database!);

/** A visitor's conversation with its first messages, written as the visitor (server side). */
async function visitorConversation(texts: string[]): Promise<{ convId: string; visitorId: string; ids: string[] }> {
  const visitorId = randomUUID();
  await svc.from('visitors').insert({ id: visitorId, first_name: 'Zoé', phone: '+33600000000' }).throwOnError();
  let convId = '';
  const ids: string[] = [];
  // Messages are dated one minute apart from their index, so their order is certain: two texts get
  // 10:00 and 10:01 UTC on 1 December 2026 (month 11 counts from zero).
  for (const [i, text] of texts.entries()) {
    const id = randomUUID();
    ids.push(id);
    const { data } = await svc
      .from('chat_messages')
      .insert({ id, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text, created_at: new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString(), ...(convId ? { conv_id: convId } : {}) })
      .select('conv_id')
      .single()
      .throwOnError();
    // The first insert names no conversation and the server's answer supplies one; the following
    // inserts send that id, so all the texts end up in the same conversation.
    convId = data!.conv_id;
  }
  return { convId, visitorId, ids };
}

/**
 * Gives a condition for `until` to poll. Being listed is not enough: rows inserted before the
 * channel has reached `joined` may not be delivered to it. The `realtime:` prefix is the one the
 * Supabase client puts before a topic.
 */
const joined = (topic: string) => () =>
  BackendService.client!.getChannels().find((c) => c.topic === 'realtime:' + topic && c.state === 'joined');

/**
 * Returns the array rather than one row, so that a test can tell "not taken" (empty) from "taken
 * once" (length 1).
 */
async function serverRow(id: string) {
  const { data } = await svc.from('chat_messages').select('*').eq('id', id).throwOnError();
  return data!;
}

describe('sending and following a conversation', () => {
  test('open syncs the stored copy; a send is stored unsent, published, inserted as the assistant and marked synced; inserts of others arrive on the stream', async () => {
    const { convId, visitorId, ids } = await visitorConversation(['Bonjour', 'Une question']);
    const repo = await ChatRepo.openConversation('visitors', convId);
    // opening reads nothing from the network: the store first, then one sync
    expect(await repo.getAll()).toEqual([]);
    // `true` asks for a reset sync, which replaces the stored copy of the conversation; without
    // it, the sync is incremental. Fetched rows count as synced, and as not written by this phone.
    await repo.sync('visitors', true);
    expect((await repo.getAll()).map((m) => [m.id, m.text, m.fromUser, m.synced, m.senderRole])).toEqual([
      [ids[0], 'Bonjour', false, true, 'visitor'],
      [ids[1], 'Une question', false, true, 'visitor'],
    ]);
    // The visitor's insert further down must reach the stream, so the test does not go on until
    // the channel is joined.
    await until(joined('conv:' + convId));
    const events: ChatMessageLocal[] = [];
    repo.stream.listen((m) => events.push(m));

    const id = randomUUID();
    await repo.send(id, 'Réponse', 'text');
    // the echo of the insert may come before its answer: look at the phone's own records
    expect(events.filter((m) => m.fromUser).map((m) => [m.id, m.synced, m.fromUser])).toEqual([
      [id, false, true],
      [id, true, true],
    ]);
    // The call gave only an id, a text and a type. The role, the assistant's id and the recipient
    // were added by the repository, here with the visitor's messages already stored by the sync.
    const row = (await serverRow(id))[0];
    expect([row.conv_id, row.channel, row.sender, row.sender_role, row.assistant_id, row.visitor_id, row.text]).toEqual([
      convId, 'visitors', 'user', 'assistant', assistantId, visitorId, 'Réponse',
    ]);
    expect(await store().findById(id)).toMatchObject({ synced: true, fromUser: true, convId });

    const other = randomUUID();
    await svc.from('chat_messages').insert({ id: other, conv_id: convId, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'Merci' }).throwOnError();
    const got = await until(() => events.find((m) => m.id === other));
    expect([got.fromUser, got.synced, got.text, got.senderRole]).toEqual([false, true, 'Merci', 'visitor']);
    // The event and the stored copy are separate effects, so having received the event does not
    // prove that the write has finished.
    await until(async () => (await store().findById(other)) !== undefined);
    expect(await store().findById(other)).toBeDefined();
    // Opening, syncing and sending must share a single subscription; a second one on the same
    // topic would deliver each insert twice.
    expect(BackendService.client!.getChannels().filter((c) => c.topic === 'realtime:conv:' + convId)).toHaveLength(1);
    // the echo of the own send does not take the phone's authorship away
    expect(await store().findById(id)).toMatchObject({ fromUser: true, synced: true });
    repo.stopRealtime();
    // The client drops the channel asynchronously, hence the polling instead of a check straight
    // after `stopRealtime`.
    await until(() => !BackendService.client!.getChannels().some((c) => c.topic === 'realtime:conv:' + convId));
  });

  test('the insert does not wait for the local write; a local write that fails loses nothing the server took, and fails the send only when the server has not taken it', async () => {
    const b = backend();
    const { convId } = await visitorConversation(['Bonjour']);
    let gate: () => void = () => undefined;
    let failWrites = false;
    // Each write waits on its own promise and puts that promise's resolver in `gate`, so calling
    // `gate()` frees the latest write. `failWrites` is tested first, so a failing write rejects at
    // once and never waits.
    class SlowStore extends ChatLocalStore {
      override async addChatMessage(m: ChatMessageLocal): Promise<void> {
        if (failWrites) throw new Error('disque plein');
        await new Promise<void>((r) => (gate = r));
        return super.addChatMessage(m);
      }
    }
    // The factory has to be set before `openConversation`, so that the repository under test is
    // built on the slow store.
    ChatRepo.configure({ store: () => new SlowStore(LocalDatabaseService.database!) });
    try {
      const repo = await ChatRepo.openConversation('visitors', convId);
      await repo.sync('visitors', true);
      repo.stopRealtime(); // no echo: only the send's own records
      const events: ChatMessageLocal[] = [];
      repo.stream.listen((m) => events.push(m));

      const id = randomUUID();
      // Not awaited here: the send cannot finish until the local write is let through, and the
      // test has to look at the server before that.
      const sending = repo.send(id, 'Sans attendre', 'text');
      // on the server while the phone's write has not even begun
      await until(async () => (await serverRow(id)).length === 1);
      expect(await store().findById(id)).toBeUndefined();
      gate();
      await sending;
      expect(events.map((m) => [m.id, m.synced])).toEqual([
        [id, false],
        [id, true],
      ]);
      expect(await store().findById(id)).toMatchObject({ synced: true, fromUser: true, convId });

      failWrites = true;
      const taken = randomUUID();
      await repo.send(taken, 'Pris quand même', 'text');
      expect((await serverRow(taken)).map((r) => r.text)).toEqual(['Pris quand même']);
      // One event instead of two: the unsent record is not published when its write fails, and the
      // synced one follows once the server has the row. The message is then on the server and on
      // the stream, but not in the store.
      expect(events.filter((m) => m.id === taken).map((m) => [m.synced, m.convId, m.text])).toEqual([[true, convId, 'Pris quand même']]);
      expect(await store().findById(taken)).toBeUndefined();

      // Now both sides fail: the insert is stalled until its timeout and the write throws. Nothing
      // holds the message any more, so the caller gets the store's error.
      const stall = b.hooks.stallTable('chat_messages', { methods: ['POST'], deviceId });
      try {
        await expect(repo.send(randomUUID(), 'Perdu', 'text')).rejects.toThrow('disque plein');
      } finally {
        stall();
      }
      repo.dispose();
    } finally {
      ChatRepo.configure({ store: () => new ChatLocalStore(LocalDatabaseService.require()) });
    }
  });

  test('a send that fails stays stored unsent and is inserted again 30 s later; one the server already holds (23505) counts as delivered', async () => {
    const b = backend();
    const { convId } = await visitorConversation(['Salut']);
    const repo = await ChatRepo.openConversation('visitors', convId);
    await repo.sync('visitors', true);
    repo.stopRealtime(); // no echo: only the resend can mark them
    const stall = b.hooks.stallTable('chat_messages', { methods: ['POST'], deviceId });
    const lost = randomUUID();
    const already = randomUUID();
    // Both sends resolve although their inserts time out: a message that is stored unsent is left
    // to the resend loop and is not reported as an exception.
    await repo.send(lost, 'Perdu ?', 'text');
    await repo.send(already, 'Déjà là', 'text');
    expect(logs.lines).toContain('⏱️  [send] TIMEOUT – retry dans 30 s');
    expect((await store().unsyncedOf(convId)).map((m) => m.id)).toEqual([lost, already]);
    expect(repo.resendArmed).toBe(true);
    // the server got the second one after all (its answer was lost)
    await svc.from('chat_messages').insert({ id: already, conv_id: convId, channel: 'visitors', sender_role: 'assistant', assistant_id: assistantId, text: 'Déjà là' }).throwOnError();
    // Ends the stall, so the resend will reach the server. The manual clock has not moved since
    // the sends, so the delay has not started to run down.
    stall();
    await new Promise((r) => setTimeout(r, 200));

    // Stops one millisecond short of the 30 s delay, where both messages must still be unsent; the
    // further `advance(1)` reaches exactly 30,000 and triggers the resend.
    clock.advance(29_999);
    await new Promise((r) => setTimeout(r, 100));
    expect(await store().unsyncedOf(convId)).toHaveLength(2);
    clock.advance(1);
    await until(async () => (await store().unsyncedOf(convId)).length === 0);
    await until(() => logs.lines.includes('[ChatOutbox] OK ' + already));
    // 23505 is PostgreSQL's unique violation. The message's id is made on the phone and kept
    // across attempts, so a duplicate id means that the earlier insert arrived, and the row count
    // below stays at one.
    expect(logs.lines).toContain('🟢 [send] déjà reçu par le serveur  id=' + already);
    expect((await serverRow(lost)).map((r) => r.text)).toEqual(['Perdu ?']);
    expect(await serverRow(already)).toHaveLength(1);
    repo.stopRealtime();
  });

  test('a reset sync keeps unsent messages; an incremental one fetches what was created or edited since the last sync', async () => {
    const { convId, visitorId, ids } = await visitorConversation(['Un', 'Deux']);
    // Stored times are in microseconds, hence `Date.now() * 1000`.
    const unsent = Object.assign(new ChatMessageLocal(), { id: randomUUID(), convId, channel: 'visitors', sender: 'user', senderRole: 'assistant', type: 'text', text: 'pas encore envoyé', fromUser: true, synced: false, createdAt: Date.now() * 1000 });
    await store().addChatMessage(unsent);
    const repo = await ChatRepo.openConversation('visitors', convId);
    await repo.sync('visitors', true);
    expect((await repo.getAll()).map((m) => m.id)).toEqual([ids[0], ids[1], unsent.id]);

    const fresh = randomUUID();
    await svc.from('chat_messages').insert({ id: fresh, conv_id: convId, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'Trois' }).throwOnError();
    await svc.from('chat_messages').update({ text: 'Un (modifié)' }).eq('id', ids[0]).throwOnError();
    const mark = logs.lines.length;
    await repo.sync('visitors');
    const lines = logs.lines.slice(mark);
    expect(lines.some((l) => l.startsWith('  ↳ filtre incrémental created_at/updated_at ≥ '))).toBe(true);
    // Two rows: the new "Trois" by its creation and "Un" by its edit. "Deux" has not changed since
    // the last sync and is not fetched again.
    expect(lines).toContain('📥 [sync] 2 ligne(s) reçue(s)');
    const all = await repo.getAll();
    // An edit replaces the text but leaves the message in its place, since the list follows
    // creation and not the last change.
    expect(all.map((m) => m.text)).toEqual(['Un (modifié)', 'Deux', 'pas encore envoyé', 'Trois']);
    repo.stopRealtime();
  });

  test('a reset sync keeps the newest 400 rows; a failed one leaves the store untouched', async () => {
    const b = backend();
    const { convId, visitorId } = await visitorConversation(['premier']);
    // Dates are one second apart; `Date.UTC` carries seconds above 59 into minutes, so i = 404
    // becomes 00:06:44 and the order stays strict.
    const rows = Array.from({ length: 405 }, (_, i) => ({
      id: randomUUID(), conv_id: convId, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'n' + i,
      created_at: new Date(Date.UTC(2026, 11, 2, 0, 0, i)).toISOString(),
    }));
    await svc.from('chat_messages').insert(rows).throwOnError();
    const repo = await ChatRepo.openConversation('visitors', convId);
    await repo.sync('visitors', true);
    const all = await repo.getAll();
    // The server holds 406 rows, "premier" and n0 to n404. Keeping the newest 400 drops the six
    // oldest, "premier" and n0 to n4, so the list starts at n5.
    expect([all.length, all[0].text, all[399].text]).toEqual([400, 'n5', 'n404']);
    const stall = b.hooks.stallTable('chat_messages', { methods: ['GET'] });
    ChatRepo.configure({ timeouts: { sync: 300, send: 700, resend: 700 } });
    // The timed-out sync resolves instead of throwing. Replacing the stored copy depends on having
    // an answer, so the 400 rows remain.
    await repo.sync('visitors', true);
    stall();
    ChatRepo.configure({ timeouts: { sync: 3000, send: 700, resend: 700 } });
    expect(logs.lines).toContain('⏱️  [sync] TIMEOUT sur la requête Supabase (> 6 s)');
    expect(await repo.getAll()).toHaveLength(400);
    repo.stopRealtime();
  });

  test('a new conversation (id ""): no channel opened; the send goes on "assistants" without conv_id and switches to the conversation the server made', async () => {
    const { convId: elsewhere } = await visitorConversation(['ailleurs']);
    const repo0 = await ChatRepo.openConversation('visitors', elsewhere);
    repo0.stopRealtime();
    const repo = await ChatRepo.openConversation('assistants', '');
    expect(logs.lines).toContain('🚫 [realtime] convId vide – abandon');
    expect(repo.watching).toBe(false);
    const id = randomUUID();
    await repo.send(id, 'Entre nous', 'text');
    const row = (await serverRow(id))[0];
    expect([row.channel, row.sender_role]).toEqual(['assistants', 'assistant']);
    // The id comes from the row the server created. The repository takes it over and opens the
    // channel it could not open while the id was empty.
    expect(repo.convId).toBe(row.conv_id);
    expect(repo.watching).toBe(true);
    await until(joined('conv:' + row.conv_id));
    expect(await store().findById(id)).toMatchObject({ convId: row.conv_id, synced: true });
    // the other conversation's copies are gone
    expect(await store().listOfConversation('visitors', elsewhere)).toEqual([]);
    repo.stopRealtime();
  });
});

describe('the outbox and the conversation\'s channel', () => {
  // Reads the texts in the server's own order, with the id settling equal creation times, so it
  // can be compared with the order of typing.
  const createdOrder = async (convId: string) =>
    (await svc.from('chat_messages').select('text').eq('conv_id', convId).order('created_at').order('id').throwOnError()).data!.map((r) => r.text);

  test('unsent messages go out once each and in typing order, whatever ticks, sends and repositories overlap', async () => {
    const b = backend();
    const { convId } = await visitorConversation(['Salut']);
    const one = await ChatRepo.openConversation('visitors', convId);
    const two = await ChatRepo.openConversation('visitors', convId);
    one.stopRealtime();
    two.stopRealtime(); // no echo: only the outbox marks them
    const stall = b.hooks.stallTable('chat_messages', { methods: ['POST'], deviceId });
    await one.send(randomUUID(), 'premier', 'text');
    await two.send(randomUUID(), 'deuxième', 'text');
    await one.send(randomUUID(), 'troisième', 'text');
    // Both repositories write to the same store, so the unsent list mixes their messages in typing
    // order, and either repository's resend finds all three.
    expect((await store().unsyncedOf(convId)).map((m) => m.text)).toEqual(['premier', 'deuxième', 'troisième']);
    stall();
    const mark = logs.lines.length;
    // two ticks, two repositories' resends and a new send, all at once
    clock.advance(30_000);
    clock.advance(30_000);
    // The new send joins while three older messages are still waiting; it must queue behind them
    // and not overtake them on the server.
    await Promise.all([one._tryResync(), two._tryResync(), two.send(randomUUID(), 'quatrième', 'text')]);
    await until(async () => (await store().unsyncedOf(convId)).length === 0);
    expect(await createdOrder(convId)).toEqual(['Salut', 'premier', 'deuxième', 'troisième', 'quatrième']);
    // never the same message twice at once: the server never had to answer "already there"
    expect(logs.lines.slice(mark).filter((l) => l.startsWith('🟢 [send] déjà reçu'))).toEqual([]);
    // Four messages were sent and four deliveries are logged. Together with the absence of
    // duplicate answers above, this shows that the overlapping triggers shared one pass over each
    // message.
    expect(logs.lines.slice(mark).filter((l) => l.startsWith('[ChatOutbox] OK '))).toHaveLength(4);
    one.dispose();
    two.dispose();
  });

  test('a first message (conversation "") that failed is resent without conv_id; the repository moves to the conversation the server made', async () => {
    const b = backend();
    const repo = await ChatRepo.openConversation('assistants', '');
    const events: ChatMessageLocal[] = [];
    repo.stream.listen((m) => events.push(m));
    const stall = b.hooks.stallTable('chat_messages', { methods: ['POST'], deviceId });
    const id = randomUUID();
    await repo.send(id, 'Entre nous, hors ligne', 'text');
    // Until an insert succeeds there is no conversation to move to, so the message waits in the
    // store under the empty id.
    expect([repo.convId, (await store().findById(id))?.synced]).toEqual(['', false]);
    stall();
    clock.advance(30_000);
    // the move takes the id first, then keeps only that conversation's rows and opens its channel
    await until(() => repo.convId !== '' && repo.watching);
    const row = (await serverRow(id))[0];
    expect([repo.convId, row.channel]).toEqual([row.conv_id, 'assistants']);
    await until(() => events.some((m) => m.id === id && m.synced && m.convId === row.conv_id));
    repo.dispose();
  });

  test('an assistant\'s first message with nothing stored takes the recipient from the conversation; an unknown conversation fails before anything is stored', async () => {
    const { convId, visitorId } = await visitorConversation(['Bonjour']);
    const repo = await ChatRepo.openConversation('visitors', convId);
    repo.stopRealtime();
    const id = randomUUID();
    // No sync has run, so there is no stored message to take the visitor from; the id expected in
    // the row has to come from the conversation on the server.
    await repo.send(id, 'Réponse sans historique', 'text');
    const row = (await serverRow(id))[0];
    expect([row.channel, row.visitor_id, row.conv_id]).toEqual(['visitors', visitorId, convId]);

    // A random id matches no conversation, so no recipient can be found. The send rejects before
    // its local write, which leaves nothing behind for the resend loop to repeat.
    const lost = await ChatRepo.openConversation('visitors', randomUUID());
    lost.stopRealtime();
    const other = randomUUID();
    await expect(lost.send(other, 'perdu', 'text')).rejects.toThrow('Conversation introuvable');
    expect(await store().findById(other)).toBeUndefined();
    repo.dispose();
    lost.dispose();
  });

  test('after an outage the channel joins again and what the other side sent meanwhile is fetched and published', async () => {
    const b = backend();
    const { convId, visitorId } = await visitorConversation(['Avant']);
    const repo = await ChatRepo.openConversation('visitors', convId);
    await repo.sync('visitors', true);
    await until(joined('conv:' + convId));
    const events: ChatMessageLocal[] = [];
    repo.stream.listen((m) => events.push(m));
    // A count above zero proves that a live connection was really cut; otherwise the test could
    // pass over a channel that never went down.
    expect(b.hooks.dropSockets()).toBeGreaterThan(0);
    const missed = randomUUID();
    await svc.from('chat_messages').insert({ id: missed, conv_id: convId, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'Pendant' }).throwOnError();
    // Waits longer than elsewhere because the client must first notice the loss, reconnect and
    // join again; only then does the catch-up fetch the row.
    await until(() => events.find((m) => m.id === missed), 15_000);
    expect(logs.lines).toContain('🔁 [realtime] conv:' + convId + ' abonné → rattrapage');
    expect((await repo.getAll()).map((m) => m.text)).toEqual(['Avant', 'Pendant']);
    repo.dispose();
  });
});

describe('a sync against what happens meanwhile', () => {
  test('a reset sync keeps a realtime row and a send written while its answer was on its way, and drops what the answer proves gone', async () => {
    const { convId, visitorId, ids } = await visitorConversation(['Un', 'Deux']);
    let held: Promise<void> | undefined;
    let release: () => void = () => undefined;
    // Delays only the replacement of the stored copy. `held` is undefined during the first sync,
    // and awaiting that lets it through; ordinary writes and sends are not held back.
    class HeldStore extends ChatLocalStore {
      override async replaceConversation(...args: Parameters<ChatLocalStore['replaceConversation']>): Promise<ChatMessageLocal[]> {
        await held;
        return super.replaceConversation(...args);
      }
    }
    ChatRepo.configure({ store: () => new HeldStore(LocalDatabaseService.database!) });
    try {
      const repo = await ChatRepo.openConversation('visitors', convId);
      await repo.sync('visitors', true);
      await until(joined('conv:' + convId));
      // deleted on the server since: the next reset's answer proves it gone
      await svc.from('chat_messages').delete().eq('id', ids[1]).throwOnError();
      held = new Promise<void>((r) => (release = r));
      const mark = logs.lines.length;
      const syncing = repo.sync('visitors', true);
      // the answer has been read by the server; its write waits
      await until(() => logs.lines.slice(mark).some((l) => l.startsWith('📦 [sync] ')));
      const live = randomUUID();
      await svc.from('chat_messages').insert({ id: live, conv_id: convId, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'En direct' }).throwOnError();
      await until(async () => (await store().findById(live)) !== undefined);
      const mine = randomUUID();
      await repo.send(mine, 'Envoyé pendant', 'text');
      expect(await store().findById(mine)).toMatchObject({ synced: true });
      release();
      await syncing;
      // "Deux" was deleted before the answer was read, so its absence there removes the copy. The
      // other two are just as absent from the answer but were written after it was requested, so
      // they must survive.
      expect((await repo.getAll()).map((m) => m.text)).toEqual(['Un', 'En direct', 'Envoyé pendant']);
      repo.dispose();
    } finally {
      // Resolving twice has no effect. The call matters when an expectation fails earlier: the
      // held sync would otherwise stay suspended.
      release();
      ChatRepo.configure({ store: () => new ChatLocalStore(LocalDatabaseService.require()) });
    }
  });

  test('a repository disposed during its first sync stores the answer but opens no channel', async () => {
    const b = backend();
    await svc.from('chat_messages').insert({ id: randomUUID(), channel: 'assistants', sender_role: 'assistant', assistant_id: assistantId, text: 'Entre nous' }).throwOnError();
    const repo = await ChatRepo.openConversation('assistants', '');
    const stall = b.hooks.stallTable('chat_messages', { methods: ['GET'], deviceId });
    const mark = logs.lines.length;
    let syncing: Promise<unknown>;
    try {
      syncing = repo.sync('assistants', true);
      // Disposing must fall between the start of the request and its answer; this line shows that
      // the sync has begun, and the stall keeps its answer back.
      await until(() => logs.lines.slice(mark).some((l) => l.startsWith('⬇️  [sync]')));
      repo.dispose();
    } finally {
      stall();
    }
    await syncing;
    expect(repo.convId).not.toBe('');
    expect((await store().listOfConversation('assistants', repo.convId)).length).toBeGreaterThan(0);
    // An absence cannot be polled for, so the test leaves real time in which a channel would have
    // opened.
    await new Promise((r) => setTimeout(r, 300));
    expect(repo.watching).toBe(false);
    expect(BackendService.client!.getChannels().filter((c) => c.topic === 'realtime:conv:' + repo.convId)).toEqual([]);
  });
});

describe('a reply the server refuses', () => {
  test('is stored unsent with the server\'s French reason, told on the refusals, and tried again by the resend loop', async () => {
    const { convId } = await visitorConversation(['Bonjour']);
    const stranger = randomUUID();
    await svc.from('visitors').insert({ id: stranger, first_name: 'Autre', phone: '+33622222222' }).throwOnError();
    // the phone's copy names another visitor than the conversation's
    await store().upsertAll([Object.assign(new ChatMessageLocal(), { id: randomUUID(), convId, channel: 'visitors', sender: 'user', senderRole: 'visitor', visitorId: stranger, type: 'text', text: 'ancien', createdAt: 1, updatedAt: 1 })]);
    const repo = await ChatRepo.openConversation('visitors', convId);
    repo.stopRealtime();
    const refusals: { id: string; reason: string }[] = [];
    repo.refusals.listen((r) => refusals.push({ id: r.record.id, reason: r.reason }));
    const id = randomUUID();
    await repo.send(id, 'Réponse refusée', 'text');
    const reason = 'Identifiants différents de ceux de la conversation';
    expect(refusals).toEqual([{ id, reason }]);
    expect(await store().findById(id)).toMatchObject({ synced: false, fromUser: true, text: 'Réponse refusée' });
    expect((await repo.outgoingOf([id])).get(id)).toMatchObject({ refusal: reason });
    expect(await serverRow(id)).toEqual([]);
    // A refusal does not take the message out of the loop: it stays unsent with its reason, and
    // the next resend tries it again.
    expect(repo.resendArmed).toBe(true);
    repo.dispose();
  });
});

describe('rules', () => {
  // For an assistant the recipient decides, and a member id wins over a visitor id when both are
  // present. Members and visitors write on their own channel whatever ids are given.
  test.each([
    ['assistant', 'v', 'm', 'members'],
    ['assistant', 'v', undefined, 'visitors'],
    ['assistant', undefined, undefined, 'assistants'],
    ['member', undefined, undefined, 'members'],
    ['visitor', undefined, 'm', 'visitors'],
  ] as const)('%s writing to visitor %s / member %s → %s', (role, v, m, channel) => {
    expect(channelFor(role, v, m)).toBe(channel);
  });

  test('row reader: defaults, the role from the ids, zones kept as instants, wrong kinds refused', async () => {
    const repo = await ChatRepo.openConversation('visitors', randomUUID());
    repo.stopRealtime();
    const before = Date.now() * 1000;
    // A row with hardly any fields: the missing id is made from the current time in microseconds,
    // which is why it is compared with `before`, and the role is deduced from `member_id`.
    const bare = repo._rowToModel({ member_id: 'm1' });
    expect([bare.convId, bare.channel, bare.type, bare.sender, bare.senderRole, bare.text, bare.fromUser, bare.synced]).toEqual(['', 'visitors', 'text', 'user', 'member', null, false, true]);
    expect(Number(bare.id)).toBeGreaterThanOrEqual(before);
    expect(bare.createdAt).toBe(bare.updatedAt);
    // An assistant's id outweighs a member's when the role is deduced; the next line shows that an
    // explicit `sender_role` outweighs the ids.
    expect(repo._rowToModel({ id: 'x', assistant_id: 'a', member_id: 'm' }).senderRole).toBe('assistant');
    expect(repo._rowToModel({ id: 'x', sender_role: 'visitor', assistant_id: 'a' }).senderRole).toBe('visitor');
    // 10:00 at +02:00 is 08:00 UTC. The fraction .123456 is kept in full as 123,456 microseconds,
    // where a `Date` would stop at 123 milliseconds.
    expect(repo._rowToModel({ id: 'x', created_at: '2026-12-21T10:00:00.123456+02:00' }).createdAt).toBe(Date.UTC(2026, 11, 21, 8) * 1000 + 123456);
    expect(repo._rowToModel({ id: 'x', created_at: new Date(Date.UTC(2026, 0, 1)) }).createdAt).toBe(Date.UTC(2026, 0, 1) * 1000);
    expect(() => repo._rowToModel({ id: 'x', text: 42 })).toThrow();
    expect(() => repo._rowToModel({ id: 5 })).toThrow();
  });

  test('a channel that cannot be opened is tried again after 2, 4, 8 … s; stopRealtime cancels the pending try', async () => {
    let calls = 0;
    let released = 0;
    // This hub refuses the first three subscriptions and accepts the fourth, returning a release
    // function that counts its calls.
    ChatRepo.configure({
      hub: () => ({
        listen: () => {
          if (++calls <= 3) throw new Error('refus');
          return () => void released++;
        },
      }),
    });
    try {
      const repo = await ChatRepo.openConversation('visitors', randomUUID());
      // The first attempt is made while opening. With waits of 2, 4 and 8 s the next ones fall 2,
      // 6 and 14 s after it, and the fourth succeeds.
      expect([calls, repo.watching]).toEqual([1, false]);
      clock.advance(1_999);
      expect(calls).toBe(1);
      clock.advance(1);
      expect(calls).toBe(2);
      clock.advance(4_000);
      expect(calls).toBe(3);
      expect(logs.lines.some((l) => l.startsWith('⚠️  [realtime] Échec subscribe : Error: refus – retry dans 8s'))).toBe(true);
      clock.advance(8_000);
      expect([calls, repo.watching]).toEqual([4, true]);
      repo.stopRealtime();
      expect([released, repo.watching]).toEqual([1, false]);

      // Resetting the counter makes the hub refuse again, so a retry is pending when
      // `stopRealtime` runs. Two minutes later the count is still 1: the timer was cancelled, not
      // just ignored once.
      calls = 0;
      repo.watchConversation();
      repo.stopRealtime();
      clock.advance(120_000);
      expect(calls).toBe(1);
    } finally {
      ChatRepo.configure({ hub: () => RealtimeHub.shared });
    }
  });
});

