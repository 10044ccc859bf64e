/*
 * Checks the phone's chat message store through its public methods, then reads the result back
 * through the store or straight from the table. Each test builds its own database and store, so no
 * rows carry over, and the captured log lines are the one thing reset around every test. Most
 * cases first store a few messages, since storage order decides the local keys that later break
 * ties and order the unsent lists. The main rules covered are which fields a second write may
 * change, when a server copy replaces a stored one, and that purges leave unsent messages in
 * place.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { captureLogs } from '../platform/log';
import { ChatLocalStore } from './ChatLocalStore';
import { ChatMessageLocal } from './ChatMessageLocal';
import { findAll } from './queries';
import { chatMessage, freshDatabase } from './testing';

/**
 * The database is handed back beside the store so a test can count rows or list the whole table,
 * which the store's own methods do not offer.
 */
async function setup() {
  const db = await freshDatabase();
  return { db, store: new ChatLocalStore(db) };
}
const ids = (list: ChatMessageLocal[]) => list.map((m) => m.id);

let logs: ReturnType<typeof captureLogs>;
// Vitest runs a function returned from beforeEach once the test is over, so returning `stop` ends
// this test's capture before the next one starts.
beforeEach(() => {
  logs = captureLogs();
  return logs.stop;
});

describe('addChatMessage', () => {
  test('a message without id gets a v4 UUID that the caller sees', async () => {
    const { store } = await setup();
    const m = chatMessage('', '', { synced: false, fromUser: true });
    await store.addChatMessage(m);
    // The fixed 4 is the UUID version digit, and the [89ab] position is its variant. The id is
    // readable on `m` because the store writes it into the object it was given.
    expect(m.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(m.localKey).toBeGreaterThan(0);
    expect((await store.findById(m.id))?.synced).toBe(false);
  });

  test('a stored id takes only text, file, type, sender role, synced and updatedAt', async () => {
    const { store } = await setup();
    const sent = chatMessage('m1', '', { fromUser: true, synced: false, createdAt: 100, sender: 'user', visitorId: 'v' });
    await store.addChatMessage(sent);
    // The echo differs from the sent message in the fields that must be kept as well as those that
    // may change, so a field copied by mistake shows up. Here conversation, channel, creation
    // time, sender, visitor and authorship must be ignored.
    const echo = chatMessage('m1', 'conv-9', {
      fromUser: false, synced: true, createdAt: 999, sender: 'visitor', visitorId: null, channel: 'autre',
      text: 'écho', fileUrl: 'f.png', type: 'image', senderRole: 'member', updatedAt: 500,
    });
    await store.addChatMessage(echo);
    const stored = (await store.findById('m1'))!;
    // An equal local key shows that the stored row was updated in place, not joined by a second
    // row with the same id.
    expect(stored).toMatchObject({
      localKey: sent.localKey, convId: '', channel: 'visitors', createdAt: 100, fromUser: true, sender: 'user', visitorId: 'v',
      text: 'écho', fileUrl: 'f.png', type: 'image', senderRole: 'member', synced: true, updatedAt: 500,
    });
    // absent values are copied as absent
    await store.addChatMessage(chatMessage('m1', 'x', { text: null, updatedAt: null }));
    // This path compares no times: `updatedAt` goes from 500 back to null, and the earlier 'f.png'
    // is cleared too.
    expect(await store.findById('m1')).toMatchObject({ text: null, updatedAt: null, fileUrl: null });
  });
});

describe('markSynced', () => {
  test('sets synced and the conversation, then logs', async () => {
    const { store } = await setup();
    await store.addChatMessage(chatMessage('m1', '', { synced: false }));
    await store.markSynced('c1', 'm1');
    expect(await store.findById('m1')).toMatchObject({ synced: true, convId: 'c1' });
    // Comparing the whole list also shows that storing the message logged nothing.
    expect(logs.lines).toEqual(['🔄 markSynced() done for m1']);
  });

  test('an unknown id writes and logs nothing', async () => {
    const { db, store } = await setup();
    await store.markSynced('c1', 'nope');
    expect(await db.chatMessageLocals.count()).toBe(0);
    expect(logs.lines).toEqual([]);
  });
});

describe('upsertAll', () => {
  // Columns are the stored time, the incoming time and whether the incoming copy wins. With 10
  // stored, 11 wins but 10 does not, because the comparison is strict. An absent incoming time is
  // tested first, so it loses even when the stored one is absent too.
  test.each([
    ['incoming equal', 10, 10, false],
    ['incoming later', 10, 11, true],
    ['incoming earlier', 10, 9, false],
    ['incoming absent', 10, null, false],
    ['stored absent', null, 5, true],
    ['both absent', null, null, false],
  ] as const)('%s', async (_l, storedAt, incomingAt, replaced) => {
    const { store } = await setup();
    const stored = chatMessage('m', 'c', { updatedAt: storedAt, fromUser: true, synced: false, text: 'ancien' });
    await store.addChatMessage(stored);
    await store.upsertAll([chatMessage('m', 'c', { updatedAt: incomingAt, fromUser: false, synced: true, text: 'serveur' })]);
    const m = (await store.findById('m'))!;
    expect(m.localKey).toBe(stored.localKey);
    // a whole replacement resets fromUser and synced too
    expect([m.text, m.fromUser, m.synced]).toEqual(replaced ? ['serveur', false, true] : ['ancien', true, false]);
  });

  test('new ids are added; a duplicate in the list is compared with the earlier copy', async () => {
    const { db, store } = await setup();
    // Traced in order: a1 is added at 5, a2 is skipped because 5 is not later than 5, and a3 at 6
    // replaces a1 under the same local key. That is why "a" still comes before "b".
    await store.upsertAll([
      chatMessage('a', 'c', { updatedAt: 5, text: 'a1' }),
      chatMessage('b', 'c'),
      chatMessage('a', 'c', { updatedAt: 5, text: 'a2' }),
      chatMessage('a', 'c', { updatedAt: 6, text: 'a3' }),
    ]);
    const all = await findAll(db, ChatMessageLocal.desc);
    expect(all.map((m) => [m.id, m.text])).toEqual([
      ['a', 'a3'],
      ['b', 'texte b'],
    ]);
  });
});

test('a failing write leaves the collection as it was and reaches the caller', async () => {
  const { db, store } = await setup();
  await store.upsertAll([chatMessage('a', 'c', { updatedAt: 1, text: 'avant' })]);
  // The broken record comes second in the list, so the newer copy of "a" is written before the
  // failure and must be rolled back with it.
  const broken = chatMessage('b', 'c', { channel: undefined as unknown as string });
  await expect(store.upsertAll([chatMessage('a', 'c', { updatedAt: 2, text: 'après' }), broken])).rejects.toThrow(/channel/);
  expect((await findAll(db, ChatMessageLocal.desc)).map((m) => [m.id, m.text])).toEqual([['a', 'avant']]);
});

describe('reads', () => {
  test('listOfConversation: same channel only, createdAt ascending, absent last, ties by key', async () => {
    const { store } = await setup();
    await store.upsertAll([
      chatMessage('late', 'c', { createdAt: 30 }),
      chatMessage('none1', 'c', { createdAt: null }),
      chatMessage('tie1', 'c', { createdAt: 10 }),
      chatMessage('other-channel', 'c', { createdAt: 5, channel: 'members' }),
      chatMessage('other-conv', 'd', { createdAt: 5 }),
      chatMessage('tie2', 'c', { createdAt: 10 }),
      chatMessage('none2', 'c', { createdAt: null }),
    ]);
    // 'tie1' and 'tie2' share time 10 and fall back to their local keys, as do the two messages
    // without a time.
    expect(ids(await store.listOfConversation('visitors', 'c'))).toEqual(['tie1', 'tie2', 'late', 'none1', 'none2']);
    expect(ids(await store.listOfConversation('members', 'c'))).toEqual(['other-channel']);
    expect(ids(await store.listOfConversation('Visitors', 'c'))).toEqual([]);
  });

  test('firstOfConversation, findById and unsyncedOf', async () => {
    const { store } = await setup();
    expect(await store.firstOfConversation('c')).toBeUndefined();
    expect(await store.findById('x')).toBeUndefined();
    await store.upsertAll([
      chatMessage('u2', 'c', { createdAt: 50, synced: false }),
      chatMessage('s', 'c', { createdAt: 20 }),
      chatMessage('u1', 'c', { createdAt: 10, synced: false }),
      chatMessage('u3', 'd', { synced: false }),
    ]);
    // The same rows give two orders: by time u1 (10) is first, while the unsent list follows local
    // keys and starts with u2 (50).
    expect((await store.firstOfConversation('c'))?.id).toBe('u1');
    expect(ids(await store.unsyncedOf('c'))).toEqual(['u2', 'u1']); // storage order
    expect(ids(await store.unsyncedOf('C'))).toEqual([]);
  });
});

describe('purge and keep-only never delete an unsent message', () => {
  // One sent and one unsent message for each of "c", "d" and the empty conversation, so each
  // operation shows what it takes and what it spares.
  async function seeded() {
    const s = await setup();
    await s.store.upsertAll([
      chatMessage('c-synced', 'c'),
      chatMessage('c-unsent', 'c', { synced: false }),
      chatMessage('d-synced', 'd'),
      chatMessage('d-unsent', 'd', { synced: false }),
      chatMessage('new-unsent', '', { synced: false }),
      chatMessage('new-synced', ''),
    ]);
    return s;
  }
  // Pairing id and conversation makes a deletion and a move both visible in one list.
  const state = async (db: Awaited<ReturnType<typeof setup>>['db']) =>
    (await findAll(db, ChatMessageLocal.desc)).map((m) => `${m.id}@${m.convId}`);

  test('purgeConversation deletes the synchronised messages of that conversation only', async () => {
    const { db, store } = await seeded();
    await store.purgeConversation('c');
    expect(await state(db)).toEqual(['c-unsent@c', 'd-synced@d', 'd-unsent@d', 'new-unsent@', 'new-synced@']);
  });

  test('keepOnlyConversation deletes the others\' synchronised messages and moves the unsent ones of "" over', async () => {
    const { db, store } = await seeded();
    await store.keepOnlyConversation('c');
    // 'new-synced' disappears because "" is also another conversation. Only the unsent message of
    // "" is moved, while 'd-unsent' keeps its own conversation.
    expect(await state(db)).toEqual(['c-synced@c', 'c-unsent@c', 'd-unsent@d', 'new-unsent@c']);
    expect(ids(await store.unsyncedOf('c'))).toEqual(['c-unsent', 'new-unsent']);
  });

  test('replaceConversation: in one write, the conversation\'s synchronised copies known before the request give way to the fetched ones; unsent ones and other conversations stay', async () => {
    const { db, store } = await seeded();
    // The known ids must be taken before the replacement, as they alone mark which copies may be
    // dropped. 'c-unsent' is not among them.
    const known = await store.syncedIdsOf('c');
    expect([...known]).toEqual(['c-synced']);
    const written = await store.replaceConversation('c', [chatMessage('c-fresh', 'c', { updatedAt: 5 }), chatMessage('d-synced', 'd', { updatedAt: 1 })], known);
    // d-synced had no updatedAt: replaced in place, under its local key
    expect(ids(written)).toEqual(['c-fresh', 'd-synced']);
    expect(await state(db)).toEqual(['c-unsent@c', 'd-synced@d', 'd-unsent@d', 'new-unsent@', 'new-synced@', 'c-fresh@c']);
  });

  // In the full-page case the oldest answered row is at 20, so 'old' at 10 lies outside what the
  // page covers and stays. Without a full page the same missing id is deleted. With no known ids
  // nothing is a candidate for deletion.
  test.each([
    ['a copy stored after the request started (realtime) stays', [], false, ['late@c', 'old@c', 'read@c']],
    ['a known copy the answer lacks is gone', ['old', 'read'], false, ['late@c', 'read@c']],
    ['a full page proves nothing older than its oldest row', ['old', 'read'], true, ['late@c', 'old@c', 'read@c']],
  ] as const)('replaceConversation: %s', async (_, knownIds, full, after) => {
    const { db, store } = await setup();
    await store.upsertAll([chatMessage('old', 'c', { createdAt: 10, updatedAt: 10 }), chatMessage('read', 'c', { createdAt: 20, updatedAt: 20 })]);
    // written while the request was out: the answer, read before, does not hold it
    await store.applyServerCopy(chatMessage('late', 'c', { createdAt: 30, updatedAt: 30 }));
    await store.replaceConversation('c', [chatMessage('read', 'c', { createdAt: 20, updatedAt: 20 })], new Set(knownIds), full);
    // Sorted by text, because this test is about which rows remain and not their order.
    expect((await state(db)).sort()).toEqual(after);
  });
});

describe('the server\'s copy of the phone\'s own message', () => {
  test('markSynced with the server\'s creation time moves the message to its server place; applyServerCopy keeps authorship and local key', async () => {
    const { store } = await setup();
    await store.addChatMessage(chatMessage('a', 'c', { fromUser: true, synced: false, createdAt: 300 }));
    await store.addChatMessage(chatMessage('b', 'c', { fromUser: true, synced: false, createdAt: 400 }));
    await store.upsertAll([chatMessage('other', 'c', { createdAt: 350, updatedAt: 350 })]);
    // The server time moves "a" from 300 to 500, past 'other' at 350. With its phone time it would
    // still be listed first.
    await store.markSynced('c', 'a', 500);
    const before = (await store.findById('b'))!.localKey;
    const kept = await store.applyServerCopy(chatMessage('b', 'c', { fromUser: false, synced: true, createdAt: 600, updatedAt: 600, text: 'serveur' }));
    // Authorship stays true although the server copy says false.
    expect([kept.localKey, kept.fromUser, kept.synced, kept.createdAt, kept.text]).toEqual([before, true, true, 600, 'serveur']);
    expect(ids(await store.listOfConversation('visitors', 'c'))).toEqual(['other', 'a', 'b']);
    expect(await store.unsynced()).toEqual([]);
  });

  test('unsynced lists every conversation\'s unsent messages in typing order; newestConversationOf names the channel\'s newest conversation', async () => {
    const { store } = await setup();
    await store.addChatMessage(chatMessage('x1', 'c', { synced: false, createdAt: 9 }));
    await store.addChatMessage(chatMessage('x2', '', { synced: false, createdAt: 1 }));
    await store.addChatMessage(chatMessage('x3', 'd', { synced: false, createdAt: 5 }));
    await store.upsertAll([chatMessage('s', 'd', { createdAt: 7 }), chatMessage('m', 'e', { createdAt: 8, channel: 'members' })]);
    // Creation times are 9, 1 and 5, so this order can come only from the local keys.
    expect(ids(await store.unsynced())).toEqual(['x1', 'x2', 'x3']);
    // In this channel x1 at 9 beats 's' at 7. An unsent message counts here, but one with no
    // conversation id, such as x2, is left out.
    expect(await store.newestConversationOf('visitors')).toBe('c');
    expect(await store.newestConversationOf('assistants')).toBeUndefined();
  });
});
