import { lazyScreen } from '../core/lazyScreen';
import { loadLessonSync } from './pagePrefetch';

// The lessons and video pages (the player, the descriptions' sanitiser) come in chunks of
// their own: the course list does not draw them.
export const LessonsPageRoute = lazyScreen(() => import('./LessonsPage').then((m) => m.LessonsPageRoute));
export const VideoPageRoute = lazyScreen(() => import('./VideoPage').then((m) => m.VideoPageRoute));

/** Fetches the lesson pages' code while the browser is idle, ahead of the tap that opens them. */
export function preloadLessonPages(): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (!idle) return; // no idle time to use (tests); the pages load when opened
  idle(
    () => {
      void LessonsPageRoute.preload().catch(() => undefined);
      void loadLessonSync().catch(() => undefined);
      void VideoPageRoute.preload().catch(() => undefined);
    },
    { timeout: 2000 },
  );
}
