// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LocalDatabaseService, type AppDatabase } from '../records';
import { formation, freshDatabase } from '../records/testing';
import { clearSeeds, onSeeded, seedRead } from '../records/watchSeeds';
import { FormationsView } from './FormationsView';
import { forgetFormationsPage, pageReads } from './pagePrefetch';

/**
 * Checks what the formations page draws in its first frame, with and without a read made ahead of
 * it. Each test stores records in a fresh database, may seed the page's read and wait for it, then
 * renders and looks at the screen before awaiting anything. Seeds outlive a single test, so they
 * are cleared on both sides of each one.
 */
let db: AppDatabase;
beforeEach(async () => {
  db = await freshDatabase();
  clearSeeds();
});
afterEach(() => {
  // Unmounts the view first, so nothing drawn still uses the database when it closes.
  cleanup();
  clearSeeds();
  db.close();
});

const titles = () => screen.queryAllByTestId('formation-card').map((c) => within(c).getByTestId('card-title').textContent);

it('draws the formations the start-up read again after storing them in its first drawing, then follows the store', async () => {
  const local = new LocalDatabaseService(db);
  await local.upsertFormations([formation('a', { title: 'Ancienne', createdAt: 1 }), formation('b', { title: 'Récente', createdAt: 2 })]);
  await new Promise<void>((resolve) => {
    // Listening starts before the read, so its end cannot be missed; the callback needs `release`,
    // which is set only once `onSeeded` returns.
    const release = onSeeded(pageReads.formations(db).key, () => {
      release();
      resolve();
    });
    seedRead(pageReads.formations(db));
  });
  render(<FormationsView db={db} onRefresh={async () => {}} />);
  // No wait: the first drawing already holds the cards, not the spinner.
  expect(screen.queryByTestId('catalog-spinner')).toBeNull();
  expect(titles()).toEqual(['Ancienne', 'Récente']);
  // No second render follows: the third card can only come from the mounted view noticing this
  // write.
  await local.upsertFormations([formation('c', { title: 'Nouvelle', createdAt: 3 })]);
  await screen.findByText('Nouvelle');
  expect(titles()).toEqual(['Ancienne', 'Récente', 'Nouvelle']);
});

it.each([
  ['without a read ahead', false],
  ['once the read ahead was forgotten (another user signed in)', true],
])('%s, shows the spinner until the store answers', async (_n, forgotten) => {
  await new LocalDatabaseService(db).upsertFormations([formation('a', { title: 'Ancienne', createdAt: 1 })]);
  if (forgotten) {
    // Waits for the seed to land, so the spinner below results from forgetting it, not from an
    // unfinished read.
    await new Promise<void>((resolve) => {
      const release = onSeeded(pageReads.formations(db).key, () => {
        release();
        resolve();
      });
      seedRead(pageReads.formations(db));
    });
    forgetFormationsPage();
  }
  render(<FormationsView db={db} onRefresh={async () => {}} />);
  expect(screen.getByTestId('catalog-spinner')).toBeTruthy();
  await screen.findByText('Ancienne');
});
