import { useDragScroll } from './dragScroll';
import { useIonRouter, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Fragment, useCallback, useRef, useState } from 'react';
import { LocalDatabaseService, LocalDatabaseUnavailableError, findSubmoduleById, levelKeys, queryLessonsOf, useWatch, type LessonLocal } from '../records';
import { EmptyLevel } from './CatalogStates';
import { useLevelAnsweredEmpty, useLevelSync } from './useLevelSync';
import LessonListItem from './LessonListItem';
import { VideoPageBody } from './VideoPage';
import { handOverLesson } from './lessonHandover';
import { loadHls } from './lessonMedia';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { isVisitor } from './lessonActor';
import { lessonRows, previewModeOf, WIDE_FROM, type LessonRow } from './lessonsView';
import { useViewport } from './useViewport';
import { syncLessonsOf, type LessonSync } from './lessonSync';
import { routes } from '../core/routes';
import { useRouteParams } from '../core/routeParams';
import { pageReads, syncKeys, takeStartedSync } from './pagePrefetch';

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 16, textAlign: 'center' } as const;

/**
 * The outer box is exactly 1 px high whatever the line inside it, so a faint divider differs in
 * opacity only and the rows keep their spacing.
 */
function Divider({ faint }: { faint: boolean }) {
  return (
    <div style={{ height: 1, display: 'flex', alignItems: 'center' }}>
      <div data-testid="lesson-divider" data-faint={faint} style={{ height: 0.8, width: '100%', background: 'var(--ion-color-step-200, #cccccc)', opacity: faint ? 0.25 : 1 }} />
    </div>
  );
}

/**
 * A locked row receives no tap handler at all, so callers of `onTap` need not check the lock
 * again. Dividers stand only between rows: three rows have two.
 */
function LessonList({ rows, visitor, subPreview, onTap }: { rows: LessonRow[]; visitor: boolean; subPreview: boolean; onTap: (l: LessonLocal) => void }) {
  // The list follows a mouse drag like a finger's.
  const ref = useDragScroll();
  return (
    <div ref={ref} data-testid="lesson-list" style={{ padding: '8px 0', touchAction: 'pan-y' }}>
      {rows.map((row, i) => (
        <Fragment key={row.lesson.id}>
          <LessonListItem
            lesson={row.lesson}
            locked={row.locked}
            subPreview={subPreview}
            visitor={visitor}
            title={row.title}
            onTap={row.locked ? undefined : () => onTap(row.lesson)}
          />
          {i + 1 < rows.length ? <Divider faint={!!row.faintDividerBelow} /> : null}
        </Fragment>
      ))}
    </div>
  );
}

/** Opens a lesson's page on the navigator, handing the lesson over to it. */
function useOpenLessonRoute(): (l: LessonLocal) => void {
  const router = useIonRouter();
  return (l) => {
    // Handed over before the push, so the lesson is already available when the next page renders.
    handOverLesson(l);
    router.push(routes.video(l.id), 'forward', 'push');
  };
}

export interface LessonsPageProps {
  submoduleId: string;
  /** Replaces the lesson synchronisation (tests). */
  sync?: LessonSync;
  /** Replaces the narrow layout's navigation to a lesson's page (tests, harness). */
  openLesson?: (lesson: LessonLocal) => void;
}

