// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { reuseUnchanged, watch } from './watch';
import { useWatch } from './useWatch';
import { seedRead, seededValue } from './watchSeeds';
import { clearLocalDatabase } from './clearLocalDatabase';
import { COLLECTIONS } from './collections';
import { findAll, queryFormations, queryLessonsOf } from './queries';
import { LocalDatabaseService } from './LocalDatabaseService';
import { replaceLessonsOf } from './lessonStore';
import { ChatLocalStore } from './ChatLocalStore';
import { InboxLocalStore } from './InboxLocalStore';
import { storeLessonViews } from './lessonStore';
import type { AppDatabase } from './AppDatabase';
import { chatMessage, formation, freshDatabase, lesson } from './testing';

/**
 * Runs a watch and keeps each value it delivers, in order. `until` resolves once its predicate
 * holds for the list so far. It has no time limit, and no `error` callback is passed, so a querier
 * that fails leaves `until` pending until the test itself times out. The caller ends the watch
 * with `stop`.
 */
function collect<T>(querier: () => Promise<T>) {
  const values: T[] = [];
  const waiters: Array<() => void> = [];
  const stop = watch(querier, {
    next: (v) => {
      values.push(v);
      // `splice(0)` empties the list before the checks run, so a check that still fails can push
      // itself back for the next value without being called again in this loop.
      waiters.splice(0).forEach((w) => w());
    },
  });
  const until = (pred: (vs: T[]) => boolean) =>
    new Promise<void>((resolve) => {
      // Runs at once as well as after a new value, so a condition that already holds resolves
      // without another delivery.
      const check = () => (pred(values) ? resolve() : waiters.push(check));
      check();
    });
  return { values, stop, until };
}

describe('watch', () => {
  test('delivers a first result with no write at all', async () => {
    const db = await freshDatabase();
    const w = collect(() => queryFormations(db));
    await w.until((v) => v.length === 1);
    // One delivery holding an empty list, not zero deliveries: an empty store still gives a
    // result.
    expect(w.values).toEqual([[]]);
    w.stop();
  });

  test('after clearLocalDatabase every collection is empty and every watch has delivered []', async () => {
    const db = await freshDatabase();
    await new LocalDatabaseService(db).upsertFormations([formation('a')]);
    await replaceLessonsOf('s', [lesson('l', 's')], db);
    await new ChatLocalStore(db).addChatMessage(chatMessage('m', 'c'));
    await new InboxLocalStore(db).setLastSync('visitors', 5);
    await storeLessonViews('l', 3, db);
    const watches = [
      collect(() => queryFormations(db)),
      collect(() => queryLessonsOf(db, 's')),
      collect(() => new ChatLocalStore(db).listOfConversation('visitors', 'c')),
    ];
    // The filled lists must arrive before the clear; otherwise an empty result could be a late
    // first read and would prove nothing about the clear.
    await Promise.all(watches.map((w) => w.until((v) => v.length === 1)));
    expect(watches.map((w) => w.values[0].length)).toEqual([1, 1, 1]);
    await clearLocalDatabase(db);
    // Looks at the last value, not at the number of deliveries, so extra results in between do no
    // harm. With no value yet, `at(-1)?.length` is undefined and the wait goes on.
    await Promise.all(watches.map((w) => w.until((v) => v.at(-1)?.length === 0)));
    for (const c of COLLECTIONS) expect(await findAll(db, c)).toEqual([]);
    watches.forEach((w) => w.stop());
  });
});

function Formations({ db }: { db: AppDatabase }) {
  const state = useWatch(() => queryFormations(db), [db]);
  if (state.status === 'loading') return <p data-testid="state">chargement</p>;
  if (state.status === 'error') return <p data-testid="state">Erreur {DB_NAME} : {String(state.error)}</p>;
  // An empty list joins to '', which is falsy, so it is drawn as 'vide' and stays distinct from
  // the loading text.
  return <p data-testid="state">{state.data.map((f) => f.title).join(', ') || 'vide'}</p>;
}
/**
 * Declared below `Formations`, which works because the component reads it only when it renders,
 * after the module has been evaluated.
 */
const DB_NAME = 'IndexedDB';

describe('useWatch', () => {
  test('loading, then each committed result; new inputs restart it', async () => {
    const db = await freshDatabase();
    const view = render(<Formations db={db} />);
    expect(screen.getByTestId('state').textContent).toBe('chargement');
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('vide'));
    // `act` covers the write and the updates React queues meanwhile; the watch may deliver later,
    // hence the `waitFor` that follows.
    await act(() => new LocalDatabaseService(db).upsertFormations([formation('a', { title: 'Anglais' })]));
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('Anglais'));
    // new inputs restart the watch
    const other = await freshDatabase();
    const { rerender, unmount } = { ...view };
    rerender(<Formations db={other} />);
    // The first database still holds 'Anglais', so 'vide' can only come from a query on `other`.
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('vide'));
    unmount();
  });

  test('a querier that fails shows the error', async () => {
    function Failing() {
      const state = useWatch<string[]>(async () => {
        throw new Error('lecture impossible');
      }, []);
      return <p data-testid="s">{state.status === 'error' ? `Erreur ${DB_NAME} : ${(state.error as Error).message}` : state.status}</p>;
    }
    render(<Failing />);
    await waitFor(() => expect(screen.getByTestId('s').textContent).toBe('Erreur IndexedDB : lecture impossible'));
  });
});

