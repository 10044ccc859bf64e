/*
 * Drives the upserts of the database service with built records, then compares three things: the
 * rows stored, the local keys written back into the caller's objects, and the log lines.
 * Formations and modules are overwritten whenever their id comes again, whereas a sub-module is
 * written or skipped depending on its time and access. Both groups also check that a refused
 * record undoes its whole list. Each test opens its own database, so keys and counts start afresh.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { captureLogs } from '../platform/log';
import { LocalDatabaseService } from './LocalDatabaseService';
import { findAll } from './queries';
import { FormationLocal } from './FormationLocal';
import { ModuleLocal } from './ModuleLocal';
import { SubmoduleLocal } from './SubmoduleLocal';
import { LOCAL_KEY_MARKER } from './int64';
import { formation, freshDatabase, moduleRec, submodule } from './testing';

// Vitest runs a function returned from `beforeEach` as cleanup, so each test has its logs captured
// and the capture stopped afterwards.
beforeEach(() => captureLogs().stop);

/**
 * The service is built around the given database, so tests can read the same store directly.
 */
async function setup() {
  const db = await freshDatabase();
  return { db, svc: new LocalDatabaseService(db) };
}

/**
 * The capture is stopped even if `fn` throws, and the error still reaches the caller. Lines are
 * returned only when `fn` succeeds.
 */
async function logged<T>(fn: () => Promise<T>): Promise<string[]> {
  const logs = captureLogs();
  try {
    await fn();
  } finally {
    logs.stop();
  }
  return logs.lines;
}

describe('formations and modules', () => {
  test('a second run with the same rows keeps the keys and the count', async () => {
    const { db, svc } = await setup();
    const first = [formation('a'), formation('b'), formation('c')];
    await svc.upsertFormations(first);
    const again = [formation('c', { title: 'C2' }), formation('a'), formation('b')];
    await svc.upsertFormations(again);
    // The second list is in the order c, a, b, so its objects must have received the third, first
    // and second keys of the first run.
    expect(again.map((f) => f.localKey)).toEqual([first[2].localKey, first[0].localKey, first[1].localKey]);
    const stored = await findAll(db, FormationLocal.desc);
    // Rows come back in primary key order, so c stays third although it was sent first the second
    // time.
    expect(stored.map((f) => [f.localKey, f.id, f.title])).toEqual([
      [first[0].localKey, 'a', 'Formation a'],
      [first[1].localKey, 'b', 'Formation b'],
      [first[2].localKey, 'c', 'C2'],
    ]);
  });

  test('a duplicate id in one list gives one record, the later copy, under one key', async () => {
    const { db, svc } = await setup();
    const list = [moduleRec('m', 'f', { title: 'premier' }), moduleRec('n', 'f'), moduleRec('m', 'f', { title: 'second' })];
    await svc.upsertModules(list);
    const stored = await findAll(db, ModuleLocal.desc);
    expect(stored.map((m) => [m.id, m.title])).toEqual([
      ['m', 'second'],
      ['n', 'Module n'],
    ]);
    // Both objects get the key of the single record, even the first, whose title was overwritten
    // in the store.
    expect(list[0].localKey).toBe(stored[0].localKey);
    expect(list[2].localKey).toBe(stored[0].localKey);
  });

  test('nothing is deleted; ids compare exactly', async () => {
    const { db, svc } = await setup();
    await svc.upsertFormations([formation('a'), formation('b')]);
    await svc.upsertFormations([formation('A')]);
    // "A" is a new record with the last key, not an update of "a", and b stays although the second
    // list lacks it.
    expect((await findAll(db, FormationLocal.desc)).map((f) => f.id)).toEqual(['a', 'b', 'A']);
  });

  test('an empty list writes and logs nothing', async () => {
    const { db, svc } = await setup();
    expect(await logged(() => svc.upsertFormations([]))).toEqual([]);
    expect(await logged(() => svc.upsertSubmodules([]))).toEqual([]);
    expect(await db.formationLocals.count()).toBe(0);
  });

  test('an invalid record aborts the whole upsert', async () => {
    const { db, svc } = await setup();
    await svc.upsertFormations([formation('a')]);
    // A valid update and a valid insert come before the bad record, so the test shows that both
    // are undone.
    const list = [formation('a', { title: 'changé' }), formation('b'), formation('c', { createdAt: undefined as unknown as number })];
    await expect(svc.upsertFormations(list)).rejects.toThrow(/createdAt/);
    expect((await findAll(db, FormationLocal.desc)).map((f) => [f.id, f.title])).toEqual([['a', 'Formation a']]);
    // The caller's object must not keep a key from the undone transaction: with the marker still
    // in place it counts as never stored.
    expect(list[1].localKey).toBe(LOCAL_KEY_MARKER);
  });
});

