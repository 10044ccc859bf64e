/*
 * Pins down the stored form of the local records: property ids, tables and unique indexes, what an
 * absent property reads as, what the writer refuses and what a new record starts with. Expected
 * ids and counts are written by hand, so a changed descriptor fails here until these lists change
 * with it. The reading tests take a plain row object, drop or alter a property, and pass it to
 * `decode` or `readProperty`.
 */
import { describe, expect, test } from 'vitest';
import { decode, encode, propertyIds, readProperty, type CollectionDesc, type LocalRecord } from './codec';
import { COLLECTIONS } from './collections';
import { INT64_MIN, LOCAL_KEY_MARKER, formatInt64 } from './int64';
import { parseIsoMicros } from './datetime';
import { FormationLocal } from './FormationLocal';
import { ModuleLocal } from './ModuleLocal';
import { SubmoduleLocal } from './SubmoduleLocal';
import { LessonLocal } from './LessonLocal';
import { LessonCommentLocal } from './LessonCommentLocal';
import { CommentMetaLocal } from './CommentMetaLocal';
import { InteractionStatLocal } from './InteractionStatLocal';
import { ChatMessageLocal } from './ChatMessageLocal';
import { InboxConversationLocal } from './InboxConversationLocal';
import { InboxMetaLocal } from './InboxMetaLocal';
import { InboxMessageLocal } from './InboxMessageLocal';
import { formation, lesson } from './testing';

// The stored property ids, written out by hand: id → name.
const IDS: Record<string, string[]> = {
  FormationLocal: ['access', 'createdAt', 'description', 'effectiveAccess', 'id', 'imageUrl', 'priceCfa', 'slug', 'title', 'updatedAt'],
  ModuleLocal: ['access', 'createdAt', 'description', 'effectiveAccess', 'formation', 'formationId', 'id', 'imageUrl', 'slugModules', 'title', 'updatedAt'],
  SubmoduleLocal: ['access', 'createdAt', 'description', 'formation', 'id', 'imageUrl', 'module', 'moduleId', 'preview', 'slugSubmodules', 'title', 'updatedAt'],
  LessonLocal: ['access', 'comments', 'createdAt', 'description', 'duration', 'dynId', 'formation', 'hlsUrl', 'id', 'imageUrl', 'likes', 'module', 'premium', 'preview', 'rn', 'shares', 'submodule', 'submoduleId', 'title', 'updatedAt', 'views'],
  LessonCommentLocal: ['avatarUrl', 'billRef', 'commentCount', 'content', 'createdAt', 'firstName', 'fullName', 'id', 'lastName', 'lessonId', 'likeCount', 'likedByMe', 'memberId', 'phone', 'role'],
  CommentMetaLocal: ['lessonId', 'syncedAt'],
  InteractionStatLocal: ['comments', 'downloads', 'lessonId', 'likes', 'shares', 'syncedAt', 'updatedAt', 'views'],
  ChatMessageLocal: ['assistantId', 'avatarUrl', 'channel', 'convId', 'countryIso', 'createdAt', 'duration', 'fileUrl', 'firstName', 'fromUser', 'id', 'lat', 'lng', 'memberId', 'phone', 'sender', 'senderRole', 'synced', 'text', 'type', 'updatedAt', 'visitorId'],
  InboxConversationLocal: ['assistantName', 'avatarUrl', 'channel', 'displayName', 'firstTime', 'id', 'labelColorHex', 'labelName', 'lastText', 'lastTime', 'phone', 'unreadCount', 'updatedAt'],
  InboxMetaLocal: ['channel', 'convId', 'lastSync', 'unreadCount'],
  InboxMessageLocal: ['channel', 'convId', 'createdAt', 'duration', 'fileUrl', 'lat', 'lng', 'msgId', 'senderName', 'senderPhone', 'senderRole', 'text', 'type', 'updatedAt'],
};

