// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Route, Routes } from 'react-router-dom';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { VideoPageRoute } from './VideoPage';
import { ThemeProvider } from '../core/theme/ThemeProvider';
import { configureLessonStats } from './LessonStatsService';
import { SystemUi } from './SystemUi';
import { LessonLocal, LocalDatabaseService, putAll, writeTxn, type AppDatabase } from '../records';
import { freshDatabase, lesson } from '../records/testing';
import { captureLogs } from '../platform/log';

/**
 * Opens the lesson route in a memory router over a fresh local database and checks the text it
 * settles on, whether the lesson comes from the route state, from the store or from neither. Setup
 * installs process-wide services before each render, and teardown unmounts the page before it
 * clears the database.
 */
let db: AppDatabase;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  db = await freshDatabase();
  LocalDatabaseService.database = db;
  // The page body records a view once mounted, so the statistics get a canned reply here.
  configureLessonStats(() => async () => ({ record_view: 1 }), () => db);
  SystemUi.use({ setImmersiveSticky: async () => undefined, setEdgeToEdge: async () => undefined });
  logs = captureLogs();
});
afterEach(() => {
  cleanup();
  logs.stop();
  LocalDatabaseService.database = undefined;
});

const open = (entry: string | { pathname: string; state: unknown }) =>
  render(
    <ThemeProvider>
      <IonReactMemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path="/lessons/:lessonId" element={<VideoPageRoute />} />
        </Routes>
      </IonReactMemoryRouter>
    </ThemeProvider>,
  );
/**
 * Real time passes inside `act`, so the lookup's promises can resolve and their state updates
 * render before the assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

// `l1` is never stored, so its text can only come from the route state; `absente` misses the store
// and ends as `offline`.
it.each([
  ['the lesson handed over in the route state', { pathname: '/lessons/l1', state: { lesson: { ...lesson('l1', 's1', { description: 'Depuis la liste' }) } } }, 'Depuis la liste'],
  ['the stored lesson when opened without state', '/lessons/l2', 'Depuis la base'],
  ['a text when the lesson is not stored and the server is out of reach', '/lessons/absente', "Ce contenu n'a pas encore été téléchargé."],
])('shows %s', async (_name, entry, text) => {
  await writeTxn(() => putAll(LessonLocal.desc, [lesson('l2', 's1', { description: 'Depuis la base' })]), db);
  const view = open(entry);
  await settle();
  expect(view.container.textContent).toContain(text);
});