describe('useWatch with a seed read ahead', () => {
  function Seeded({ db, seed }: { db: AppDatabase; seed: string }) {
    const state = useWatch(() => queryFormations(db), [db], seed);
    return <p data-testid="seeded">{state.status === 'ready' ? state.data.map((f) => f.title).join(', ') || 'vide' : state.status}</p>;
  }

  test('the seed is the first drawing, no spinner; the watch then shows the store as it is now', async () => {
    const db = await freshDatabase();
    await new LocalDatabaseService(db).upsertFormations([formation('a', { title: 'Anglais' })]);
    seedRead({ key: 'formations', read: () => queryFormations(db) });
    // `seededValue` is undefined until the read finishes, so this wait fixes the seed at 'Anglais'
    // alone before the second write. The seed lapses `KEPT_MS` (4000 ms) after its read started,
    // so the render has to follow within that time.
    await waitFor(() => expect(seededValue('formations')).toBeDefined());
    // A write after the seed was read: the seed's older list may show first, never last.
    await new LocalDatabaseService(db).upsertFormations([formation('b', { title: 'Bureautique' })]);
    const view = render(<Seeded db={db} seed="formations" />);
    // Checked right after the render, with no wait: the store already holds two formations, yet
    // the first drawing shows the seed's single one.
    expect(screen.getByTestId('seeded').textContent).toBe('Anglais');
    await waitFor(() => expect(screen.getByTestId('seeded').textContent).toBe('Anglais, Bureautique'));
    // A third write shows that the watch stays live after its own result has replaced the seed.
    await act(() => new LocalDatabaseService(db).upsertFormations([formation('c', { title: 'Comptabilité' })]));
    await waitFor(() => expect(screen.getByTestId('seeded').textContent).toBe('Anglais, Bureautique, Comptabilité'));
    view.unmount();
  });

  test('without a finished seed of that key it starts loading as usual', async () => {
    const db = await freshDatabase();
    // Nothing was seeded under this key, so `seededValue` returns undefined for it.
    render(<Seeded db={db} seed="inconnue" />);
    expect(screen.getByTestId('seeded').textContent).toBe('loading');
    await waitFor(() => expect(screen.getByTestId('seeded').textContent).toBe('vide'));
  });
});

describe('reuseUnchanged', () => {
  // Each call builds a new object, so equal records in `prev` and `next` never share identity; a
  // shared object in the result can only come from `reuseUnchanged`.
  const rec = (id: string, title: string) => ({ id, title, n: 1 });
  // `kept` tells, per position of the result, whether the object comes from `prev`; `samelist`
  // whether `prev` itself is returned. In the reordered case both objects are found by id, but
  // index 0 now holds 'b' where `prev` had 'a', so the list is new.
  test.each([
    ['nothing changed: the previous list itself', [rec('a', 'A'), rec('b', 'B')], [rec('a', 'A'), rec('b', 'B')], [true, true], true],
    ['one record changed: the others keep their objects', [rec('a', 'A'), rec('b', 'B')], [rec('a', 'A'), rec('b', 'B2')], [true, false], false],
    ['reordered: objects kept, a new list', [rec('a', 'A'), rec('b', 'B')], [rec('b', 'B'), rec('a', 'A')], [true, true], false],
    ['one added at the end', [rec('a', 'A')], [rec('a', 'A'), rec('c', 'C')], [true, false], false],
    ['one removed', [rec('a', 'A'), rec('b', 'B')], [rec('b', 'B')], [true], false],
  ])('%s', (_name, prev, next, kept, samelist) => {
    const out = reuseUnchanged(prev, next, (r) => r.id);
    expect(out.map((r) => r.title)).toEqual(next.map((r) => r.title));
    // `includes` compares objects by identity, so an equal copy counts as not kept.
    expect(out.map((r) => prev.includes(r))).toEqual(kept);
    expect(out === prev).toBe(samelist);
  });

  test('a property only one side has counts as a change', () => {
    const prev: { id: string; t: number; u?: number }[] = [{ id: 'a', t: 1 }];
    // The shared properties are equal, but the key counts differ (2 against 3), so `sameRecord` is
    // false and the new object is returned.
    expect(reuseUnchanged(prev, [{ id: 'a', t: 1, u: 2 }], (r) => r.id)[0]).not.toBe(prev[0]);
  });
});