describe('collections', () => {
  test('eleven collections, in opening order, with their tables and unique indexes', () => {
    // Each entry is name, table, unique field, replacing flag and property count. `toEqual`
    // compares arrays by position, so moving a collection within `COLLECTIONS` fails too.
    expect(COLLECTIONS.map((c) => [c.name, c.table, c.unique.field, c.unique.replacing, c.props.length])).toEqual([
      ['FormationLocal', 'formationLocals', 'id', false, 10],
      ['ModuleLocal', 'moduleLocals', 'id', false, 11],
      ['SubmoduleLocal', 'submoduleLocals', 'id', false, 12],
      ['LessonLocal', 'lessonLocals', 'id', false, 21],
      ['LessonCommentLocal', 'lessonCommentLocals', 'id', true, 15],
      ['CommentMetaLocal', 'commentMetaLocals', 'lessonId', true, 2],
      ['InteractionStatLocal', 'interactionStatLocals', 'lessonId', true, 8],
      ['ChatMessageLocal', 'chatMessageLocals', 'id', true, 22],
      ['InboxConversationLocal', 'inboxConversationLocals', 'id', true, 13],
      ['InboxMetaLocal', 'inboxMetaLocals', 'convId', true, 4],
      ['InboxMessageLocal', 'inboxMessageLocals', 'msgId', true, 14],
    ]);
  });

  test.each(COLLECTIONS.map((c) => [c.name, c] as const))('%s property ids', (name, desc) => {
    // The position is the id: in `ModuleLocal`, `formation` is 4, `formationId` 5 and `title` 9. A
    // name that is a prefix of another sorts first.
    expect(desc.props.map((p) => p.name)).toEqual(IDS[name]);
    // the writer stores the properties in id order
    const rec = desc.create() as unknown as Record<string, unknown>;
    // `encode` throws on an unset non-nullable property, so fields without a default need a value
    // before the write. Existing defaults stay as they are, and a computed property is not
    // assigned.
    for (const p of desc.props) {
      if (rec[p.name] === undefined && !p.computed) {
        // The filler is picked by property type and must pass the writer's type check, which is
        // why `dt` and `i64` get whole numbers.
        rec[p.name] = { text: 'x', bool: true, dt: 5, i64: 7, f64: 1.5 }[p.type];
      }
    }
    // `Object.keys` gives these names in insertion order, so the comparison proves the write order
    // and not just the set of names. `localKey` does not show up because a new record still
    // carries the marker.
    expect(Object.keys(encode(desc, rec as unknown as LocalRecord))).toEqual(IDS[name]);
  });

  test('the marker is the smallest 64-bit integer and prints exactly', () => {
    expect(LOCAL_KEY_MARKER).toBe(INT64_MIN);
    // -2^63 is exact as a double, but plain `String` would print its shortest form,
    // -9223372036854776000; hence the check on the full digits.
    expect(formatInt64(LOCAL_KEY_MARKER)).toBe('-9223372036854775808');
    expect(formatInt64(42)).toBe('42');
  });
});

