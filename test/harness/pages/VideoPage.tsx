// One lesson's page as the app shows it, for browser tests and the video benchmark:
// ?page=VideoPage&src=<stream>&title=<title>&submodule=<name>&visitor=1&id=<lesson id>
// &backend=<url>&key=<anon key>. With `visitor=1` the actor is a visitor, so the page's
// own rules make the lesson a preview. Records when the page opens (`window.openedAt`) and its first frame (`window.firstFrameAt`).
import { useEffect, useMemo, useState } from 'react';
import { createClient } from '@supabase/supabase-js';
import VideoPage from '../../../src/catalog/VideoPage';
import { setLessonActorSource } from '../../../src/catalog/lessonActor';
import { configureLessonStats } from '../../../src/catalog/LessonStatsService';
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { ThemeProvider } from '../../../src/core/theme/ThemeProvider';
import { AppPageScaffold, ScaffoldNavigationContext } from '../../../src/ui/AppPageScaffold';
import { query } from '../../../src/core/BackendService';
import { LessonLocal, LocalDatabaseService } from '../../../src/records';

const q = new URLSearchParams(location.search);
const w = window as unknown as { openedAt?: number; firstFrameAt?: number; viewCount?: number };

// The first frame of the page's video, whenever its element appears.
new MutationObserver((_, obs) => {
  const v = document.querySelector<HTMLVideoElement>('video[data-testid="lesson-video"]');
  if (!v) return;
  obs.disconnect();
  v.requestVideoFrameCallback(() => (w.firstFrameAt = performance.now()));
}).observe(document.documentElement, { childList: true, subtree: true });

setLessonActorSource(() => (q.get('visitor') === '1' ? { visitorId: 'visiteur-test', memberId: null } : { visitorId: null, memberId: 'membre-test' }));
const nav = { canGoBack: () => false, goBack: () => undefined, replaceWithVisitorSignup: () => undefined };
const backend = q.get('backend');
if (backend) {
  const client = createClient(backend, q.get('key') ?? '', { auth: { persistSession: false } });
  configureLessonStats(
    () => async (id) => {
      const answer = await query(client.rpc('record_view', { _lesson: id }));
      w.viewCount = (answer as { record_view: number }).record_view;
      return answer;
    },
    () => LocalDatabaseService.database,
  );
}
// The app opens its store before any page; so does this one.
const storeReady = LocalDatabaseService.init().catch(() => undefined);

export default function VideoPageHarness() {
  const lesson = useMemo(
    () =>
      Object.assign(new LessonLocal(), {
        id: q.get('id') ?? 'lecon-test',
        submoduleId: 'sm-test',
        title: q.get('title') ?? 'Leçon de test',
        description: q.get('description') ?? '<p>Une <strong>description</strong> de test.</p>',
        hlsUrl: q.get('src'),
        submodule: q.get('submodule') ?? 'Sous-module de test',
        access: true,
        premium: false,
        views: 0,
        likes: 0,
        comments: 0,
        shares: 0,
        createdAt: 0,
        module: '',
        formation: '',
      }),
    [],
  );
  const [ready, setReady] = useState(false);
  // With `from=1` the lesson opens from a page already shown, as in the running app
  // (the page frame's components are then loaded and defined): the benchmark's case.
  const [opened, setOpened] = useState(q.get('from') !== '1');
  useEffect(() => void storeReady.then(() => setReady(true)), []);
  useEffect(() => {
    if (!ready || opened) return;
    const t = setTimeout(() => setOpened(true), 600);
    return () => clearTimeout(t);
  }, [ready, opened]);
  if (!ready) return null;
  if (opened) w.openedAt ??= performance.now();
  return (
    <ThemeProvider>
      <IonApp>
        <IonReactMemoryRouter>
          <ScaffoldNavigationContext.Provider value={nav}>
            {opened ? <VideoPage lesson={lesson} /> : <AppPageScaffold title="Leçons" body={<p>Liste des leçons</p>} />}
          </ScaffoldNavigationContext.Provider>
        </IonReactMemoryRouter>
      </IonApp>
    </ThemeProvider>
  );
}
