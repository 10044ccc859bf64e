// @vitest-environment jsdom
// The three catalogue pages over the real store and the local backend; the page frame is
// reduced to its title and body, and the realtime hub to its connection-opening callbacks.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { RealtimeHub } from '../core/RealtimeHub';
import { captureLogs } from '../platform/log';
import { LocalDatabaseService } from '../records';
import { freshDatabase } from '../records/testing';
import { FormationsPage } from './FormationsPage';
import { ModulesPage } from './ModulesPage';
import { SubModulePage } from './SubModulePage';

// Vitest hoists this call above the imports, so the pages load the reduced frame in place of the
// real one. The title size is copied into `data-size`, with 'default' when the page passes none,
// because that is how the tests read it back.
vi.mock('../ui/AppPageScaffold', () => ({
  AppPageScaffold: (p: { title: string; body: React.ReactNode; titleFontSize?: number }) => (
    <div>
      <h1 data-testid="page-title" data-size={p.titleFontSize ?? 'default'}>
        {p.title}
      </h1>
      {p.body}
    </div>
  ),
}));

const F1 = '10000000-0000-4000-8000-000000000001';
const M1 = '20000000-0000-4000-8000-000000000001';
const EMPTY_F = '10000000-0000-4000-8000-000000000009';
/**
 * The creation dates rise in the order in which the tests expect the cards. F1 holds M1, which
 * holds one sub-module, while EMPTY_F holds no module. The `{{year}}` in two titles shows which
 * pages replace it and which draw it as stored.
 */
const backend = useLocalBackend({
  extraSql: [
    `insert into public.formations (id, title, is_free, created_at) values
       ('${F1}', 'Marketing {{year}}', true, '2024-01-01T00:00:00Z'),
       ('${EMPTY_F}', 'Vide', false, '2024-01-02T00:00:00Z');
     insert into public.modules (id, formation_id, title, created_at) values ('${M1}', '${F1}', 'Bases {{year}}', '2024-01-03T00:00:00Z');
     insert into public.submodules (id, module_id, title, created_at) values
       ('30000000-0000-4000-8000-000000000001', '${M1}', 'Premiers pas', '2024-01-04T00:00:00Z');`,
  ],
});

/**
 * A page adds its callback when it registers and takes it out when it lets go, so the size of this
 * set tells how many registrations are alive.
 */
const openCallbacks = new Set<() => void>();
const fakeHub = {
  onConnectionOpen(cb: () => void) {
    openCallbacks.add(cb);
    return () => void openCallbacks.delete(cb);
  },
  // Accepts any subscription and returns a release that does nothing: no realtime row change
  // reaches the pages here.
  listen: () => () => undefined,
};

let logs: ReturnType<typeof captureLogs>;
// The database, the client and the hub must be in place before a test renders, since a page looks
// for them when it is drawn. The store is new for each test, so what one test synchronised can't
// fill the next one's page.
beforeEach(async () => {
  LocalDatabaseService.database = await freshDatabase();
  BackendService.publishForTests(backendClient(backend()));
  RealtimeHub.setSharedForTests(fakeHub as unknown as RealtimeHub);
  openCallbacks.clear();
  logs = captureLogs();
});
afterEach(() => {
  // Unmounting comes first, so that the pages' own releases run while the hub, the store and the
  // log capture are still there.
  cleanup();
  logs.stop();
  LocalDatabaseService.resetForTests();
  BackendService.resetForTests();
  RealtimeHub.setSharedForTests(undefined);
});

const year = new Date().getFullYear();
/**
 * `queryAll` gives an empty list when no card is drawn, so `waitFor` compares and tries again
 * until the cards come.
 */
const cardTitles = (id: string) => screen.queryAllByTestId(id).map((c) => within(c).getByTestId('card-title').textContent);
/**
 * Counts finished synchronisations by the end of their log line, whatever the number of formations
 * it reports.
 */
const syncCount = () => logs.lines.filter((l) => l.endsWith(' formations synced.')).length;