/** The lessons of one sub-module; on wide screens the selected lesson's page beside them. */
export default function LessonsPage({ submoduleId, sync, openLesson }: LessonsPageProps) {
  const db = LocalDatabaseService.database;
  const { width } = useViewport();
  const wide = width >= WIDE_FROM;
  const visitor = isVisitor();
  const [selected, setSelected] = useState<LessonLocal | undefined>(undefined);
  const routeOpen = useOpenLessonRoute();
  const open = openLesson ?? routeOpen;

  const submodule = useWatch(() => (db ? findSubmoduleById(db, submoduleId) : undefined), [db, submoduleId], db && pageReads.submodule(db, submoduleId).key);
  const lessons = useWatch(async () => {
    if (!db) throw new LocalDatabaseUnavailableError();
    return queryLessonsOf(db, submoduleId);
  }, [db, submoduleId], db && pageReads.lessons(db, submoduleId).key);

  // One synchronisation per page state (and one per pull, and one per retry while it
  // fails), whatever the caller passes on redraws.
  const syncRef = useRef(sync);
  syncRef.current = sync;
  const syncLessons = useCallback(() => syncLessonsOf(submoduleId, syncRef.current), [submoduleId]);
  // The tap that opened the page may have started it already (not when a test gives its own).
  const { offline, refresh } = useLevelSync(
    syncLessons,
    () => (syncRef.current ? undefined : takeStartedSync(syncKeys.lessons(submoduleId))),
    submoduleId,
  );
  const answeredEmpty = useLevelAnsweredEmpty(levelKeys.lessons(submoduleId));

  const subPreview = visitor ? false : (submodule.data?.preview ?? false);
  // Blank while the store is read, so "Sous-module" does not flash before the real title.
  const title = submodule.status === 'loading' ? '' : (submodule.data?.title ?? 'Sous-module');
  // Opened by its address, the page goes back to its module once its sub-module is known.
  const parentHref = submodule.data?.moduleId ? routes.submodules(submodule.data.moduleId) : routes.formations;

  let body;
  // The two panes are for the list only: the spinner, an error or an empty list take the whole width.
  let listShown = false;
  if (lessons.status === 'error') body = <div style={centred}>{'Erreur : ' + String(lessons.error)}</div>;
  else if (lessons.status === 'loading') body = <div style={centred}><IonSpinner /></div>;
  else {
    const rows = lessonRows(lessons.data, { visitor, subPreview });
    listShown = rows.length > 0;
    body = rows.length > 0 ? null
      : lessons.data.length > 0 || answeredEmpty ? <div style={centred} data-testid="catalog-empty">Aucune leçon.</div>
      : <EmptyLevel answeredEmpty={false} offline={offline} />;
    body ??= (
        <LessonList
          rows={rows}
          visitor={visitor}
          subPreview={subPreview}
          onTap={(l) => {
            void loadHls().catch(() => undefined); // the lesson's page will need it at once
            if (wide) setSelected(l);
            else open(l);
          }}
        />
      );
  }

  const page = (
    <div
      data-testid="lessons-page"
      data-preview-mode={previewModeOf({ visitor, subPreview })}
      data-layout={wide ? 'wide' : 'narrow'}
      style={wide ? { position: 'absolute', inset: 0, overflow: 'hidden' } : undefined}
    >
      {wide && listShown ? (
        <div style={{ display: 'flex', height: '100%' }}>
          <div style={{ width: 420, flex: 'none', overflowY: 'auto' }}>{body}</div>
          <div style={{ width: 1, flex: 'none', background: 'var(--ion-color-step-200, #cccccc)' }} />
          <div data-testid="lesson-pane" style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
            {selected ? (
              <>
                <div data-testid="lesson-pane-title" style={{ fontSize: 13, fontWeight: 500, padding: '10px 16px', borderBottom: '1px solid var(--ion-color-step-150, #e0e0e0)' }}>
                  {selected.title}
                </div>
                <div style={{ flex: 1, minHeight: 0 }}>
                  <VideoPageBody key={selected.id} lesson={selected} />
                </div>
              </>
            ) : (
              <div style={centred}>Sélectionnez une leçon</div>
            )}
          </div>
        </div>
      ) : (
        body
      )}
    </div>
  );

  return (
    <AppPageScaffold
      title={title}
      titleFontSize={13}
      parentHref={parentHref}
      body={
        <>
          {!wide ? (
            <IonRefresher
              slot="fixed"
              data-testid="lessons-refresher"
              onIonRefresh={async (e: CustomEvent<RefresherEventDetail>) => {
                try {
                  await refresh();
                } finally {
                  e.detail.complete();
                }
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
          ) : null}
          {page}
        </>
      }
    />
  );
}

/** `/submodules/:submoduleId`: the lessons page of the sub-module in the address. */
export function LessonsPageRoute() {
  const { submoduleId = '' } = useRouteParams<'submoduleId'>();
  // The key makes a change of sub-module start a new page, so a lesson selected under the previous
  // one does not stay in the pane.
  return <LessonsPage key={submoduleId} submoduleId={submoduleId} />;
}
