// The order of a send: its insert leaves first, the phone's write begins once it has left
// (or at once when other work stands before it), and the screen hears of the pending entry
// then; whatever the server does, the message is on the phone for the next start.
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { connect, freshProcess, secretsOf, serviceClient } from '../../test/appUnderTest';
import { BackendService } from '../core/BackendService';
import { ActorService } from '../identity/ActorService';
import { captureLogs } from '../platform/log';
import { ChatLocalStore } from '../records/ChatLocalStore';
import type { ChatMessageLocal } from '../records/ChatMessageLocal';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { ChatOutbox } from './ChatOutbox';
import { ChatRepo } from './ChatRepo';
import { ChatVM } from './ChatVM';
import { ensureAssistantRow, ManualClock } from './testing';

const backend = useLocalBackend();
const logs = captureLogs();
const secrets: string[] = [];
/** What happened, in order: an insert handed to the network, a local write begun, the screen told. */
let events: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  ChatRepo.resetForTests();
});
afterAll(() => {
  logs.stop();
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

class RecordingStore extends ChatLocalStore {
  override addChatMessage(m: ChatMessageLocal): Promise<void> {
    events.push('write ' + m.text);
    return super.addChatMessage(m);
  }
}

/** A fresh process signed in as the assistant, its auth storage answering at once or on a later task (the phone's secure storage). */
async function assistantProcess(lateStorage: boolean): Promise<SupabaseClient> {
  const b = backend();
  const deviceId = randomUUID();
  const app = freshProcess(deviceId);
  if (lateStorage) {
    const inner = app.authStorage;
    const later = <T>(f: () => T) => new Promise<T>((r) => setTimeout(() => r(f()), 0));
    Object.assign(app.authStorage, {
      getItem: (k: string) => later(() => inner.map.get(k) ?? null),
      setItem: (k: string, v: string) => later(() => void inner.map.set(k, v)),
      removeItem: (k: string) => later(() => void inner.map.delete(k)),
    });
  }
  await connect(b, app);
  const svc = serviceClient(b);
  const session = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest('assistance@mavinta.app')?.code));
  await ensureAssistantRow(svc, session.user.id);
  await ActorService.instance.init();
  await LocalDatabaseService.database!.chatMessageLocals.clear();
  ChatRepo.configure({ clock: new ManualClock(), store: () => new RecordingStore(LocalDatabaseService.database!), timeouts: { sync: 3000, send: 700, resend: 700 } });
  ChatOutbox.configure({ store: () => new RecordingStore(LocalDatabaseService.database!) });
  // every insert of a chat message handed to the network
  const platformFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (init?.method === 'POST' && String(input).includes('/rest/v1/chat_messages')) events.push('insert ' + (JSON.parse(body) as { text: string }).text);
    return platformFetch(input, init);
  });
  return svc;
}

async function visitorConversation(svc: SupabaseClient): Promise<string> {
  const visitorId = randomUUID();
  await svc.from('visitors').insert({ id: visitorId, first_name: 'Zoé', phone: '+33600000009' }).throwOnError();
  const { data } = await svc.from('chat_messages').insert({ id: randomUUID(), channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'Bonjour' }).select('conv_id').single().throwOnError();
  return data!.conv_id as string;
}

const store = () => new ChatLocalStore(LocalDatabaseService.database!);

describe('a send', () => {
  test.each([
    ['an auth storage answering at once', false],
    ['an auth storage answering on a later task', true],
  ])('with %s: the insert leaves, then the local write begins, then the screen hears of the pending entry', async (_c, lateStorage) => {
    const svc = await assistantProcess(lateStorage);
    const convId = await visitorConversation(svc);
    const vm = new ChatVM('visitors', convId);
    await vm.init();
    vm.subscribe(() => {
      const mine = vm.messages.filter((m) => m.mine);
      if (mine.at(-1)?.pending) events.push('told ' + mine.at(-1)!.text);
    });
    events = [];
    await vm.sendText('un');
    await vm.sendText('deux');
    // each the first time it happened (the screen hears of the pending entry again when its local copy is published)
    expect(events.filter((e, i) => events.indexOf(e) === i)).toEqual([
      'insert un', 'write un', 'told un',
      'insert deux', 'write deux', 'told deux',
    ]);
    expect((await store().unsyncedOf(convId)).length).toBe(0);
    vm.dispose();
  });

  test('behind an older unsent message, the new one is written at once, before the older one is sent again', async () => {
    const svc = await assistantProcess(false);
    const convId = await visitorConversation(svc);
    const repo = await ChatRepo.openConversation('visitors', convId);
    await repo.sync('visitors', true);
    repo.stopRealtime();
    const stall = backend().hooks.stallTable('chat_messages', { methods: ['POST'] });
    await repo.send(randomUUID(), 'ancien', 'text');
    stall();
    events = [];
    await repo.send(randomUUID(), 'nouveau', 'text');
    expect(events).toEqual(['write nouveau', 'insert ancien', 'insert nouveau']);
    expect(await store().unsyncedOf(convId)).toEqual([]);
    repo.dispose();
  });

  test.each([
    ['the server holds the request', 'stall'],
    ['the process has no backend client', 'offline'],
  ] as const)('when %s, the message is on the phone all the same and the next start sends it', async (_c, how) => {
    const b = backend();
    const svc = await assistantProcess(false);
    const convId = await visitorConversation(svc);
    const client = BackendService.client;
    if (how === 'offline') ChatOutbox.configure({ client: () => undefined });
    const repo = await ChatRepo.openConversation('visitors', convId);
    await repo.sync('visitors', true);
    repo.stopRealtime();
    const stall = how === 'stall' ? b.hooks.stallTable('chat_messages', { methods: ['POST'] }) : () => undefined;
    const id = randomUUID();
    events = [];
    await repo.send(id, 'gardé', 'text');
    expect(events).toEqual(how === 'stall' ? ['insert gardé', 'write gardé'] : ['write gardé']);
    expect(await store().findById(id)).toMatchObject({ synced: false, text: 'gardé' });
    repo.dispose();
    stall();

    // the app starts again: the outbox finds the message in the store and sends it
    ChatOutbox.configure({ client: () => client });
    await ChatOutbox.shared.resume();
    expect(await store().findById(id)).toMatchObject({ synced: true });
    const { data } = await svc.from('chat_messages').select('text').eq('id', id).throwOnError();
    expect(data).toEqual([{ text: 'gardé' }]);
  });
});