describe('reading a stored form', () => {
  // Widens the type so that descriptors of different record classes fit in one case table; nothing
  // changes at run time.
  const desc = <T extends LocalRecord>(d: CollectionDesc<T>) => d as unknown as CollectionDesc<LocalRecord>;
  // A record stored before a property existed: the property reads by its type.
  test.each([
    ['text, not nullable', desc(FormationLocal.desc), 'description', ''],
    ['text, nullable', desc(ModuleLocal.desc), 'imageUrl', null],
    ['bool', desc(FormationLocal.desc), 'access', false],
    ['bool whose default is true', desc(ChatMessageLocal.desc), 'synced', false],
    ['text whose default is "text"', desc(InboxMessageLocal.desc), 'type', ''],
    ['dt, not nullable', desc(FormationLocal.desc), 'updatedAt', 0],
    ['dt, nullable', desc(ChatMessageLocal.desc), 'createdAt', null],
    ['i64, not nullable', desc(LessonLocal.desc), 'views', INT64_MIN],
    ['i64 whose default is 0', desc(InteractionStatLocal.desc), 'views', INT64_MIN],
    ['i64, nullable', desc(LessonLocal.desc), 'duration', null],
    ['f64, not nullable', desc(FormationLocal.desc), 'priceCfa', NaN],
    ['f64, nullable', desc(ChatMessageLocal.desc), 'lat', null],
  ])('missing %s', (_label, d, field, expected) => {
    const rec = d.create() as unknown as Record<string, unknown>;
    // The row has a key for each property except the tested one. Unset fields become null, which
    // `decode` copies unchecked, so the record need not be complete as it would for `encode`.
    const row = Object.fromEntries(d.props.filter((p) => p.name !== field).map((p) => [p.name, rec[p.name] ?? null]));
    row.localKey = 3;
    // `decode` starts from the constructor defaults but overwrites them for absent properties too.
    // So `synced` comes back false although a new message has true, and `type` comes back empty
    // instead of "text".
    const back = decode(d, row) as unknown as Record<string, unknown>;
    // `toEqual` treats NaN as equal to itself, which the `priceCfa` case needs; a `===` comparison
    // would fail there.
    expect(back[field]).toEqual(expected);
    // `localKey` is not in the property list, so `decode` has to carry it over separately.
    expect(back.localKey).toBe(3);
    expect(readProperty(d, row, d.props.findIndex((p) => p.name === field))).toEqual(expected);
  });

  test('views missing from a stored lesson reads the marker, neither absent nor 0', () => {
    const row = encode(LessonLocal.desc, lesson('l1', 's1', { views: 12 }));
    // The key itself must go: the reader tests for an own property, so a key left in place with an
    // undefined value would be returned as undefined and not as the marker.
    delete row.views;
    expect(formatInt64(decode(LessonLocal.desc, row).views)).toBe('-9223372036854775808');
  });

  // Valid ids here are 0 to 14, so 15 is the first one past the end; 1.5 lies within the range but
  // is not an integer. The id is checked before the row is touched, so an empty row is enough.
  test.each([-1, 15, 18, 1.5])('readProperty(%s) of a 15-property collection is refused', (id) => {
    expect(() => readProperty(LessonCommentLocal.desc, {}, id)).toThrow(new Error('Unknown property with id ' + id));
  });

  test('the computed name is stored but not read back; its one-property read gives the stored text', () => {
    const c = Object.assign(new LessonCommentLocal(), {
      id: 'c1', lessonId: 'l1', memberId: 'm1', content: 'Bien', createdAt: 1, firstName: 'Awa', lastName: 'Diop',
    });
    const row = encode(LessonCommentLocal.desc, c);
    expect(row.fullName).toBe('Awa Diop');
    // Makes the stored full name disagree with the stored first name, so the two ways of reading
    // give different answers.
    row.fullName = 'Ancien nom';
    row.firstName = 'Moussa';
    // Id 6 is `fullName`, after `avatarUrl`, `billRef`, `commentCount`, `content`, `createdAt` and
    // `firstName`.
    expect(readProperty(LessonCommentLocal.desc, row, 6)).toBe('Ancien nom');
    // `decode` skips the stored "Ancien nom"; the name is derived again from "Moussa" and "Diop".
    expect(decode(LessonCommentLocal.desc, row).fullName).toBe('Moussa Diop');
  });

  test('µs survive the round trip', () => {
    const m = parseIsoMicros('2024-01-15T10:00:00.123456+00:00');
    const back = decode(FormationLocal.desc, encode(FormationLocal.desc, formation('f', { createdAt: m })));
    expect(back.createdAt).toBe(m);
    // Current instants in µs are about 1.7e15, below 2^53, so neighbouring microseconds remain
    // distinct numbers.
    expect(back.createdAt).not.toBe(m + 1);
  });
});

