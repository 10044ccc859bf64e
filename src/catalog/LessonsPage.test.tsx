// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import LessonsPage, { LessonsPageRoute } from './LessonsPage';
import { VideoPageRoute } from './VideoPage';
import { Route, Routes } from 'react-router-dom';
import { ThemeProvider } from '../core/theme/ThemeProvider';
import { setLessonActorSource } from './lessonActor';
import { configureLessonStats } from './LessonStatsService';
import { SystemUi } from './SystemUi';
import {
  LessonLocal,
  LocalDatabaseService,
  SubmoduleLocal,
  levelKeys,
  noteLevelAnswer,
  putAll,
  putRecord,
  resetLevelMarksForTests,
  writeTxn,
  type AppDatabase,
} from '../records';
import { freshDatabase, lesson, submodule } from '../records/testing';
import { captureLogs } from '../platform/log';

/**
 * Draws the lessons page under jsdom against a fresh database and checks its rows, locks, error
 * texts and two layouts. A test chooses the actor, the width and the stored lessons, then calls
 * show, which passes in a synchronisation and an opening callback. The default ones record their
 * ids in synced and opened, which are module variables renewed before each test, like the database
 * and the captured log. The last group passes neither and mounts the routes, so its tap goes
 * through the router and the lesson handover.
 */
const Router = ({ children }: { children: ReactNode }) => (
  <ThemeProvider>
    <IonReactMemoryRouter>{children}</IonReactMemoryRouter>
  </ThemeProvider>
);
let db: AppDatabase;
let logs: ReturnType<typeof captureLogs>;
let synced: string[];
let opened: string[];

/**
 * Both sizes stay configurable so a later call can define them again with another value. The event
 * comes last, so a resize listener already reads the new width.
 */
function setWidth(w: number) {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true });
  window.dispatchEvent(new Event('resize'));
}
/**
 * Waits 40 ms of real time inside act, so state updates made by promises meanwhile are applied
 * before the next assertion. It also gives an unwanted second effect time to show itself.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));
const visitor = () => setLessonActorSource(() => ({ visitorId: 'v1', memberId: undefined }));
const member = () => setLessonActorSource(() => ({ visitorId: undefined, memberId: 'm1' }));

/**
 * Without sub no sub-module record is written, and the page then falls back to its default title.
 * Sub-module and lessons share one transaction.
 */
async function store(lessons: LessonLocal[], sub?: Partial<SubmoduleLocal>) {
  await writeTxn(async () => {
    if (sub) await putRecord(SubmoduleLocal.desc, submodule('s1', 'm1', sub));
    await putAll(LessonLocal.desc, lessons);
  }, db);
}
/**
 * Gives l0, l1, l2 and so on with createdAt 1000, 1001, 1002, so the expected row order is fixed.
 * The result of over is spread last and can replace any of these fields.
 */
const lessonsOf = (n: number, over: (i: number) => Partial<LessonLocal> = () => ({})) =>
  Array.from({ length: n }, (_, i) => lesson(`l${i}`, 's1', { title: `Leçon numéro ${i}`, createdAt: 1_000 + i, ...over(i) }));

// Stands in for the repository, which notes that the server answered (here with nothing new).
const answered = async (id: string) => {
  synced.push(id);
  // The page draws "Aucune leçon." for a store without lessons only once this level counts as
  // answered, and show waits for that text.
  await noteLevelAnswer(levelKeys.lessons(id), 0);
};

async function show(sync: (id: string) => Promise<void> = answered) {
  const view = render(<LessonsPage submoduleId="s1" sync={sync} openLesson={(l) => opened.push(l.id)} />, { wrapper: Router });
  // Waits for one of three end states: rows, the empty text or an error. The loading spinner
  // matches none of them.
  await waitFor(() => {
    const t = document.body.textContent ?? '';
    expect(screen.queryAllByTestId('lesson-row').length > 0 || t.includes('Aucune leçon.') || t.includes('Erreur : ')).toBe(true);
  });
  await settle();
  return view;
}
const rows = () => screen.queryAllByTestId('lesson-row');
/**
 * The locked flag comes from a data attribute, so it is compared as the string 'true' or 'false',
 * not as a boolean.
 */
const rowState = () => rows().map((r) => [r.dataset.lessonId, r.dataset.locked, r.querySelector('[data-testid="lesson-title"]')!.textContent]);

