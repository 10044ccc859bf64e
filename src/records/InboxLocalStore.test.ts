/*
 * Checks how inbox rows become summaries, then how InboxLocalStore merges summaries and keeps a
 * synchronisation mark per channel. The store tests open a fresh database, write through the store
 * or directly with `putRecord`, and read the tables back. Several of them also look at the objects
 * they passed in, because a write changes their local key and fills in missing times.
 */
import { describe, expect, test } from 'vitest';
import { InboxConversationLocal } from './InboxConversationLocal';
import { InboxLocalStore } from './InboxLocalStore';
import { InboxMetaLocal } from './InboxMetaLocal';
import { findAll, queryInboxConversations } from './queries';
import { putRecord, writeTxn } from './writeTxn';
import { parseIsoMicros } from './datetime';
import { freshDatabase } from './testing';

/**
 * Holds just the two columns a row must have. `over` is spread last, so a case can also blank one
 * of them with null or undefined.
 */
const row = (over: Record<string, unknown> = {}) => ({ conv_id: 'c1', channel: 'visitors', ...over });

describe('InboxConversationLocal.fromMap', () => {
  const at10 = parseIsoMicros('2024-03-01T10:00:00Z');
  // The case without a zone expects 11:00 local time to equal 10:00 UTC, so the tests must run in
  // a time zone one hour ahead of UTC on that date.
  test.each([
    ['display_name null → "???"', { display_name: null }, { displayName: '???' }],
    ['display_name given', { display_name: 'Awa' }, { displayName: 'Awa' }],
    ['unread_count missing → 0', {}, { unreadCount: 0 }],
    ['unread_count 3', { unread_count: 3 }, { unreadCount: 3 }],
    ['first_time null → absent', { first_time: null }, { firstTime: null }],
    ['last_time with a zone → lastTime and updatedAt', { last_time: '2024-03-01T10:00+00:00' }, { lastTime: at10, updatedAt: at10 }],
    ['last_time without a zone is local time', { last_time: '2024-03-01T11:00:00' }, { lastTime: at10 }],
    ['optional texts', { phone: '+221', avatar_url: null, label_name: 'VIP', label_color: 'ff0000', assistant_name: 'A', last_text: 'Salut' },
      { phone: '+221', avatarUrl: null, labelName: 'VIP', labelColorHex: 'ff0000', assistantName: 'A', lastText: 'Salut' }],
  ])('%s', (_l, over, expected) => {
    const c = InboxConversationLocal.fromMap(row(over));
    // Compares only the listed fields, so a case names just what it is about.
    expect(c).toMatchObject({ id: 'c1', channel: 'visitors', ...expected });
  });

  test.each([
    ['unread_count 2.5', { unread_count: 2.5 }],
    ['unread_count as text', { unread_count: '2' }],
    ['conv_id a number', { conv_id: 12 }],
    ['conv_id missing', { conv_id: null }],
    ['channel missing', { channel: undefined }],
    ['display_name a number', { display_name: 3 }],
    ['last_time not ISO', { last_time: '01/03/2024' }],
    ['phone a boolean', { phone: true }],
  ])('%s throws', (_l, over) => {
    expect(() => InboxConversationLocal.fromMap(row(over))).toThrow();
  });
});