describe('writing', () => {
  // Each pattern is the name of the property at fault, so a refusal for another field does not
  // pass. `channel` is set in the first case because it precedes `convId` in id order and would be
  // reported first.
  test.each([
    ['an unset field without default', () => Object.assign(new InboxMetaLocal(), { channel: 'visitors' }), /convId/],
    ['a wrong type', () => formation('f', { title: 5 as unknown as string }), /title/],
    ['a fractional integer', () => lesson('l', 's', { views: 2.5 }), /views/],
    ['an absent non-nullable field', () => formation('f', { imageUrl: null as unknown as string }), /imageUrl/],
  ])('refuses %s', (_l, make, msg) => {
    const rec = make();
    // Picks the descriptor that belongs to the record's class; both `formation` cases fall through
    // to the last one.
    const d = (rec instanceof InboxMetaLocal ? InboxMetaLocal.desc : rec instanceof LessonLocal ? LessonLocal.desc : FormationLocal.desc) as unknown as CollectionDesc<LocalRecord>;
    expect(() => encode(d, rec)).toThrow(msg);
  });

  test('leaves the marker out and keeps a real key', () => {
    const f = formation('f');
    // The key must be absent, not merely undefined: the schema declares `++localKey`, and the
    // database generates a key only for a row that has none.
    expect('localKey' in encode(FormationLocal.desc, f)).toBe(false);
    f.localKey = 9;
    expect(encode(FormationLocal.desc, f).localKey).toBe(9);
  });
});

describe('constructor defaults', () => {
  test('new records', () => {
    // Taken before the record is built and scaled like `nowMicros`, so `updatedAt` may equal it
    // but not fall below it.
    const before = Date.now() * 1000;
    expect(new FormationLocal()).toMatchObject({ localKey: INT64_MIN, access: false, effectiveAccess: false });
    expect(new FormationLocal().updatedAt).toBeGreaterThanOrEqual(before);
    expect(new ModuleLocal().imageUrl).toBeNull();
    expect(new SubmoduleLocal()).toMatchObject({ access: false, description: null, imageUrl: null });
    expect(new LessonLocal()).toMatchObject({ preview: false, duration: null, rn: null, dynId: null, hlsUrl: null });
    // `synced` starts true here, while a stored row lacking it reads false.
    expect(new ChatMessageLocal()).toMatchObject({ synced: true, fromUser: false, createdAt: null, updatedAt: null });
    expect(new InboxMessageLocal().type).toBe('text');
    // The counters start at 0, whereas a stored row lacking one reads the marker; `updatedAt`
    // starts at the epoch, not at the current time.
    expect(new InteractionStatLocal()).toMatchObject({
      views: 0, likes: 0, comments: 0, shares: 0, downloads: 0, updatedAt: 0, syncedAt: null,
    });
    expect(new InboxConversationLocal().unreadCount).toBe(0);
    expect(new InboxMetaLocal()).toMatchObject({ unreadCount: 0, lastSync: null });
    expect(new CommentMetaLocal().localKey).toBe(INT64_MIN);
    // The last of 21 properties, so its id is 20.
    expect(propertyIds(LessonLocal.desc).views).toBe(20);
  });

  // Only the outer ends are trimmed: " Awa " and "Diop " joined by a blank keep the two blanks in
  // the middle. A result with nothing but blanks gives "Utilisateur".
  test.each([
    ['', '', 'Utilisateur'],
    ['  ', ' ', 'Utilisateur'],
    ['Awa', '', 'Awa'],
    ['', 'Diop', 'Diop'],
    [' Awa ', 'Diop ', 'Awa  Diop'],
    ['Awa', 'Diop', 'Awa Diop'],
  ])('fullName of %j %j is %j', (firstName, lastName, expected) => {
    expect(Object.assign(new LessonCommentLocal(), { firstName, lastName }).fullName).toBe(expected);
  });
});
