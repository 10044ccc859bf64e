/*
 * Checks how the local database is opened and what its write transactions guarantee. The opening
 * tests drive the static state of LocalDatabaseService, which is reset after each test, while the
 * others take a database from freshDatabase and hand it to writeTxn. Records go through putRecord
 * or putAll inside writeTxn and are read back with findAll; several tests also look at localKey on
 * the objects in memory, since a put changes both. The last group runs two scenarios over each
 * collection in a table of cases.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import Dexie from 'dexie';
import { AppDatabase } from './AppDatabase';
import { COLLECTIONS } from './collections';
import { schemaOf } from './codec';
import { captureLogs } from '../platform/log';
import { LOCAL_DB_NAME, LocalDatabaseService } from './LocalDatabaseService';
import { NotInWriteTransactionError, putAll, putRecord, writeTxn } from './writeTxn';
import { findAll, findFirstBy } from './queries';
import { FormationLocal } from './FormationLocal';
import { ChatMessageLocal } from './ChatMessageLocal';
import { InteractionStatLocal } from './InteractionStatLocal';
import { InboxMetaLocal } from './InboxMetaLocal';
import { InboxConversationLocal } from './InboxConversationLocal';
import { LOCAL_KEY_MARKER } from './int64';
import type { CollectionDesc, LocalRecord } from './codec';
import { chatMessage, formation, freshDatabase } from './testing';

// The service's state is static and would outlive a test: with a database still set, the next
// `init` would resolve at once and never reach a mocked `open`.
afterEach(() => LocalDatabaseService.resetForTests());

describe('opening', () => {
  test('twice, or twice at once, opens one database', async () => {
    // Neither call is awaited before the other starts, so the second finds `opening` set and
    // receives the same promise.
    const [a, b] = [LocalDatabaseService.init(), LocalDatabaseService.init()];
    await Promise.all([a, b]);
    const db = LocalDatabaseService.database;
    expect(db?.isOpen()).toBe(true);
    expect(db?.name).toBe(LOCAL_DB_NAME);
    // the eleven collections and the outgoing chat data
    expect(db?.tables.map((t) => t.name).sort()).toEqual([...COLLECTIONS.map((c) => c.table), 'chatOutgoing'].sort());
    await LocalDatabaseService.init();
    // `toBe` compares identity: the third `init` must keep the very same object, not open an equal
    // one.
    expect(LocalDatabaseService.database).toBe(db);
  });

  test('a store made by the first version keeps its records when the outgoing chat table is added', async () => {
    const name = 'v1-' + Math.random().toString(36).slice(2);
    const v1 = new Dexie(name);
    // Plain Dexie declares version 1 with the collections' tables but no `chatOutgoing`, so
    // opening the same name through AppDatabase has to upgrade it.
    v1.version(1).stores(Object.fromEntries(COLLECTIONS.map((c) => [c.table, schemaOf(c)])));
    await v1.open();
    await v1.table('chatMessageLocals').put({ id: 'gardé', convId: 'c', channel: 'visitors', synced: false });
    // IndexedDB holds an upgrade back while a connection at the older version stays open, so this
    // one is closed first.
    v1.close();
    const db = new AppDatabase(name);
    await db.open();
    try {
      expect(db.verno).toBe(2);
      expect((await db.chatMessageLocals.toArray()).map((r) => [r.id, r.synced])).toEqual([['gardé', false]]);
      await db.chatOutgoing.put({ id: 'gardé', picture: new Uint8Array([1, 2, 3]), refusal: 'refusé' });
      expect(await db.chatOutgoing.get('gardé')).toEqual({ id: 'gardé', picture: new Uint8Array([1, 2, 3]), refusal: 'refusé' });
    } finally {
      db.close();
    }
  });

  test('a failure logs, rethrows, leaves the database absent, and a later call tries again', async () => {
    // The browser refuses to open the database (private mode, quota, a broken profile…).
    const refuse = vi.spyOn(AppDatabase.prototype, 'open').mockRejectedValueOnce(new Error('QuotaExceededError: refus'));
    const logs = captureLogs();
    try {
      await expect(LocalDatabaseService.init()).rejects.toThrow();
      expect(logs.lines[0]).toBe('🚨 [LocalDatabaseService] Erreur lors de l’init d’IndexedDB : Error: QuotaExceededError: refus');
      expect(logs.lines.length).toBeGreaterThan(1); // the stack, line by line
      expect(LocalDatabaseService.database).toBeUndefined();
      // `require` throws in the same state in which the `database` getter merely gives undefined.
      expect(() => LocalDatabaseService.require()).toThrow(/IndexedDB/);
    } finally {
      logs.stop();
    }
    refuse.mockRestore();
    // The retry works because `init` clears `opening` in its finally block; a rejected promise
    // kept there would be handed to later callers.
    await LocalDatabaseService.init();
    expect(LocalDatabaseService.database?.isOpen()).toBe(true);
  });
});

describe('opening ahead', () => {
  test('a prepared opening is not the app\'s until init takes it; its failure is init\'s, logged once', async () => {
    const open = vi.spyOn(AppDatabase.prototype, 'open');
    LocalDatabaseService.prepare();
    // The second call returns early because `prepared` is already set, hence a single `open`.
    LocalDatabaseService.prepare();
    expect(open).toHaveBeenCalledTimes(1);
    expect(LocalDatabaseService.database).toBeUndefined();
    await LocalDatabaseService.init();
    // The count stays at one: `init` awaited the prepared promise instead of opening again.
    expect(open).toHaveBeenCalledTimes(1);
    expect(LocalDatabaseService.database?.isOpen()).toBe(true);
    open.mockRestore();

    // Without this reset, `prepare` and `init` would both return early on the database opened
    // above, and the refusal would never be met.
    LocalDatabaseService.resetForTests();
    const refuse = vi.spyOn(AppDatabase.prototype, 'open').mockRejectedValueOnce(new Error('QuotaExceededError: refus'));
    const logs = captureLogs();
    try {
      LocalDatabaseService.prepare();
      // One timer turn lets the rejection settle. The empty catch in `prepare` keeps it from
      // surfacing as unhandled, and nothing is logged yet.
      await new Promise((r) => setTimeout(r, 0));
      expect(logs.lines).toEqual([]); // nothing said until the start-up asks
      await expect(LocalDatabaseService.init()).rejects.toThrow(/refus/);
      expect(logs.lines[0]).toContain('Erreur lors de l’init');
    } finally {
      logs.stop();
      refuse.mockRestore();
    }
  });
});

describe('write transactions', () => {
  test('a non-replacing duplicate aborts the whole transaction, earlier writes included', async () => {
    const db = await freshDatabase();
    const a = formation('a');
    // Committed in its own transaction, so this record must survive the abort that follows.
    await writeTxn(() => putRecord(FormationLocal.desc, a), db);
    const b = formation('b');
    const dup = formation('a', { title: 'autre' });
    await expect(
      writeTxn(async () => {
        // This put is valid by itself; only the rollback caused by the next one can explain its
        // absence afterwards.
        await putRecord(FormationLocal.desc, b);
        await putRecord(FormationLocal.desc, dup);
      }, db),
    ).rejects.toThrow();
    expect((await findAll(db, FormationLocal.desc)).map((f) => [f.id, f.title])).toEqual([['a', 'Formation a']]);
    // keys given in the aborted transaction are taken back
    expect(b.localKey).toBe(LOCAL_KEY_MARKER);
    expect(dup.localKey).toBe(LOCAL_KEY_MARKER);
  });

  test('a batched put with a duplicate leaves nothing of the batch', async () => {
    const db = await freshDatabase();
    await writeTxn(() => putRecord(FormationLocal.desc, formation('a')), db);
    // The duplicate stands in the middle, so the check covers a record before it and one after it.
    const list = [formation('x'), formation('a'), formation('y')];
    await expect(writeTxn(() => putAll(FormationLocal.desc, list), db)).rejects.toThrow();
    expect((await findAll(db, FormationLocal.desc)).map((f) => f.id)).toEqual(['a']);
    expect(list.map((f) => f.localKey)).toEqual([LOCAL_KEY_MARKER, LOCAL_KEY_MARKER, LOCAL_KEY_MARKER]);
  });

  test('an error thrown by the body after some puts leaves nothing behind', async () => {
    const db = await freshDatabase();
    await expect(
      writeTxn(async () => {
        await putRecord(FormationLocal.desc, formation('a'));
        // A second collection is written too, to show that the rollback spans tables.
        await putRecord(ChatMessageLocal.desc, chatMessage('m', 'c'));
        throw new Error('boom');
      }, db),
    ).rejects.toThrow('boom');
    expect(await db.formationLocals.count()).toBe(0);
    expect(await db.chatMessageLocals.count()).toBe(0);
  });

  test('overlapping transactions run one after the other: each sees the writes of the one before', async () => {
    const db = await freshDatabase();
    // A read, then a write that depends on it. If the five runs interleaved, each could find no
    // record and store views = 1; run in turn they give 1, 2, 3, 4, 5 on one record.
    const bump = () =>
      writeTxn(async () => {
        const stat = (await findFirstBy(db, InteractionStatLocal.desc, 'lessonId', 'l')) ?? Object.assign(new InteractionStatLocal(), { lessonId: 'l' });
        await db.formationLocals.count(); // more database work between the read and the write
        stat.views += 1;
        await putRecord(InteractionStatLocal.desc, stat);
      }, db);
    await Promise.all([bump(), bump(), bump(), bump(), bump()]);
    const all = await findAll(db, InteractionStatLocal.desc);
    expect(all.map((s) => s.views)).toEqual([5]);
  });

  test('a put outside a write transaction throws; a nested transaction joins the outer one', async () => {
    const db = await freshDatabase();
    await expect(putRecord(FormationLocal.desc, formation('a'))).rejects.toBeInstanceOf(NotInWriteTransactionError);
    // Being inside some Dexie transaction is not enough: in a read-only one the put must still
    // fail with the module's own error.
    await expect(
      db.transaction('r', db.tables, () => putRecord(FormationLocal.desc, formation('a'))),
    ).rejects.toBeInstanceOf(NotInWriteTransactionError);
    await expect(
      writeTxn(async () => {
        // The inner call has finished when the outer body throws. Had it committed by itself, the
        // count below would be 1 rather than 0.
        await writeTxn(() => putRecord(FormationLocal.desc, formation('a')), db);
        throw new Error('outer fails');
      }, db),
    ).rejects.toThrow('outer fails');
    expect(await db.formationLocals.count()).toBe(0);
  });

  test('the marker is never stored as a key, and the put writes the new key back', async () => {
    const db = await freshDatabase();
    const a = formation('a');
    const b = formation('b');
    await writeTxn(async () => {
      await putRecord(FormationLocal.desc, a);
      await putRecord(FormationLocal.desc, b);
    }, db);
    expect(a.localKey).toBeGreaterThan(0);
    expect(b.localKey).toBeGreaterThan(a.localKey);
    // Primary keys come back in ascending order, which here is also the order of insertion.
    const keys = await db.formationLocals.toCollection().primaryKeys();
    expect(keys).toEqual([a.localKey, b.localKey]);
    // a real key replaces what is stored there
    const again = formation('a', { title: 'Nouveau', localKey: a.localKey });
    // The stored holder of id `a` is the record under this same key, so the unique index raises no
    // conflict and the row is overwritten in place.
    await writeTxn(() => putRecord(FormationLocal.desc, again), db);
    expect((await findAll(db, FormationLocal.desc)).map((f) => [f.localKey, f.title])).toEqual([
      [a.localKey, 'Nouveau'],
      [b.localKey, 'Formation b'],
    ]);
  });
});

describe('unique, replacing indexes', () => {
  // In order: the test label, the collection, a factory taking the unique value and some other
  // data, and the name of the unique field.
  type Case = [string, CollectionDesc<LocalRecord>, (value: string, other: string) => LocalRecord, string];
  const cases: Case[] = [
    ['ChatMessageLocal.id', ChatMessageLocal.desc as never, (v, o) => chatMessage(v, o), 'id'],
    [
      'InteractionStatLocal.lessonId',
      InteractionStatLocal.desc as never,
      (v, o) => Object.assign(new InteractionStatLocal(), { lessonId: v, views: o.length }),
      'lessonId',
    ],
    [
      'InboxMetaLocal.convId',
      InboxMetaLocal.desc as never,
      (v, o) => Object.assign(new InboxMetaLocal(), { convId: v, channel: o }),
      'convId',
    ],
    [
      'InboxConversationLocal.id',
      InboxConversationLocal.desc as never,
      (v, o) => Object.assign(new InboxConversationLocal(), { id: v, channel: o, displayName: 'X' }),
      'id',
    ],
  ];

  test.each(cases)('%s: a new record holding a stored value replaces it under a new key', async (_n, desc, make, field) => {
    const db = await freshDatabase();
    const old = make('v1', 'aa');
    const other = make('v2', 'bb');
    await writeTxn(async () => {
      await putRecord(desc, old);
      await putRecord(desc, other);
    }, db);
    // Carries the marker rather than a real key, so the put inserts, and the stored holder of `v1`
    // has to give way.
    const fresh = make('v1', 'cccc');
    await writeTxn(() => putRecord(desc, fresh), db);
    const all = await findAll(db, desc);
    const byValue = (v: string) => all.filter((r) => (r as unknown as Record<string, unknown>)[field] === v);
    expect(byValue('v1').map((r) => r.localKey)).toEqual([fresh.localKey]);
    // The replaced record's key is not taken over: with keys 1 and 2 stored, the newcomer would
    // get a key above 2.
    expect(fresh.localKey).toBeGreaterThan(other.localKey);
    expect(byValue('v2').map((r) => r.localKey)).toEqual([other.localKey]);
    expect(all).toHaveLength(2);
  });

  test.each(cases)('%s: a put under a real key whose value another holds deletes the holder', async (_n, desc, make, field) => {
    const db = await freshDatabase();
    const a = make('v1', 'aa');
    const b = make('v2', 'bb');
    await writeTxn(async () => {
      await putRecord(desc, a);
      await putRecord(desc, b);
    }, db);
    const moved = make('v2', 'dd');
    // The put now aims at the first record's place with the second one's unique value, so it
    // touches both.
    moved.localKey = a.localKey;
    await writeTxn(() => putRecord(desc, moved), db);
    const all = await findAll(db, desc);
    // Two records become one: the first is overwritten under its key, and the second is deleted
    // because `v2` may have one holder.
    expect(all.map((r) => [r.localKey, (r as unknown as Record<string, unknown>)[field]])).toEqual([[a.localKey, 'v2']]);
  });
});