beforeEach(async () => {
  localStorage.clear();
  resetLevelMarksForTests();
  db = await freshDatabase();
  // The page reads this static property while it draws, so it has to be set before show is called.
  LocalDatabaseService.database = db;
  synced = [];
  opened = [];
  member();
  // 390 is below the 1200 at which the wide layout starts, so a test is narrow unless it sets
  // another width.
  setWidth(390);
  configureLessonStats(() => async () => ({ record_view: 1 }), () => db);
  SystemUi.use({ setImmersiveSticky: async () => undefined, setEdgeToEdge: async () => undefined });
  logs = captureLogs();
});
afterEach(() => {
  // Unmounting comes first: a page still mounted when the database is taken away could redraw into
  // its error state.
  cleanup();
  logs.stop();
  LocalDatabaseService.database = undefined;
});

describe('LessonsPage', () => {
  it('a visitor: five open rows, then locked and masked ones, faint divider from the fifth on', async () => {
    visitor();
    await store(lessonsOf(8), { preview: false });
    await show();
    // 'Leçon numéro 5' has 14 characters; its masked form keeps five and replaces nine with
    // bullets, so the length stays while the number is hidden.
    expect(rowState()).toEqual([
      ['l0', 'false', 'Leçon numéro 0'],
      ['l1', 'false', 'Leçon numéro 1'],
      ['l2', 'false', 'Leçon numéro 2'],
      ['l3', 'false', 'Leçon numéro 3'],
      ['l4', 'false', 'Leçon numéro 4'],
      ['l5', 'true', 'Leçon•••••••••'],
      ['l6', 'true', 'Leçon•••••••••'],
      ['l7', 'true', 'Leçon•••••••••'],
    ]);
    const faint = screen.getAllByTestId('lesson-divider').map((d) => d.dataset.faint);
    // Eight rows have seven dividers, as none follows the last row. The first faint one is at
    // index 4, between the last open row l4 and the locked l5.
    expect(faint).toEqual(['false', 'false', 'false', 'false', 'true', 'true', 'true']);
    // A locked row is given no tap handler. The click on the open l1 afterwards shows that
    // openings do get recorded.
    fireEvent.click(rows()[6]);
    expect(opened).toEqual([]);
    fireEvent.click(rows()[1]);
    expect(opened).toEqual(['l1']);
    expect(rows()[5].getAttribute('role')).toBeNull();
    expect(rows()[5].style.opacity).toBe('0.75');
  });

  it('a member: a closed lesson is locked under its real title; commission offers show outside preview mode', async () => {
    await store([
      lesson('a', 's1', { title: 'Ouverte', createdAt: 1 }),
      lesson('b', 's1', { title: 'Fermée pour vous', access: false, createdAt: 2 }),
      lesson('c', 's1', { title: 'Gagnez 30 % de commission', createdAt: 3 }),
    ], { preview: false, title: 'Les bases' });
    await show();
    expect(rowState()).toEqual([
      ['a', 'false', 'Ouverte'],
      ['b', 'true', 'Fermée pour vous'],
      ['c', 'false', 'Gagnez 30 % de commission'],
    ]);
    expect(screen.getByTestId('lessons-page').dataset.previewMode).toBe('false');
    // The sub-module is read by its own watch, and show waits only for the lessons, so the title
    // may still be blank here.
    await waitFor(() => expect(screen.getByTestId('scaffold-title').textContent).toBe('Les bases'));
  });

  it('preview mode hides commission offers and shows "Aucune leçon." when nothing is left', async () => {
    // The two spellings differ in case and spacing, and both must be filtered. The store still
    // holds two lessons, so the empty text comes from the filtered rows.
    await store([lesson('c', 's1', { title: 'gagnez30%' }), lesson('d', 's1', { title: 'GAGNEZ 30 % !' })], { preview: true });
    await show();
    expect(rows()).toEqual([]);
    expect(document.body.textContent).toContain('Aucune leçon.');
  });

  it('an empty sub-module says so; the title falls back to "Sous-module"; one sync per page state', async () => {
    const view = await show();
    expect(document.body.textContent).toContain('Aucune leçon.');
    expect(document.body.textContent).toContain('Sous-module');
    // The new openLesson function forces a redraw with changed props, yet the sub-module id is the
    // same, so synced must keep its single entry.
    view.rerender(<LessonsPage submoduleId="s1" sync={answered} openLesson={() => undefined} />);
    await settle();
    expect(synced).toEqual(['s1']);
  });

  it('redraws when the synchronisation writes', async () => {
    await show(async () => {
      // The lessons are written only from inside the synchronisation, so the rows can appear only
      // if the page watches the store.
      await store(lessonsOf(2));
    });
    await settle();
    expect(rows().length).toBe(2);
  });

  it('a failing synchronisation only reaches the log', async () => {
    await store(lessonsOf(1));
    await show(async () => {
      throw new Error('Connexion impossible (hors-ligne ?)');
    });
    expect(logs.lines).toContain('LessonRepo.sync ERROR: Error: Connexion impossible (hors-ligne ?)');
    expect(rows().length).toBe(1);
    expect(document.body.textContent).not.toContain('Connexion impossible');
  });

  it('without a local database the page shows an error text instead of throwing', async () => {
    // The lessons query throws when there is no database; the watch turns that into the error
    // status, which the page prints.
    LocalDatabaseService.database = undefined;
    await show();
    expect(document.body.textContent).toContain('Erreur : LocalDatabaseUnavailableError');
  });

  it('marks lessons the repository masked, and picks the row icon by case', async () => {
    await store([lesson('a', 's1', { preview: true, access: false, title: 'Intr••••••', createdAt: 1 }), lesson('b', 's1', { createdAt: 2 })], { preview: true });
    await show();
    const [a, b] = rows();
    expect(a.querySelector('[data-testid="lesson-preview-mark"]')).not.toBeNull();
    expect(b.querySelector('[data-testid="lesson-preview-mark"]')).toBeNull();
    expect(a.textContent).toContain('lock_outline');
    expect(b.textContent).toContain('visibility');
  });

  // The preparations are functions because the table is built before beforeEach runs; called
  // inside the test, they act on that test's database.
  it.each([
    ['an empty list', async () => undefined, 'Aucune leçon.'],
    ['no local database', async () => void (LocalDatabaseService.database = undefined), 'Erreur : LocalDatabaseUnavailableError'],
  ])('at 1200 wide, %s takes the whole width, without the lesson pane', async (_, prepare, text) => {
    setWidth(1200);
    await prepare();
    await show();
    expect(document.body.textContent).toContain(text);
    expect(screen.queryByTestId('lesson-pane')).toBeNull();
  });

  it('at 1200 wide: "Sélectionnez une leçon", then the tapped lesson\'s page in the right pane; at 1199 the tap navigates', async () => {
    setWidth(1200);
    await store(lessonsOf(3, (i) => ({ description: `Description ${i}` })));
    await show();
    expect(screen.getByTestId('lesson-pane').textContent).toBe('Sélectionnez une leçon');
    expect(screen.queryByTestId('lessons-refresher')).toBeNull();
    fireEvent.click(rows()[1]);
    await settle();
    expect(screen.getByTestId('lesson-pane').textContent).toContain('Description 1');
    // The pane's content is keyed by lesson id, so a second tap mounts a new body instead of
    // reusing the first lesson's.
    fireEvent.click(rows()[2]);
    await settle();
    expect(screen.getByTestId('lesson-pane').textContent).toContain('Description 2');
    expect(opened).toEqual([]);
    // The selection survives a change of layout and back.
    setWidth(1199);
    await settle();
    fireEvent.click(rows()[0]);
    // The narrow tap opens l0 without touching the selection, which is state of the page itself;
    // that is why lesson 2 is back in the pane at 1300.
    expect(opened).toEqual(['l0']);
    setWidth(1300);
    await settle();
    expect(screen.getByTestId('lesson-pane').textContent).toContain('Description 2');
  });
});

describe('LessonsPage in the navigator', () => {
  it('a tap on a phone opens the lesson\'s page with the lesson handed over', async () => {
    await store(lessonsOf(2, (i) => ({ description: `Texte ${i}` })));
    render(
      <ThemeProvider>
        <IonReactMemoryRouter initialEntries={['/submodules/s1']}>
          <Routes>
            <Route path="/submodules/:submoduleId" element={<LessonsPageRoute />} />
            <Route path="/lessons/:lessonId" element={<VideoPageRoute />} />
          </Routes>
        </IonReactMemoryRouter>
      </ThemeProvider>,
    );
    await waitFor(() => expect(rows().length).toBe(2));
    fireEvent.click(rows()[1]);
    await waitFor(() => expect(screen.getByTestId('lesson-description').textContent).toBe('Texte 1'));
    // getByTestId throws when two elements match, so this also requires that the lessons page's
    // own title has left the document.
    expect(screen.getByTestId('scaffold-title').textContent).toBe('Leçon numéro 1');
  });
});