describe('sub-modules', () => {
  const T = 2_000_000;
  // Columns: label, stored fields or null, incoming fields, expected log line, and whether the row
  // is written. A row is written when it is not stored, when the incoming time is later, or when
  // access differs, even if the stored copy is newer (T + 5 against T). Equal times with equal
  // access are skipped.
  test.each([
    ['not stored', null, { updatedAt: T, access: true }, 'NEW  s1   access=true', true],
    ['stored 1 µs earlier', { updatedAt: T - 1, access: false }, { updatedAt: T, access: false }, 'UPD  s1   old=false → new=false', true],
    ['stored at the same time, same access', { updatedAt: T, access: true }, { updatedAt: T, access: true }, 'SKIP s1', false],
    ['stored later, same access', { updatedAt: T + 1, access: false }, { updatedAt: T, access: false }, 'SKIP s1', false],
    ['access true → false, same time', { updatedAt: T, access: true }, { updatedAt: T, access: false }, 'UPD  s1   old=true → new=false', true],
    ['access false → true, stored later', { updatedAt: T + 5, access: false }, { updatedAt: T, access: true }, 'UPD  s1   old=false → new=true', true],
  ] as const)('%s', async (_label, stored, incoming, line, written) => {
    const { db, svc } = await setup();
    let key = LOCAL_KEY_MARKER;
    if (stored) {
      const s = submodule('s1', 'm', { ...stored, title: 'ancien' });
      // Stored outside `logged`, so its own log line does not enter the comparison below.
      await svc.upsertSubmodules([s]);
      key = s.localKey;
    }
    const rec = submodule('s1', 'm', { ...incoming, title: 'nouveau' });
    expect(await logged(() => svc.upsertSubmodules([rec]))).toEqual(['[IndexedDB] ' + line]);
    const all = await findAll(db, SubmoduleLocal.desc);
    expect(all).toHaveLength(1);
    // The two titles differ only to show which copy ended up in the store.
    expect(all[0].title).toBe(written ? 'nouveau' : 'ancien');
    if (stored) expect(all[0].localKey).toBe(key);
    // A skipped record gets no key back, so a caller cannot take the stored key from it.
    expect(rec.localKey).toBe(written ? all[0].localKey : LOCAL_KEY_MARKER);
  });

  test('only updatedAt and access decide: other changes are skipped', async () => {
    const { db, svc } = await setup();
    await svc.upsertSubmodules([submodule('s', 'm', { title: 'A', preview: false, imageUrl: null })]);
    // Both copies have the builder's default `updatedAt` and the same access, so the second is
    // skipped whole, new title included.
    await svc.upsertSubmodules([submodule('s', 'm', { title: 'B', preview: true, imageUrl: 'x.png', description: 'd' })]);
    const [s] = await findAll(db, SubmoduleLocal.desc);
    expect([s.title, s.preview, s.imageUrl, s.description]).toEqual(['A', false, null, '']);
  });

  test('a duplicate in one list is compared with the first copy as stored', async () => {
    const { db, svc } = await setup();
    // Each copy is compared with the row as the previous ones left it: 10 is new, 10 against 10 is
    // skipped, 11 against 10 updates, and 11 against 11 updates because access changes.
    const lines = await logged(() =>
      svc.upsertSubmodules([
        submodule('s', 'm', { updatedAt: 10, title: 'un' }),
        submodule('s', 'm', { updatedAt: 10, title: 'deux' }),
        submodule('s', 'm', { updatedAt: 11, title: 'trois' }),
        submodule('s', 'm', { updatedAt: 11, access: true, title: 'quatre' }),
      ]),
    );
    expect(lines).toEqual([
      '[IndexedDB] NEW  s   access=false',
      '[IndexedDB] SKIP s',
      '[IndexedDB] UPD  s   old=false → new=false',
      '[IndexedDB] UPD  s   old=false → new=true',
    ]);
    const all = await findAll(db, SubmoduleLocal.desc);
    expect(all.map((s) => [s.title, s.access])).toEqual([['quatre', true]]);
  });

  test('an aborted upsert leaves the store as it was; its log lines stay', async () => {
    const { db, svc } = await setup();
    await svc.upsertSubmodules([submodule('a', 'm', { updatedAt: 1 })]);
    // The rejection is asserted inside `logged`; otherwise it would pass through and the lines
    // would be lost.
    const lines = await logged(() =>
      expect(
        svc.upsertSubmodules([submodule('a', 'm', { updatedAt: 2 }), submodule('b', 'm', { preview: undefined as unknown as boolean })]),
      ).rejects.toThrow(/preview/),
    );
    // Log lines are not part of the transaction: "NEW b" appears although b was not kept.
    expect(lines).toEqual(['[IndexedDB] UPD  a   old=false → new=false', '[IndexedDB] NEW  b   access=false']);
    expect((await findAll(db, SubmoduleLocal.desc)).map((s) => [s.id, s.updatedAt])).toEqual([['a', 1]]);
  });

  test('upserts started together serialise: the later one keeps the keys of the earlier', async () => {
    const { db, svc } = await setup();
    const a = [formation('x'), formation('y')];
    const b = [formation('y'), formation('x')];
    // Neither call waits for the other here. If both looked up ids before either had written, x
    // and y would each be stored twice and the count would be 4.
    await Promise.all([svc.upsertFormations(a), svc.upsertFormations(b)]);
    expect(await db.formationLocals.count()).toBe(2);
    expect(b.map((f) => f.localKey)).toEqual([a[1].localKey, a[0].localKey]);
  });
});
