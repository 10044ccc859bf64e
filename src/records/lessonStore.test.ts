/*
 * Runs the lesson store against a database opened for each test and checks the outcome by reading
 * the tables back. The first group replaces lessons several times in a row, so the local keys left
 * by earlier puts decide how the next deletion is split; it also covers rollback and what a live
 * query sees meanwhile. The second group stores view counts and checks that a lesson keeps one
 * record.
 */
import { describe, expect, test } from 'vitest';
import { queryLessonsOf, findAll } from './queries';
import { replaceLessonsOf, storeLessonViews } from './lessonStore';
import { watch } from './watch';
import { InteractionStatLocal } from './InteractionStatLocal';
import { LessonLocal } from './LessonLocal';
import { freshDatabase, lesson } from './testing';

describe('lesson replacement', () => {
  test('replaces one sub-module\'s lessons and leaves the others alone', async () => {
    const db = await freshDatabase();
    await replaceLessonsOf('s1', [lesson('a', 's1'), lesson('b', 's1')], db);
    await replaceLessonsOf('s2', [lesson('c', 's2')], db);
    await replaceLessonsOf('s1', [lesson('b', 's1', { title: 'B2' }), lesson('d', 's1')], db);
    expect((await queryLessonsOf(db, 's1')).map((l) => [l.id, l.title])).toEqual([
      ['b', 'B2'],
      ['d', 'Leçon d'],
    ]);
    expect((await queryLessonsOf(db, 's2')).map((l) => l.id)).toEqual(['c']);
  });

  test('a lesson moved here from another sub-module leaves the other one; duplicate ids keep the first', async () => {
    const db = await freshDatabase();
    await replaceLessonsOf('s1', [lesson('a', 's1'), lesson('b', 's1')], db);
    await replaceLessonsOf('s2', [lesson('x', 's2')], db);
    // The deletion takes x as s2's own lesson and a through the lookup by id, since a is still
    // stored under s1. A2 is filtered out before the put.
    await replaceLessonsOf('s2', [lesson('y', 's2'), lesson('a', 's2', { title: 'A1' }), lesson('a', 's2', { title: 'A2' })], db);
    expect((await findAll(db, LessonLocal.desc)).map((l) => [l.id, l.submoduleId, l.title]).sort()).toEqual([
      ['a', 's2', 'A1'],
      ['b', 's1', 'Leçon b'],
      ['y', 's2', 'Leçon y'],
    ]);
  });

  test('stored lessons in long runs of keys and scattered among another sub-module\'s all go, and only they', async () => {
    const db = await freshDatabase();
    const ids = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    // Twenty consecutive keys exceed the eight needed for a range deletion, so the next
    // replacement of s1 takes that path.
    await replaceLessonsOf('s1', ids('a', 20).map((id) => lesson(id, 's1')), db); // one long run of keys
    await replaceLessonsOf('s2', ids('x', 3).map((id) => lesson(id, 's2')), db);
    // s1 gets keys between s2's: a run after s2's and, once s2 is rewritten, more
    await replaceLessonsOf('s1', [...ids('b', 12), 'x1'].map((id) => lesson(id, 's1')), db);
    // Moving x1 to s1 left a gap between the keys of x0 and x2, so these two go in the batch
    // deletion.
    await replaceLessonsOf('s2', ids('y', 2).map((id) => lesson(id, 's2')), db);
    // With keys counted from 1 in put order, s1 holds 24 to 36 and y1 has 38. The range must end
    // at 36 and y1 go singly, or y0 at 37 would be lost.
    await replaceLessonsOf('s1', ['c0', 'c1', 'y1'].map((id) => lesson(id, 's1')), db);
    expect((await findAll(db, LessonLocal.desc)).map((l) => [l.id, l.submoduleId]).sort()).toEqual([
      ['c0', 's1'],
      ['c1', 's1'],
      ['y0', 's2'],
      ['y1', 's1'],
    ]);
  });

  test('a failing put undoes the whole replacement', async () => {
    const db = await freshDatabase();
    await replaceLessonsOf('s1', [lesson('a', 's1')], db);
    const broken = lesson('z', 's1');
    // The lesson a is already deleted inside the transaction when this record is refused, so
    // finding it afterwards proves the rollback.
    (broken as unknown as { title: unknown }).title = undefined;
    await expect(replaceLessonsOf('s1', [lesson('b', 's1'), broken], db)).rejects.toThrow();
    expect((await findAll(db, LessonLocal.desc)).map((l) => l.id)).toEqual(['a']);
  });

  test('a watcher never sees the empty list between the delete and the puts', async () => {
    const db = await freshDatabase();
    await replaceLessonsOf('s1', [lesson('a', 's1')], db);
    const seen: string[][] = [];
    let resolveNext: () => void = () => {};
    const stop = watch(() => queryLessonsOf(db, 's1'), {
      next: (list) => {
        seen.push(list.map((l) => l.id));
        resolveNext();
      },
    });
    const waitNext = () => new Promise<void>((r) => (resolveNext = r));
    await waitNext();
    for (const ids of [['b'], ['c', 'd'], ['e']]) {
      // The wait is set up before the write, because the watcher may deliver before the
      // replacement's promise resolves.
      const next = waitNext();
      await replaceLessonsOf('s1', ids.map((id) => lesson(id, 's1')), db);
      await next;
    }
    stop();
    // The exact list also rules out a repeated delivery, not just an empty one.
    expect(seen).toEqual([['a'], ['b'], ['c', 'd'], ['e']]);
  });
});

describe('lesson view counts', () => {
  test('the first count creates the record, the next one reuses its key', async () => {
    const db = await freshDatabase();
    // Milliseconds times 1000, to compare with the microseconds in `syncedAt`.
    const before = Date.now() * 1000;
    const first = await storeLessonViews('l1', 41.9, db);
    // 41.9 is cut to 41 by `Math.trunc`; the zeros are the new record's own defaults.
    expect(first).toMatchObject({ lessonId: 'l1', views: 41, likes: 0, comments: 0, shares: 0, downloads: 0, updatedAt: 0 });
    expect(first.syncedAt).toBeGreaterThanOrEqual(before);
    const second = await storeLessonViews('l1', 42, db);
    await storeLessonViews('l2', 7, db);
    const all = await findAll(db, InteractionStatLocal.desc);
    expect(all.map((s) => [s.localKey, s.lessonId, s.views])).toEqual([
      [first.localKey, 'l1', 42],
      [expect.any(Number), 'l2', 7],
    ]);
    expect(second.localKey).toBe(first.localKey);
  });

  test('a count that is not a number is refused and stores nothing', async () => {
    const db = await freshDatabase();
    // `Math.trunc(NaN)` is still NaN, so the refusal comes from inside the write transaction.
    await expect(storeLessonViews('l1', Number.NaN, db)).rejects.toThrow(/views/);
    expect(await db.interactionStatLocals.count()).toBe(0);
  });
});