describe('FormationsPage', () => {
  it('synchronises on start and on every connection opening while it exists, then lets go', async () => {
    const first = render(<FormationsPage />);
    expect(screen.getByTestId('page-title').textContent).toBe('Mes formations');
    expect(screen.getByTestId('page-title').dataset.size).toBe('default');
    await waitFor(() => expect(cardTitles('formation-card')).toEqual([`Marketing ${year}`, 'Vide']));
    expect(openCallbacks.size).toBe(1);
    const second = render(<FormationsPage />);
    expect(openCallbacks.size).toBe(2);
    await waitFor(() => expect(syncCount()).toBe(2));
    second.unmount();
    expect(openCallbacks.size).toBe(1);

    // The row is added behind the pages' back, after the synchronisations counted above, so a card
    // for it shows that the connection callback fetched again.
    const db = backend().db;
    await db.exec(`insert into public.formations (title, created_at) values ('Nouvelle', '2024-06-01T00:00:00Z')`);
    try {
      await act(async () => openCallbacks.forEach((cb) => cb()));
      await waitFor(() => expect(cardTitles('formation-card')).toEqual([`Marketing ${year}`, 'Vide', 'Nouvelle']));
      // Two starts and one reconnection make 3; the unmounted second page adds nothing.
      expect(syncCount()).toBe(3);
      first.unmount();
      expect(openCallbacks.size).toBe(0);
    } finally {
      // The backend outlives this test, and the modules test below waits for exactly two formation
      // cards.
      await db.exec(`delete from public.formations where title = 'Nouvelle'`);
    }
  });

  it.each([
    ['no local database', () => LocalDatabaseService.resetForTests(), 'Erreur IndexedDB : base locale indisponible'],
    ['no backend client', () => BackendService.resetForTests(), 'Erreur : serveur indisponible (mode hors-ligne)'],
  ])('with %s it shows a text instead of throwing', (_n, remove, text) => {
    // Runs after `beforeEach` has set both services, so just the one named in the row is missing.
    remove();
    // The wrappers fix the props, so the three pages go through the same loop. Each is unmounted
    // before the next, as `getByTestId` throws when it finds two matches.
    for (const Page of [FormationsPage, () => <ModulesPage formationId={F1} />, () => <SubModulePage moduleId={M1} />]) {
      const { unmount } = render(<Page />);
      expect(screen.getByTestId('catalog-text').textContent).toBe(text);
      unmount();
    }
  });
});

describe('ModulesPage', () => {
  it('titles itself from the stored formation with the year, draws its synchronised modules', async () => {
    // Drawing the formations page first puts F1 in the store, where the modules page then finds
    // its title.
    render(<FormationsPage />);
    await waitFor(() => expect(screen.queryAllByTestId('formation-card')).toHaveLength(2));
    cleanup();
    render(<ModulesPage formationId={F1} />);
    await waitFor(() => expect(screen.getByTestId('page-title').textContent).toBe(`Marketing ${year}`));
    expect(screen.getByTestId('page-title').dataset.size).toBe('13');
    // The module card keeps its title as stored.
    await waitFor(() => expect(cardTitles('module-card')).toEqual(['Bases {{year}}']));
    expect(screen.getByTestId('module-card').dataset.mark).toBe('open');
  });

  it('"Formation" for a formation not stored, "Aucun module trouvé." when it has none', async () => {
    render(<ModulesPage formationId={EMPTY_F} />);
    // This line is logged once the server has answered with no module, so the empty text below
    // stands for an answer and not for a list still awaited.
    await waitFor(() => expect(logs.lines).toContain(`[ModuleRepo.sync] 0 modules synced for formation ${EMPTY_F}`));
    await waitFor(() => expect(screen.getByTestId('page-title').textContent).toBe('Formation'));
    expect(screen.getByTestId('catalog-empty').textContent).toBe('Aucun module trouvé.');
  });
});

describe('SubModulePage', () => {
  it('titles itself with the stored module title as it is, logs its renders and draws previews', async () => {
    // Signed in, but neither a member nor a visitor.
    const client = backendClient(backend());
    await signInByEmail(backend(), client, 'quelqu.un@test.fr');
    // Replaces the client set by `beforeEach`; it has to happen before the first render, which
    // picks the client up.
    BackendService.publishForTests(client);
    // Stores M1, from which the sub-modules page takes its title.
    render(<ModulesPage formationId={F1} />);
    await waitFor(() => expect(screen.queryAllByTestId('module-card')).toHaveLength(1));
    cleanup();
    render(<SubModulePage moduleId={M1} />);
    // Checked without waiting: the line is already there when `render` returns.
    expect(logs.lines).toContain(`📡[SubModulePage] listening on moduleId=${M1}`);
    await waitFor(() => expect(screen.getByTestId('page-title').textContent).toBe('Bases {{year}}'));
    // Nobody signed in: every sub-module is a preview.
    await waitFor(() => expect(cardTitles('submodule-card')).toEqual(['Premiers pas  (Aperçu)']));
    expect(screen.getByTestId('submodule-card').dataset.mark).toBe('preview');
  });

  it('"Module" when none is stored; a failed synchronisation is only logged, and the list waits for an answer', async () => {
    // The address is right and the key is wrong, so the server answers with a refusal, which
    // differs from being offline.
    BackendService.publishForTests(backendClient({ url: backend().url, anonKey: 'pas-une-cle' }));
    render(<SubModulePage moduleId="inconnu" />);
    await waitFor(() => expect(screen.getByTestId('page-title').textContent).toBe('Module'));
    await waitFor(() => expect(logs.lines.some((l) => l.startsWith('Sync submodules failed: '))).toBe(true));
    // A refusal is no answer about the list: no empty text, and no offline text either.
    expect(screen.getByTestId('catalog-spinner')).toBeTruthy();
    expect(screen.queryByTestId('catalog-empty')).toBeNull();
  });
});
