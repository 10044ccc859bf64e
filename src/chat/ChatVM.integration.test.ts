/*
 * Drives the chat view model and the storage path builder, mostly against a real local backend.
 * One signed-in assistant session, a log capture and the repository and outbox configuration are
 * shared by the tests, so the setup must run first and a test that changes the configuration has
 * to put it back. The backend tests seed rows through a service client, open a ChatVM on the new
 * conversation, then compare what it shows with what the tables and the storage hold. Two tests
 * stub `openConversation` instead, to fix a failure or an exact order of records. The path tables
 * at the end need no conversation.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { connect, freshProcess, secretsOf, serviceClient, until } from '../../test/appUnderTest';
import { ActorService } from '../identity/ActorService';
import { captureLogs } from '../platform/log';
import { ChatRepo } from './ChatRepo';
import { ChatVM } from './ChatVM';
import type { PickedImage } from '../platform/pickGalleryImage';
import { ensureAssistantRow, ManualClock } from './testing';
import { ChatOutbox } from './ChatOutbox';
import { chatImagePath, uploadChatImage, uploadChatPicture } from './uploadChatImage';

const backend = useLocalBackend();
const logs = captureLogs();
/**
 * Filled during setup and read in `afterAll`, so the leak check covers the log lines of the whole
 * run and not of one test.
 */
const secrets: string[] = [];
let svc: SupabaseClient;

