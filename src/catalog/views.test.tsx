// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/log';
import { levelKeys, LocalDatabaseService, noteLevelAnswer, resetLevelMarksForTests, type AppDatabase } from '../records';
import { formation, freshDatabase, moduleRec, submodule } from '../records/testing';
import { FormationsView } from './FormationsView';
import { ModulesView } from './ModulesView';
import { SubModulesView } from './SubModulesView';

/**
 * Both are made anew before each test: the views watch `db` and the tests write through `local`
 * over that same database, so a write reaches a view already mounted.
 */
let db: AppDatabase;
let local: LocalDatabaseService;
beforeEach(async () => {
  // Storage is emptied as well as the marks: the restart test below shows that a noted answer
  // outlives `resetLevelMarksForTests` alone, and it would leak into the next test.
  localStorage.clear();
  resetLevelMarksForTests();
  db = await freshDatabase();
  local = new LocalDatabaseService(db);
  // A width below 600, so each test starts in the one-column layout unless it sets another.
  setWidth(390);
});
afterEach(() => {
  // The views are unmounted before the database they watch is closed.
  cleanup();
  db.close();
});

function setWidth(w: number) {
  // jsdom lays nothing out, so the width is imposed. `configurable` lets the next call define the
  // property again; without it a second call with another width would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
  // `useViewport` reads `innerWidth` again on this event. With a view mounted, call this inside
  // `act` so that the redraw is done before the assertions.
  window.dispatchEvent(new Event('resize'));
}

const cards = (testId: string) => screen.queryAllByTestId(testId);
/**
 * Titles come in document order, so comparing the whole array checks the sorting and the absence
 * of extra cards too.
 */
const titles = (testId: string) => cards(testId).map((c) => within(c).getByTestId('card-title').textContent);

describe('formations view', () => {
  it('keeps its spinner while empty, then draws what a sync writes, oldest first, with locks and the year', async () => {
    const year = new Date().getFullYear();
    render(<FormationsView db={db} onRefresh={async () => {}} />);
    await screen.findByTestId('catalog-spinner');
    // For formations, writing an empty list does not count as an empty answer: the spinner must
    // stay.
    await act(() => local.upsertFormations([]));
    expect(screen.getByTestId('catalog-spinner')).toBeTruthy();
    expect(screen.queryByTestId('refresher')).toBeNull();

    // The newer record is written first, so the expected order can only come from `createdAt`:
    // 1,000,000 before 2,000,000.
    await act(() =>
      local.upsertFormations([
        formation('b', { title: 'Récente {{year}}', createdAt: 2_000_000, access: true, effectiveAccess: true }),
        formation('a', { title: 'Ancienne', description: 'Desc {{ YEAR }}', createdAt: 1_000_000 }),
      ]),
    );
    // The write reaches the view through its watch, which may redraw after `act` has ended, hence
    // the wait.
    await waitFor(() => expect(titles('formation-card')).toEqual(['Ancienne', `Récente ${year}`]));
    const [locked, open] = cards('formation-card');
    expect(locked.dataset.mark).toBe('locked');
    expect(within(locked).getByTestId('card-description').textContent).toBe(`Desc ${year}`);
    expect(within(locked).getByTestId('card-overlay').querySelector('[data-icon="0xE3AE"]')).toBeTruthy();
    // A locked formation has no button role, unlike a locked sub-module card further down.
    expect(locked.getAttribute('role')).toBeNull();
    expect(open.dataset.mark).toBe('open');
    expect(open.getAttribute('role')).toBe('button');
    expect(within(open).queryByTestId('card-overlay')).toBeNull();
    expect(within(open).getByTestId('card-placeholder').querySelector('[data-icon="0xE559"]')).toBeTruthy();

    // A later sync that changes access redraws the card.
    await act(() => local.upsertFormations([formation('a', { title: 'Ancienne', createdAt: 1_000_000, effectiveAccess: true })]));
    // The same id replaces the stored record, and the unchanged `createdAt` keeps it first. The
    // cards are queried again at each try.
    await waitFor(() => expect(cards('formation-card')[0].dataset.mark).toBe('open'));
  });

  // 599 and 600 sit on either side of the column change. The wide paddings fit half of what
  // exceeds 1200: (1201 − 1200) / 2 = 0.5 and (1600 − 1200) / 2 = 200.
  it.each([
    [599, '1', '16px', '16'],
    [600, '2', '16px', '10'],
    [1201, '2', '0.5px', '10'],
    [1600, '2', '200px', '10'],
  ])('at width %i: %s column(s), side padding %s, %s description lines', async (w, cols, pad, lines) => {
    await local.upsertFormations([formation('a')]);
    render(<FormationsView db={db} onRefresh={async () => {}} />);
    await screen.findByTestId('formation-card');
    // The width changes after the first drawing, so the case checks that a mounted view follows a
    // resize.
    act(() => setWidth(w));
    const grid = screen.getByTestId('formations-grid');
    expect(grid.style.paddingLeft).toBe(pad);
    expect(grid.style.paddingRight).toBe(pad);
    expect(screen.getByTestId('masonry').dataset.columns).toBe(cols);
    expect(within(grid).getByTestId('card-description').dataset.lines).toBe(lines);
  });

  it('shows the watch error text', async () => {
    // Just enough of a database to fail when the view asks for a table; the cast covers the
    // members it lacks.
    const broken = {
      table: () => {
        throw new Error('disque illisible');
      },
    } as unknown as AppDatabase;
    render(<FormationsView db={broken} onRefresh={async () => {}} />);
    expect((await screen.findByTestId('catalog-text')).textContent).toBe('Erreur : Error: disque illisible');
  });
});

