import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { LessonLocal } from '../records';
import { IonSpinner } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { LocalDatabaseService, LocalDatabaseUnavailableError, findLessonById, findSubmoduleById } from '../records';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { LessonPageContext, LessonPageController } from './LessonPageController';
import LessonVideoPlayer from './LessonVideoPlayer';
import { loadHls } from './lessonMedia';
import { takeHandedLesson } from './lessonHandover';
import LessonDescription from './LessonDescription';
import { sharedLessonStats } from './LessonStatsService';
import { isVisitor } from './lessonActor';
import { previewFlag, videoPageLayout } from './videoPageLayout';
import { useViewport } from './useViewport';
import { useDragScroll } from './dragScroll';
import { developerLog, log, logStack } from '../platform/log';
import { useRouteParams } from '../core/routeParams';
import { routes } from '../core/routes';
import { fetchLesson } from './lessonSync';
import { NOT_DOWNLOADED_TEXT } from './CatalogStates';

/** The developer log's entry of the page (name "VideoPage", level 1000). */
function pageLog(message: string, err: unknown): void {
  developerLog({ name: 'VideoPage', level: 1000, message, stackTrace: err instanceof Error ? err.stack : undefined });
}

/** The stored sub-module's preview flag: undefined while it is looked up, false when none is stored. */
function useSubmodulePreview(submoduleId: string, visitor: boolean): boolean | undefined {
  const [flag, setFlag] = useState<boolean | undefined>(visitor ? false : undefined);
  // Looked up from the commit on: the player waits for it, so it does not wait for a paint too.
  useLayoutEffect(() => {
    if (visitor) return;
    let alive = true;
    const db = LocalDatabaseService.database;
    if (!db) {
      setFlag(false);
      return;
    }
    findSubmoduleById(db, submoduleId).then(
      (s) => alive && setFlag(s?.preview ?? false),
      (err) => {
        log('⚠️ [VideoPage] sous-module illisible : ' + String(err));
        // Unknown: the lesson is limited rather than shown whole.
        if (alive) setFlag(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [submoduleId, visitor]);
  return flag;
}

/**
 * The body of one lesson's page: its video and description, with the view counted
 * once. Bound to one lesson: give it `key={lesson.id}` so another lesson starts afresh.
 */
export function VideoPageBody({ lesson, onVideoStarted }: { lesson: LessonLocal; onVideoStarted?: () => void }) {
  // The player needs hls.js: its download starts with the page, not with the player's start.
  void loadHls().catch(() => undefined);
  const { width, height } = useViewport();
  const { p, playerHeight, fontSize } = videoPageLayout(width, height);
  // The page follows a mouse drag like a finger's, except on the player, whose controls drag themselves.
  const pageRef = useDragScroll('[data-testid="lesson-video-player"]');
  const visitor = isVisitor();
  const subPreview = useSubmodulePreview(lesson.submoduleId, visitor);
  const controllerRef = useRef<LessonPageController | undefined>(undefined);
  // The controller keeps the flag of the first render that knows it.
  if (!controllerRef.current && (visitor || subPreview !== undefined)) {
    controllerRef.current = new LessonPageController(lesson, previewFlag(visitor, subPreview));
  }
  const controller = controllerRef.current;

  // One view per page, after its first paint; never asked again for this page.
  const viewRecorded = useRef(false);
  const mounted = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    if (!viewRecorded.current) {
      viewRecorded.current = true;
      void (async () => {
        try {
          await sharedLessonStats().recordView(lesson.id);
          if (mounted.current) redraw();
        } catch (err) {
          pageLog('[VideoPage] record_view ERROR: ' + String(err), err);
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, [lesson.id]);

  return (
    <div ref={pageRef} data-testid="video-page" data-preview={controller ? String(controller.preview) : undefined} style={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      {/* The player starts loading the video at once; it takes the controller once the preview flag is known. */}
      <LessonPageContext.Provider value={controller ?? null}>
        <LessonVideoPlayer height={playerHeight} lesson={lesson} onStarted={onVideoStarted} />
      </LessonPageContext.Provider>
      <div style={{ padding: 2 * p }}>
        <LessonDescription text={lesson.description ?? ''} fontSize={fontSize} padding={p} maxWidth={600} />
      </div>
      <div style={{ height: `calc(env(safe-area-inset-bottom, 0px) + ${p}px)` }} />
    </div>
  );
}

/** One lesson's page, framed by the app bar with the lesson's title. */
export default function VideoPage({ lesson }: { lesson: LessonLocal }) {
  void loadHls().catch(() => undefined);
  // The frame's own start (its unread channel, the user's lookup, its drawer) comes once the
  // video has started or failed, so that it does not slow the video's first moments.
  const [started] = useState(() => {
    let done = () => {};
    const promise = new Promise<void>((resolve) => (done = resolve));
    return { promise, done };
  });
  return (
    <AppPageScaffold
      title={lesson.title}
      titleFontSize={13}
      parentHref={routes.lessons(lesson.submoduleId)}
      startAfter={started.promise}
      body={<VideoPageBody key={lesson.id} lesson={lesson} onVideoStarted={started.done} />}
    />
  );
}

type RouteLesson =
  | { status: 'loading' }
  | { status: 'ready'; lesson: LessonLocal }
  | { status: 'missing' }
  | { status: 'offline' }
  | { status: 'error'; error: unknown };

/**
 * `/lessons/:lessonId`: the lesson handed over by the lessons page in the route's state,
 * or, when the page is opened without it (a reload), the stored lesson with that id, taken
 * from the server first when the store lacks it.
 */
export function VideoPageRoute() {
  const { lessonId = '' } = useRouteParams<'lessonId'>();
  const location = useLocation();
  const handed = takeHandedLesson(lessonId) ?? (location.state as { lesson?: LessonLocal } | null)?.lesson;
  const [found, setFound] = useState<RouteLesson>(handed?.id === lessonId ? { status: 'ready', lesson: handed } : { status: 'loading' });
  useEffect(() => {
    if (found.status !== 'loading') return;
    const db = LocalDatabaseService.database;
    if (!db) {
      setFound({ status: 'error', error: new LocalDatabaseUnavailableError() });
      return;
    }
    let alive = true;
    const stored = () => findLessonById(db, lessonId);
    stored()
      .then(async (l): Promise<RouteLesson> => {
        if (l) return { status: 'ready', lesson: l };
        const outcome = await fetchLesson(lessonId);
        if (!outcome.ok && outcome.offline) return { status: 'offline' };
        const taken = await stored();
        return taken ? { status: 'ready', lesson: taken } : { status: 'missing' };
      })
      .then(
        (next) => alive && setFound(next),
        (error) => alive && setFound({ status: 'error', error }),
      );
    return () => {
      alive = false;
    };
  }, [found.status, lessonId]);

  if (found.status === 'ready') return <VideoPage lesson={found.lesson} />;
  const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 16, textAlign: 'center' } as const;
  return (
    <AppPageScaffold
      title="Leçon"
      titleFontSize={13}
      parentHref={routes.formations}
      body={
        <div style={centred}>
          {found.status === 'loading'
            ? <IonSpinner />
            : found.status === 'missing'
              ? 'Leçon introuvable.'
              : found.status === 'offline'
                ? NOT_DOWNLOADED_TEXT
                : 'Erreur : ' + String(found.error)}
        </div>
      }
    />
  );
}