beforeAll(async () => {
  const b = backend();
  // Connecting comes first: the sign-in below takes `BackendService.client` with a non-null
  // assertion.
  await connect(b, freshProcess(randomUUID()));
  svc = serviceClient(b);
  const session = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest('assistance@mavinta.app')?.code));
  // The row is written before the actor service initialises. The tests below count on the view
  // model reporting the role `assistant`, both in its pending entries and in the storage prefix.
  await ensureAssistantRow(svc, session.user.id);
  await ActorService.instance.init();
  ChatRepo.configure({ clock: new ManualClock() });
});
afterAll(() => {
  logs.stop();
  ChatRepo.resetForTests();
  // The captured lines stay readable after `stop`. Comparing the filtered list with an empty one,
  // instead of a boolean, makes a failure print the offending lines.
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

/**
 * Seeds a visitor and a first message, each with a fresh id, so no test sees another's
 * conversation. The message is inserted without a `conv_id`; the backend fills it in and the
 * insert returns it.
 */
async function conversation(): Promise<{ convId: string; visitorId: string }> {
  const visitorId = randomUUID();
  await svc.from('visitors').insert({ id: visitorId, first_name: 'Léa', phone: '+33611111111' }).throwOnError();
  const { data } = await svc
    .from('chat_messages')
    .insert({ id: randomUUID(), channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'Bonjour', created_at: '2026-12-01T09:00:00Z' })
    .select('conv_id')
    .single()
    .throwOnError();
  return { convId: data!.conv_id, visitorId };
}

/**
 * Every picked image resolves to these same bytes, so a download or a picture read back from the
 * phone can be compared byte for byte.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * `path` serves as the address shown while the image is local; the tests compare it but never
 * fetch it. `name` ends up in the storage path.
 */
const picked = (name: string): PickedImage => ({ path: 'blob:local/' + name, name, mimeType: 'image/jpeg', bytes: async () => JPEG });

describe('chat view model', () => {
  test('init shows the stored conversation; a text shows at once as pending, then as sent; blanks send nothing; a live message is appended even when older', async () => {
    const { convId, visitorId } = await conversation();
    const vm = new ChatVM('visitors', convId);
    let changes = 0;
    vm.subscribe(() => changes++);
    // Not awaited yet: `init` sets `loading` before its first await, so the flag can be seen as
    // true on the next line.
    const started = vm.init();
    expect(vm.loading).toBe(true);
    await started;
    expect([vm.loading, vm.error, vm.messages.map((m) => [m.text, m.mine, m.pending])]).toEqual([false, undefined, [['Bonjour', false, false]]]);
    // The live part needs the channel joined. A row inserted before the join might not be
    // delivered as a realtime event, and the wait for it further down would then hang on luck.
    await until(() => BackendService.client!.getChannels().find((c) => c.topic === 'realtime:conv:' + convId && c.state === 'joined'));

    const before = changes;
    // The trimmed text is empty, so `sendText` returns before it touches the state or tells a
    // listener: one message still, and the same change count.
    await vm.sendText('   \n ');
    expect([vm.messages.length, changes]).toEqual([1, before]);

    // The promise is kept so the state can be read in between. The pending entry is placed
    // synchronously, already trimmed, while listeners are told later; that is why the list is read
    // here and not the change count.
    const sending = vm.sendText('  Bien reçu  ');
    expect(vm.messages.at(-1)).toMatchObject({ text: 'Bien reçu', pending: true, mine: true, senderRole: 'assistant', type: 'text' });
    await sending;
    // Filtering by text instead of taking the last entry would also reveal a second copy left
    // beside the pending one.
    const sent = vm.messages.filter((m) => m.text === 'Bien reçu');
    expect(sent.map((m) => [m.pending, m.mine])).toEqual([[false, true]]);
    const { data } = await svc.from('chat_messages').select('text, sender_role').eq('id', sent[0].id).throwOnError();
    expect(data).toEqual([{ text: 'Bien reçu', sender_role: 'assistant' }]);

    const old = randomUUID();
    // This row names the existing `conv_id`, and its 2020 time is earlier than the 2026 time of
    // the seeded message, so it belongs at index 0.
    await svc.from('chat_messages').insert({ id: old, conv_id: convId, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'ancien', created_at: '2020-01-01T00:00:00Z' }).throwOnError();
    await until(() => vm.messages.some((m) => m.id === old));
    // placed by its server time, not appended
    expect(vm.messages[0]).toMatchObject({ id: old, mine: false, pending: false });
    // the echo of the own send replaced the entry in place, not a second one
    await until(() => logs.lines.some((l) => l.startsWith('[ChatVM] realtime UPDATE id=' + sent[0].id)));
    // `UPDATE` is logged only when an entry with that id was already there. `placed` drops that
    // entry before inserting the new one, so the count stays at one.
    expect(vm.messages.filter((m) => m.id === sent[0].id)).toHaveLength(1);

    vm.dispose();
    // `dispose` returns nothing to await, so the channel's removal is polled for.
    await until(() => !BackendService.client!.getChannels().some((c) => c.topic === 'realtime:conv:' + convId));
  });

  test('a stored conversation is drawn before any network answer, a stored unsent message with its spinner after the sent ones; one sync then brings the rest', async () => {
    const b = backend();
    const { convId, visitorId } = await conversation();
    // This first opening puts the seeded message in the local store. It also accounts for one of
    // the two sync START lines counted at the end.
    const first = new ChatVM('visitors', convId);
    await first.init();
    first.dispose();
    const { ChatLocalStore } = await import('../records/ChatLocalStore');
    const { ChatMessageLocal } = await import('../records/ChatMessageLocal');
    const { LocalDatabaseService } = await import('../records/LocalDatabaseService');
    // `fromUser` with `synced` false is what makes a stored record show as pending. `createdAt` is
    // in microseconds: 1577836800000 ms times 1000. Although older than the seeded message, it
    // must sort last because it is unsent.
    const unsent = Object.assign(new ChatMessageLocal(), {
      id: randomUUID(), convId, channel: 'visitors', sender: 'user', senderRole: 'assistant', type: 'text', text: 'pas encore parti',
      fromUser: true, synced: false, createdAt: Date.UTC(2020, 0, 1) * 1000,
    });
    await new ChatLocalStore(LocalDatabaseService.database!).addChatMessage(unsent);
    const later = randomUUID();
    // Inserted after `first` was disposed, so the store lacks it and the draw made before the
    // server answers must not contain it.
    await svc.from('chat_messages').insert({ id: later, conv_id: convId, channel: 'visitors', sender_role: 'visitor', visitor_id: visitorId, text: 'Arrivé entre-temps' }).throwOnError();

    const stall = b.hooks.stallTable('chat_messages', { methods: ['GET', 'POST'] });
    const vm = new ChatVM('visitors', convId);
    // Awaiting `init` here would block, since it ends with a sync whose requests are held.
    // `loading` turns false earlier, right after the newest stored messages are drawn.
    const opening = vm.init();
    await until(() => !vm.loading);
    // drawn from the store while the server has not answered: the unsent one last, pending, though written "earlier"
    expect(vm.messages.map((m) => [m.text, m.pending])).toEqual([['Bonjour', false], ['pas encore parti', true]]);
    stall();
    await opening;
    await until(() => vm.messages.some((m) => m.id === later));
    expect(vm.messages.map((m) => m.text)).toEqual(['Bonjour', 'Arrivé entre-temps', 'pas encore parti']);
    // one full sync per opening, no second one
    expect(logs.lines.filter((l) => l === '🔄 [sync] START  channel=visitors  reset=true  convId=' + convId)).toHaveLength(2);
    vm.dispose();
  });

  test('an image is uploaded under the role prefix and sent with its public URL; a cancel changes nothing; a refused upload leaves the failed copy', async () => {
    const { convId } = await conversation();
    // `next` and `role` are read by the closures at call time, so assigning them later changes
    // what the same view model picks and where the upload goes.
    let next: PickedImage | undefined = picked('../../photo été.jpg');
    let role: 'assistant' | 'visitor' = 'assistant';
    // the outbox uploads under the sender's prefix; "visitor" puts it under another caller's
    ChatOutbox.configure({ upload: (c, path, bytes) => uploadChatPicture(c, role === 'visitor' ? path.replace(/^assistant\//, 'visitor/') : path, bytes) });
    const vm = new ChatVM('visitors', convId, { pick: async () => next });
    await vm.init();
    await vm.pickAndSendImage();
    const img = vm.messages.at(-1)!;
    expect([img.type, img.text, img.pending, img.mine]).toEqual(['image', '', false, true]);
    // Only the last segment of the picked name survives, and the space and both accented letters
    // become underscores: `photo été.jpg` gives `photo__t_.jpg`. The digits before it are the
    // upload time.
    expect(img.fileUrl).toMatch(new RegExp(`/storage/v1/object/public/chat_media/assistant/visitors/${convId}/\\d+_photo__t_\\.jpg$`));
    const got = new Uint8Array(await (await fetch(img.fileUrl!)).arrayBuffer());
    expect(got).toEqual(JPEG);
    const { data } = await svc.from('chat_messages').select('type, file_url, text').eq('id', img.id).throwOnError();
    expect(data).toEqual([{ type: 'image', file_url: img.fileUrl, text: '' }]);

    // An undefined pick means the user cancelled; the view model returns before it creates an id
    // or an entry.
    next = undefined;
    const count = vm.messages.length;
    await vm.pickAndSendImage();
    expect(vm.messages.length).toBe(count);
    expect(logs.lines).toContain('[ChatVM] pickAndSendImage CANCEL');

    // a conversation the server has not made yet takes "_" as its segment
    const url = await uploadChatImage('assistants', '', picked('nouveau.jpg'), { role: 'assistant', now: () => 42 });
    // The injected clock gives the `42_` prefix, which makes the whole end of the address
    // predictable.
    expect(url).toMatch(/\/chat_media\/assistant\/assistants\/_\/42_nouveau\.jpg$/);
    expect((await fetch(url)).status).toBe(200);

    next = picked('refus.jpg');
    role = 'visitor'; // not this caller's prefix: the bucket refuses it
    await vm.pickAndSendImage();
    const refused = vm.messages.at(-1)!;
    // The entry keeps the picker's address because no server copy ever replaced it, and the
    // refusal reason arrives as `failure`.
    expect(refused).toMatchObject({ type: 'image', fileUrl: 'blob:local/refus.jpg', text: '[échec]', pending: false, failure: 'Image refusée par le serveur' });
    vm.dispose();
    // reopened: still failed, its picture read back from the phone's store
    const again = new ChatVM('visitors', convId, { pick: async () => next });
    await again.init();
    const shown = again.messages.find((m) => m.id === refused.id)!;
    expect(shown).toMatchObject({ type: 'image', text: '[échec]', pending: false, localFile: true, failure: 'Image refusée par le serveur' });
    // A new object URL made by `loadOutgoing` from the stored bytes, not the picker's address. It
    // must be fetched before `dispose`, which revokes it.
    expect(shown.fileUrl).toMatch(/^blob:/);
    expect(new Uint8Array(await (await fetch(shown.fileUrl!)).arrayBuffer())).toEqual(JPEG);
    again.dispose();
    // The outbox configuration outlives this test, so the plain upload is put back; otherwise
    // later sends would go through the closure above.
    ChatOutbox.configure({ upload: uploadChatPicture });
  });

  test('a view model whose conversation cannot open shows the error; a send then leaves its failed copy', async () => {
    const vm = new ChatVM('visitors', 'c', { openConversation: async () => Promise.reject(new Error('hors ligne')) });
    await vm.init();
    // `init` does not reject: it catches the error and stores its string form after the `Init
    // error: ` prefix.
    expect([vm.loading, vm.error]).toEqual([false, 'Init error: Error: hors ligne']);
    // No repository was set, so `sendText` throws inside its own try block and turns the entry it
    // had just placed into the failed copy.
    await vm.sendText('coucou');
    // the failed copy still holds what was written
    expect(vm.messages.map((m) => [m.text, m.pending, m.failedText])).toEqual([['[échec]', false, 'coucou']]);
    vm.dispose();
  });

  test('the echo of a send that comes before its local copy is published keeps the message sent, once, without its spinner', async () => {
    const { BroadcastStream } = await import('./BroadcastStream');
    const { ChatMessageLocal } = await import('../records/ChatMessageLocal');
    const stream = new BroadcastStream<InstanceType<typeof ChatMessageLocal>>();
    const copy = (id: string, over: Partial<InstanceType<typeof ChatMessageLocal>>) =>
      Object.assign(new ChatMessageLocal(), { id, convId: 'c', channel: 'visitors', sender: 'user', senderRole: 'assistant', type: 'text', text: 'vite', createdAt: 1_000, ...over });
    const repo = {
      convId: 'c',
      channel: 'visitors',
      stream,
      recent: async () => [],
      getAll: async () => [],
      sync: async () => [],
      dispose: () => undefined,
      // Publishes three records for one id in the awkward order. The echo carries `fromUser`
      // false, yet the entry stays `mine` because the pending entry it replaces was. The unsynced
      // copy that follows is dropped, since a synced entry is already shown.
      send: async (id: string) => {
        stream.add(copy(id, { fromUser: false, synced: true, createdAt: 2_000 })); // the server's echo
        stream.add(copy(id, { fromUser: true, synced: false })); // the phone's copy, a little later
        stream.add(copy(id, { fromUser: true, synced: true, createdAt: 2_000 })); // the insert's answer
      },
    } as unknown as ChatRepo;
    const vm = new ChatVM('visitors', 'c', { openConversation: async () => repo });
    await vm.init();
    const seen: boolean[] = [];
    // Notes the last entry's pending flag at each notification. The echo first triggers the
    // delayed news of the pending entry (true), then its own change (false); the dropped copy
    // tells nothing, and the insert's answer adds the last false.
    vm.subscribe(() => seen.push(vm.messages.at(-1)?.pending ?? false));
    await vm.sendText('vite');
    expect(vm.messages.map((m) => [m.text, m.mine, m.pending, m.synced])).toEqual([['vite', true, false, true]]);
    // pending while only the phone had it, never again once the server's copy was shown
    expect(seen).toEqual([true, false, false]);
    vm.dispose();
  });

  // Each row gives role, channel, conversation id, file name and expected path, with the time
  // fixed at 5. An encoded slash does not split the name: `..%2F..%2Fetc` loses its leading dots
  // and its percent signs become underscores. A name of 150 letters is cut to 100 characters,
  // extension included, and an empty one becomes `image.jpg`.
  test.each([
    ['assistant', 'visitors', 'c1', 'a.jpg', 'assistant/visitors/c1/5_a.jpg'],
    ['visitor', 'visitors', '', 'IMG 1.jpg', 'visitor/visitors/_/5_IMG_1.jpg'],
    ['member', 'members', 'c-2', '/sdcard/DCIM/p.jpg', 'member/members/c-2/5_p.jpg'],
    ['assistant', 'suspended', 'c1', 'a b#?.jpg', 'assistant/suspended/c1/5_a_b__.jpg'],
    ['assistant', 'assistants', 'c1', '../x', 'assistant/assistants/c1/5_x'],
    ['visitor', 'visitors', 'c1', 'été.jpeg', 'visitor/visitors/c1/5__t_.jpeg'],
    ['visitor', 'visitors', 'c1', '', 'visitor/visitors/c1/5_image.jpg'],
    ['visitor', 'visitors', 'c1', '..%2F..%2Fetc', 'visitor/visitors/c1/5__2F.._2Fetc'],
    ['visitor', 'visitors', 'c1', 'x'.repeat(150) + '.jpg', 'visitor/visitors/c1/5_' + 'x'.repeat(100)],
  ] as const)('storage path of %s %s %s %s', (role, channel, conv, name, path) => {
    expect(chatImagePath(role, channel, conv, 5, name)).toBe(path);
  });

  // Unlike file names, which are rewritten, a bad role, channel or conversation id throws. These
  // form the folders of the path, so altering them silently would point at another place.
  test.each([
    ['a channel outside the list', 'visitor', '../visitors', 'c1'],
    ['a conversation id with a slash', 'member', 'members', 'c/../x'],
    ['a conversation id with a percent', 'member', 'members', 'c%2F'],
    ['a role outside the list', 'admin', 'visitors', 'c1'],
  ] as const)('storage path refused: %s', (_c, role, channel, conv) => {
    // The cast lets the unlisted role `admin` past the type checker, so the check at run time is
    // what gets tested.
    expect(() => chatImagePath(role as 'visitor', channel, conv, 5, 'a.jpg')).toThrow();
  });
});
