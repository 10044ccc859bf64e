// @vitest-environment jsdom
// The player lets go of its hls.js instance on every way out, whatever the order in which
// the stream's metadata, the page's controller and the page's leaving come.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import LessonVideoPlayer from './LessonVideoPlayer';
import { LessonPageContext, LessonPageController } from './LessonPageController';
import { SystemUi } from './SystemUi';
import { lesson } from '../records/testing';
import { captureLogs } from '../platform/log';

// A stand-in for hls.js that counts its instances and their release.
const made: FakeHls[] = [];
class FakeHls {
  static Events = { ERROR: 'hlsError' };
  static isSupported = () => true;
  /**
   * A count rather than a flag, so a second release of the same instance shows up as 2.
   */
  destroyed = 0;
  video: HTMLVideoElement | undefined;
  constructor() {
    made.push(this);
  }
  on() {}
  off() {}
  attachMedia(v: HTMLVideoElement) {
    // Kept here because the test still needs the element to send it metadata after the player has
    // been unmounted.
    this.video = v;
  }
  loadSource() {}
  destroy() {
    this.destroyed++;
  }
}
// Vitest hoists this call above the imports, but the factory reads FakeHls, so it can only run
// once the class above is initialised.
vi.mock('hls.js', () => ({ default: FakeHls }));

const LESSON = lesson('l1', 's1', { hlsUrl: 'https://cdn.exemple.fr/l1/index.m3u8' });
/**
 * A real 20 ms wait inside act lets the source lookup, the promise chains and the resulting
 * redraws finish before the next step.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/** The stream's metadata arrives. */
const metadata = () => act(() => void made[0].video!.dispatchEvent(new Event('loadedmetadata')));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  made.length = 0;
  SystemUi.use({ setImmersiveSticky: async () => undefined, setEdgeToEdge: async () => undefined });
  // The player calls `.catch` on what `play()` returns, so the replacement has to return a
  // promise.
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: async () => undefined });
  Object.defineProperty(HTMLMediaElement.prototype, 'load', { configurable: true, value: () => undefined });
  logs = captureLogs();
});
afterEach(() => {
  cleanup();
  logs.stop();
});

function mount(controller: LessonPageController | null) {
  return render(
    <LessonPageContext.Provider value={controller}>
      <LessonVideoPlayer height={200} lesson={LESSON} />
    </LessonPageContext.Provider>,
  );
}

describe('the player releases its stream', () => {
  it.each([
    ['the page is left, then the metadata arrives (no controller yet)', null, ['leave', 'metadata']],
    ['the page is left while the metadata never arrives (no controller yet)', null, ['leave']],
    ['the metadata arrives before the controller exists, then the page is left', null, ['metadata', 'leave']],
    ['the page is left while the stream loads, with its controller', 'controller', ['leave', 'metadata']],
    ['the video is ready with its controller, then the page is left', 'controller', ['metadata', 'leave']],
  ] as const)('%s', async (_case, given, steps) => {
    // With null, the `lesson` prop alone starts the loading, and the player then waits for a
    // controller that never comes.
    const view = mount(given ? new LessonPageController(LESSON, false) : null);
    await settle();
    expect(made).toHaveLength(1);
    for (const step of steps) {
      if (step === 'leave') view.unmount();
      else await metadata();
      await settle();
    }
    // In the metadata-then-leave case without a controller, both the effect's cleanup and the
    // aborted wait release the media, yet the instance must be destroyed once.
    expect(made.map((h) => h.destroyed)).toEqual([1]);
    // The player's failure path logs with ❌; leaving in mid-load must not be reported as a
    // playback failure.
    expect(logs.lines.filter((l) => l.includes('❌'))).toEqual([]);
  });
});
