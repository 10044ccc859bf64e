// The lesson player alone over a page controller, for browser tests:
// ?page=LessonVideoPlayer&src=<stream>&title=<title>&submodule=<name>&preview=1&id=<lesson id>
import { useMemo } from 'react';
import { IonApp } from '@ionic/react';
import { LessonPageContext, LessonPageController } from '../../../src/catalog/LessonPageController';
import LessonVideoPlayer from '../../../src/catalog/LessonVideoPlayer';
import { LessonLocal } from '../../../src/records';

/**
 * Builds one lesson record from the query string, wraps it in a page controller and gives that
 * controller to the player through context. The same instance is put on window, so a browser test
 * can act on the object the player uses.
 */
export default function LessonVideoPlayerHarness() {
  const q = new URLSearchParams(location.search);
  const controller = useMemo(() => {
    // A fallback applies only when the parameter is absent; "title=" gives an empty title. The
    // stream has no fallback, so hlsUrl is null without src.
    const lesson = Object.assign(new LessonLocal(), {
      id: q.get('id') ?? 'lecon-test',
      submoduleId: 'sm-test',
      title: q.get('title') ?? 'Leçon de test',
      description: '',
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
    });
    // Only the exact value 1 turns the preview on; "preview=true" does not.
    const c = new LessonPageController(lesson, q.get('preview') === '1');
    (window as unknown as { lessonPage: LessonPageController }).lessonPage = c;
    return c;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <IonApp>
      <LessonPageContext.Provider value={controller}>
        <LessonVideoPlayer height={202.5} />
      </LessonPageContext.Provider>
    </IonApp>
  );
}