describe('InboxLocalStore', () => {
  // Times are small plain numbers, since only their order matters. `over` is applied last and can
  // replace any default, including the null `updatedAt`.
  const conv = (id: string, lastTime: number | null, over: Partial<InboxConversationLocal> = {}) =>
    Object.assign(new InboxConversationLocal(), { id, channel: 'visitors', displayName: id, lastTime, updatedAt: null, ...over });

  test('upsert: a same or later last time replaces the stored copy under its key, an older one is dropped, nothing is deleted', async () => {
    const db = await freshDatabase();
    const store = new InboxLocalStore(db);
    const a = conv('a', 100, { unreadCount: 1 });
    const b = conv('b', 100);
    await store.upsertConversations([a, b, conv('gone', 1), conv('old', 300, { lastText: 'récent' })]);
    const newer = conv('a', 200, { unreadCount: 5 });
    const relabelled = conv('b', 100, { unreadCount: 9, labelName: 'VIP', displayName: 'Bea' });
    // "a" is replaced because 200 is later than 100, and "b" although its time is the same, so a
    // new label or count gets through without a new message. "old" is dropped because 299 is
    // before 300. "gone" is not in this list and must stay.
    await store.upsertConversations([newer, relabelled, conv('c', 50), conv('old', 299, { lastText: 'ancien' })]);
    const all = await findAll(db, InboxConversationLocal.desc);
    expect(all.map((c) => [c.id, c.lastTime, c.unreadCount, c.labelName, c.displayName, c.lastText])).toEqual([
      ['a', 200, 5, null, 'a', null],
      ['b', 100, 9, 'VIP', 'Bea', null],
      ['gone', 1, 0, null, 'gone', null],
      ['old', 300, 0, null, 'old', 'récent'],
      ['c', 50, 0, null, 'c', null],
    ]);
    // The replacing objects receive the stored keys, which is why "a" and "b" keep their places
    // and "c" comes last.
    expect([newer.localKey, relabelled.localKey]).toEqual([a.localKey, b.localKey]);
  });

  test('upsert of one id twice in a list stores the later summary once; a failed batch leaves the store and the keys as they were', async () => {
    const db = await freshDatabase();
    const store = new InboxLocalStore(db);
    const first = conv('x', 10, { lastText: 'un' });
    const second = conv('x', 20, { lastText: 'deux' });
    const stale = conv('x', 15, { lastText: 'vieux' });
    // Times 10, 20 and 15 for one id: the second replaces the first, and the third is dropped as
    // older than the second.
    await store.upsertConversations([first, second, stale]);
    const stored = await findAll(db, InboxConversationLocal.desc);
    expect(stored.map((c) => [c.id, c.lastText])).toEqual([['x', 'deux']]);
    expect(first.localKey).toBe(stored[0].localKey);
    expect(second.localKey).toBe(stored[0].localKey);

    const fresh = conv('y', 1);
    const broken = conv('z', 1, { channel: undefined as unknown as string });
    // "y" is valid and comes before the broken "z", so this shows that the earlier part of the
    // batch is undone too.
    await expect(store.upsertConversations([fresh, broken])).rejects.toThrow(/channel/);
    // The object's key returns to its initial value, so it does not point to a row that was rolled
    // back.
    expect(fresh.localKey).toBe(new InboxConversationLocal().localKey);
    expect(await db.inboxConversationLocals.count()).toBe(1);
  });

  test('setUnreadCount shows the count on the stored summary; an unknown conversation changes nothing', async () => {
    const db = await freshDatabase();
    const store = new InboxLocalStore(db);
    await store.upsertConversations([conv('a', 100)]);
    await store.setUnreadCount('a', 1);
    // An unknown id neither throws nor creates an empty summary.
    await store.setUnreadCount('nobody', 1);
    expect((await findAll(db, InboxConversationLocal.desc)).map((c) => [c.id, c.unreadCount])).toEqual([['a', 1]]);
  });

  test('missing times are filled in before storing', async () => {
    const db = await freshDatabase();
    const store = new InboxLocalStore(db);
    // Milliseconds times 1000 gives the microseconds that stored times use; this is the lower
    // bound for a time filled in from the clock.
    const before = Date.now() * 1000;
    const onlyUpdated = conv('u', null, { updatedAt: 70 });
    const none = conv('n', null);
    const onlyLast = conv('l', 80);
    await store.upsertConversations([onlyUpdated, none, onlyLast]);
    // Either time fills in for the other: here 70 is copied to `lastTime`, and below 80 is copied
    // to `updatedAt`. With neither, both take one and the same current time.
    expect([onlyUpdated.lastTime, onlyUpdated.updatedAt]).toEqual([70, 70]);
    expect(none.lastTime).toBeGreaterThanOrEqual(before);
    expect(none.updatedAt).toBe(none.lastTime);
    expect(onlyLast.updatedAt).toBe(80);
    // An empty list is accepted and deletes nothing, so the three summaries remain.
    await store.upsertConversations([]);
    expect(await db.inboxConversationLocals.count()).toBe(3);
  });

  test('the inbox watch sorts by last time descending, absent last', async () => {
    const db = await freshDatabase();
    // Written directly, because `upsertConversations` would give "none" a time and the absent case
    // would be lost.
    await writeTxn(async () => {
      for (const c of [conv('old', 1), conv('none', null), conv('new', 9), conv('mid', 5), conv('else', 7, { channel: 'members' })]) {
        await putRecord(InboxConversationLocal.desc, c);
      }
    }, db);
    // "else" has time 7 and would stand between "new" and "mid" if the channel were not filtered.
    expect((await queryInboxConversations(db, 'visitors')).map((c) => c.id)).toEqual(['new', 'mid', 'old', 'none']);
  });

  test('one mark per channel: two channels keep two marks', async () => {
    const db = await freshDatabase();
    const store = new InboxLocalStore(db);
    // A channel that was never marked reads as 0, not as undefined.
    expect(await store.lastSyncOf('visitors')).toBe(0);
    await store.setLastSync('visitors', 111);
    await store.setLastSync('members', 222);
    await store.setLastSync('visitors', 333);
    expect(await store.lastSyncOf('visitors')).toBe(333);
    expect(await store.lastSyncOf('members')).toBe(222);
    expect(await store.lastSyncOf('suspended')).toBe(0);
    const marks = await findAll(db, InboxMetaLocal.desc);
    // The mark stores the channel name as its `convId` as well, which keeps the marks of two
    // channels apart. The second "visitors" mark replaced 111 and left a single row.
    expect(marks.map((m) => [m.channel, m.convId, m.lastSync, m.unreadCount])).toEqual([
      ['visitors', 'visitors', 333, 0],
      ['members', 'members', 222, 0],
    ]);
  });

  test('two marks with the same convId cannot both be stored: the second removes the first', async () => {
    const db = await freshDatabase();
    // The channels differ but the `convId` is shared, which shows that uniqueness rests on
    // `convId` alone.
    const mark = (channel: string) => Object.assign(new InboxMetaLocal(), { convId: 'same', channel, lastSync: 5 });
    await writeTxn(() => putRecord(InboxMetaLocal.desc, mark('visitors')), db);
    await writeTxn(() => putRecord(InboxMetaLocal.desc, mark('members')), db);
    expect((await findAll(db, InboxMetaLocal.desc)).map((m) => m.channel)).toEqual(['members']);
  });

  test('a mark without convId is refused and its transaction aborts', async () => {
    const db = await freshDatabase();
    const store = new InboxLocalStore(db);
    await expect(
      writeTxn(async () => {
        // This write succeeds by itself but joins the surrounding transaction, so the failure of
        // the next one removes it as well and the count ends at 0.
        await store.setLastSync('visitors', 1);
        await putRecord(InboxMetaLocal.desc, Object.assign(new InboxMetaLocal(), { channel: 'members' }));
      }, db),
    ).rejects.toThrow(/convId/);
    expect(await db.inboxMetaLocals.count()).toBe(0);
  });
});