describe('modules view', () => {
  it('"Aucun module trouvé." when empty, then the modules of its formation only, with "—" and locks', async () => {
    render(<ModulesView db={db} formationId="f1" onRefresh={async () => {}} />);
    // Nothing stored and no answer yet: its answer is coming.
    await screen.findByTestId('catalog-spinner');
    // An answer about another formation must leave this one waiting: marks are kept per level key.
    await act(() => noteLevelAnswer(levelKeys.modules('f2'), 0));
    expect(screen.queryByTestId('catalog-empty')).toBeNull();
    await act(() => noteLevelAnswer(levelKeys.modules('f1'), 0));
    expect((await screen.findByTestId('catalog-empty')).textContent).toBe('Aucun module trouvé.');
    await act(() =>
      local.upsertModules([
        moduleRec('m2', 'f1', { title: 'Deux {{year}}', createdAt: 5, access: true, imageUrl: 'https://img.test/m2.png' }),
        moduleRec('m1', 'f1', { title: 'Un', description: 'texte', createdAt: 1 }),
        moduleRec('x', 'f2', { title: 'Autre' }),
      ]),
    );
    // Module titles keep `{{year}}` as written, whereas formation and sub-module titles have it
    // replaced. The record of `f2` must not appear.
    await waitFor(() => expect(titles('module-card')).toEqual(['Un', 'Deux {{year}}']));
    const [m1, m2] = cards('module-card');
    expect(m1.dataset.mark).toBe('locked');
    expect(within(m1).getByTestId('card-description').textContent).toBe('texte');
    expect(within(m2).getByTestId('card-description').textContent).toBe('—');
    // jsdom does not load pictures by default, so no load event comes and the spinner stays.
    expect(within(m2).getByTestId('image-spinner')).toBeTruthy();
    // Ionic looks for this class to find the scrolling element when it is not the content's own.
    expect(screen.getByTestId('grid-scroller').classList.contains('ion-content-scroll-host')).toBe(true);
    expect(screen.getByTestId('grid-scroller').dataset.scrollbar).toBe('auto');
    act(() => setWidth(1201));
    expect(screen.getByTestId('grid-scroller').dataset.scrollbar).toBe('always');
    expect(within(m1).getByTestId('card-description').dataset.lines).toBe('8');
  });
});

