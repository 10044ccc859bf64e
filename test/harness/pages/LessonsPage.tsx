// The lessons page over a store filled by the test: ?page=LessonsPage&visitor=1&src=<stream>
// &count=<lessons>. The synchronisation is left out (the store is the test's); a tap in the
// narrow layout records the lesson in `window.openedLesson`.
import { useEffect, useState } from 'react';
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { ThemeProvider } from '../../../src/core/theme/ThemeProvider';
import { ScaffoldNavigationContext } from '../../../src/ui/AppPageScaffold';
import LessonsPage from '../../../src/catalog/LessonsPage';
import { setLessonActorSource } from '../../../src/catalog/lessonActor';
import { LessonLocal, LocalDatabaseService, SubmoduleLocal, putAll, putRecord, writeTxn } from '../../../src/records';

const q = new URLSearchParams(location.search);
const w = window as unknown as { openedLesson?: string };
// Set while the module loads, so the source is in place before the page first renders. Exactly one
// of the two ids is non-null; a missing `visitor`, or a value other than "1", gives the member.
setLessonActorSource(() => (q.get('visitor') === '1' ? { visitorId: 'visiteur-test', memberId: null } : { visitorId: null, memberId: 'membre-test' }));
const nav = { canGoBack: () => false, goBack: () => undefined, replaceWithVisitorSignup: () => undefined };

async function fill(): Promise<void> {
  await LocalDatabaseService.init();
  const db = LocalDatabaseService.require();
  // The default of 8 applies when `count` is absent. An empty value becomes 0 and a non-numeric
  // one NaN, and both make an empty lesson list.
  const count = Number(q.get('count') ?? 8);
  // Ids count from 0 and titles from 1: i = 3 gives `lecon-3`, "Leçon numéro 4" and createdAt
  // 1000003, so creation times are distinct and rising. Index 2 alone has a title with a percent
  // sign, so that title needs a count of at least 3.
  const lessons = Array.from({ length: count }, (_, i) =>
    Object.assign(new LessonLocal(), {
      id: `lecon-${i}`,
      submoduleId: 'sm-test',
      title: i === 2 ? 'Gagnez 30 % de commission' : `Leçon numéro ${i + 1}`,
      description: `<p>Description de la leçon ${i + 1}</p>`,
      hlsUrl: q.get('src'),
      submodule: 'Comprendre le marché',
      access: true,
      premium: false,
      views: 0,
      likes: 0,
      comments: 0,
      shares: 0,
      createdAt: 1_000_000 + i,
      module: '',
      formation: '',
    }),
  );
  // Clearing comes before writing because the ids repeat between loads: after a load with 8
  // lessons, one with 3 would otherwise still find `lecon-3` to `lecon-7`. The id `sm-test` has to
  // stay the same in the submodule, the lessons and the page's `submoduleId`.
  await writeTxn(async () => {
    await db.lessonLocals.clear();
    await db.submoduleLocals.clear();
    await putRecord(
      SubmoduleLocal.desc,
      Object.assign(new SubmoduleLocal(), { id: 'sm-test', moduleId: 'm', title: 'Comprendre le marché', slugSubmodules: 's', createdAt: 1, module: '', formation: '', preview: false }),
    );
    await putAll(LessonLocal.desc, lessons);
  }, db);
}

export default function LessonsPageHarness() {
  const [ready, setReady] = useState(false);
  // The page is mounted after the store is filled, so its first read finds the lessons; if filling
  // fails, nothing is rendered. `void` keeps the promise from being returned to React, which
  // expects a clean-up function or undefined.
  useEffect(() => void fill().then(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <ThemeProvider>
      <IonApp>
        <IonReactMemoryRouter>
          <ScaffoldNavigationContext.Provider value={nav}>
            <LessonsPage submoduleId="sm-test" sync={async () => undefined} openLesson={(l) => (w.openedLesson = l.id)} />
          </ScaffoldNavigationContext.Provider>
        </IonReactMemoryRouter>
      </IonApp>
    </ThemeProvider>
  );
}