describe('a level with nothing stored', () => {
  // The modules, sub-modules and formations tests share this text, so the views must agree on it.
  const NOT_DOWNLOADED = "Ce contenu n'a pas encore été téléchargé. Connectez-vous à Internet pour l'afficher.";

  // The last case shows the priority: a known empty answer wins over being offline. An undefined
  // text means that the element's presence is enough.
  it.each([
    ['never answered, server reachable', false, false, 'catalog-spinner', undefined],
    ['never answered, server out of reach', false, true, 'catalog-offline', NOT_DOWNLOADED],
    ['answered empty, server out of reach', true, true, 'catalog-empty', 'Aucun sous-module accessible.'],
  ] as const)('%s', async (_, answered, offline, testId, text) => {
    if (answered) await noteLevelAnswer(levelKeys.submodules('m9'), 0);
    render(<SubModulesView db={db} moduleId="m9" onRefresh={async () => {}} offline={offline} />);
    const shown = await screen.findByTestId(testId);
    if (text) expect(shown.textContent).toBe(text);
  });

  it('an empty answer is still known after a restart, and a later answer with records forgets it', async () => {
    await noteLevelAnswer(levelKeys.modules('f7'), 0);
    resetLevelMarksForTests(); // a new process: the marks are read again from the preferences
    render(<ModulesView db={db} formationId="f7" onRefresh={async () => {}} offline />);
    expect((await screen.findByTestId('catalog-empty')).textContent).toBe('Aucun module trouvé.');
    // A count of 2 drops the empty mark although no record is stored here, so the offline view
    // falls back to the not-downloaded text.
    await act(() => noteLevelAnswer(levelKeys.modules('f7'), 2));
    expect((await screen.findByTestId('catalog-offline')).textContent).toBe(NOT_DOWNLOADED);
  });

  it('the formations keep their spinner while empty, and say when they were never downloaded offline', async () => {
    render(<FormationsView db={db} onRefresh={async () => {}} offline />);
    expect((await screen.findByTestId('catalog-offline')).textContent).toBe(NOT_DOWNLOADED);
  });
});

describe('sub-modules view', () => {
  it('marks open, preview and locked cards, logs its stream, and "Aucun sous-module accessible." when empty', async () => {
    // Capture starts before the view is rendered, so its first stream line is caught.
    const logs = captureLogs();
    try {
      // Without this answer the view would show its spinner instead of the empty text.
      await noteLevelAnswer(levelKeys.submodules('m1'), 0);
      const { unmount } = render(<SubModulesView db={db} moduleId="m1" onRefresh={async () => {}} />);
      expect((await screen.findByTestId('catalog-empty')).textContent).toBe('Aucun sous-module accessible.');
      await waitFor(() => expect(logs.lines).toContain('📄 Stream update → 0 sub(s)'));
      // The three flag pairs cover the choice of mark: `s1` has both access and preview and must
      // be open, `s2` has preview alone, `s3` has neither.
      await act(() =>
        local.upsertSubmodules([
          submodule('s1', 'm1', { title: 'Ouvert', access: true, preview: true, createdAt: 1 }),
          submodule('s2', 'm1', { title: 'Aperçu {{year}}', access: false, preview: true, createdAt: 2 }),
          submodule('s3', 'm1', { title: 'Fermé', description: 'grisé', access: false, preview: false, createdAt: 3 }),
        ]),
      );
      const year = new Date().getFullYear();
      // The suffix follows the mark and not the flag: `s1` has `preview` set too but gets none.
      await waitFor(() => expect(titles('submodule-card')).toEqual(['Ouvert', `Aperçu ${year}  (Aperçu)`, 'Fermé']));
      const [open, preview, locked] = cards('submodule-card');
      expect(open.dataset.mark).toBe('open');
      expect(within(open).queryByTestId('card-overlay')).toBeNull();
      expect(preview.dataset.mark).toBe('preview');
      expect(within(preview).getByTestId('preview-badge').textContent).toBe('Aperçu');
      expect(within(preview).getByTestId('card-overlay').querySelector('[data-icon="0xE6BD"]')).toBeTruthy();
      expect(locked.dataset.mark).toBe('locked');
      expect(within(locked).getByTestId('card-overlay').querySelector('[data-icon="0xE3AE"]')).toBeTruthy();
      expect(within(locked).getByTestId('card-description').className).toContain('faded');
      // Every sub-module card opens its lessons, locked ones too.
      for (const c of [open, preview, locked]) expect(c.getAttribute('role')).toBe('button');
      await waitFor(() => expect(logs.lines).toContain('📄 Stream update → 3 sub(s)'));
      expect(logs.lines).toContain('[Grid] s3 access=false');
      // A preview card is not locked even though its access is false; `s3`, with neither flag, is.
      expect(logs.lines).toContain('[Card] s2 locked=false preview=true');
      expect(logs.lines).toContain('[Card] s3 locked=true preview=false');
      unmount();
    } finally {
      // In `finally`, so that a failed assertion does not leave the capture on for later tests.
      logs.stop();
    }
  });
});
