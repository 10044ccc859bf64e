// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import LessonVideoPlayer, { PLAYBACK_FAILED } from './LessonVideoPlayer';
import { LessonPageContext, LessonPageController } from './LessonPageController';
import { SystemUi } from './SystemUi';
import { lesson } from '../records/testing';
import { captureLogs } from '../platform/log';

// The media pipeline is the browser's (tested in Chromium); here it answers at once.
let attachResult: 'ok' | 'fail' = 'ok';
const released: string[] = [];
const attached: string[] = [];
// Vitest hoists this call above the imports. The factory may therefore touch `attached`,
// `released` and `attachResult` only inside the functions it returns, which run later, once those
// variables are initialised.
vi.mock('./lessonMedia', () => ({
  loadHls: async () => undefined,
  attachLessonSource: async (video: HTMLVideoElement, source: { url: string }) => {
    // Recorded before the possible failure, so failed attempts are listed too.
    attached.push(source.url);
    if (attachResult === 'fail') throw new Error('Erreur HLS networkError : manifestLoadError');
    // A length of 100 makes seconds and percentages the same number: position 20 is 20 %.
    Object.defineProperty(video, 'duration', { value: 100, configurable: true });
    return { hls: undefined, release: () => released.push(source.url) };
  },
}));

/**
 * Order of the system bar requests, shared by both fakes so that a test can check the sequence.
 */
const bars: string[] = [];
let logs: ReturnType<typeof captureLogs>;
/**
 * Looked up at each `play()` call, so a test can replace it before mounting.
 */
let playAnswer: () => Promise<void>;

beforeEach(() => {
  attachResult = 'ok';
  // The arrays are emptied in place because the mock's closures keep pointing at these same ones.
  released.length = 0;
  attached.length = 0;
  bars.length = 0;
  playAnswer = async () => undefined;
  // `void` drops the number that `push` returns, so each fake resolves to undefined.
  SystemUi.use({ setImmersiveSticky: async () => void bars.push('immersive'), setEdgeToEdge: async () => void bars.push('edge') });
  // jsdom does not implement playback, so both methods are replaced on the prototype before any
  // player mounts; `configurable` lets the next test define them again.
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: () => playAnswer() });
  Object.defineProperty(HTMLMediaElement.prototype, 'pause', { configurable: true, value: () => undefined });
  logs = captureLogs();
});
afterEach(() => {
  // Unmounts before the log capture stops, so anything logged during the player's cleanup is still
  // captured.
  cleanup();
  logs.stop();
});

/**
 * `over` is spread last, so a test can override the stream URL as well as add fields. The
 * controller is returned because the tests check its state directly as well as the page.
 */
function mount(preview: boolean, over = {}) {
  const c = new LessonPageController(lesson('l1', 's1', { hlsUrl: 'https://cdn.exemple.fr/l1/index.m3u8', ...over }), preview);
  const view = render(
    <LessonPageContext.Provider value={c}>
      <LessonVideoPlayer height={202.5} />
    </LessonPageContext.Provider>,
  );
  return { c, view };
}
/**
 * A short real wait inside `act` lets the player's chain of promises (source, attach, controller)
 * finish and its state updates render before anything is asserted.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('LessonVideoPlayer', () => {
  it('shows the loading box, then the video with its controls; immersive while shown, edge-to-edge after', async () => {
    const { c, view } = mount(false);
    // Checked before settling, while the start is still pending.
    expect(screen.getByTestId('lesson-video-loading').style.height).toBe('202.5px');
    await settle();
    expect(c.loading).toBe(false);
    expect(screen.queryByTestId('lesson-video-loading')).toBeNull();
    expect(screen.getByTestId('lesson-video-controls')).toBeTruthy();
    expect(bars).toEqual(['immersive']);
    view.unmount();
    // Edge-to-edge is requested by the effect's cleanup, together with the release of the media.
    expect(bars).toEqual(['immersive', 'edge']);
    expect(released).toEqual(['https://cdn.exemple.fr/l1/index.m3u8']);
  });

  it('a refused autoplay only leaves the video paused', async () => {
    // The name is set by hand because the player logs the error's name, not its message.
    playAnswer = () => Promise.reject(Object.assign(new Error('play() refusé'), { name: 'NotAllowedError' }));
    const { c } = mount(true);
    await settle();
    expect(c.hasMessage).toBe(false);
    expect(screen.getByTestId('lesson-video-controls')).toBeTruthy();
    expect(logs.lines.some((l) => l.includes('NotAllowedError'))).toBe(true);
  });

  it('a preview reaching its limit covers the video with the messages and the join button', async () => {
    const { c } = mount(true, { submodule: 'Les bases' });
    await settle();
    const video = screen.getByTestId('lesson-video') as HTMLVideoElement;
    // Nothing really plays in jsdom, so the position is set and `timeupdate` is sent by hand to
    // make the preview guard look at it.
    video.currentTime = 20;
    await act(async () => {
      video.dispatchEvent(new Event('timeupdate'));
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(c.message).toBe('Aperçu terminé !');
    expect(screen.getByTestId('lesson-video-rich').textContent).toBe(
      'Vous avez visionné 20 % du contenu.\nRejoignez la Formation QERN 2025 ➜ «Les bases» pour continuer.',
    );
    expect(screen.getByTestId('lesson-join').textContent).toContain('Rejoindre cette formation');
    // `inert` sits on the box around the video, so the control bar inside it is out of reach of
    // the keyboard too.
    expect(video.closest('[inert]')).not.toBeNull();
    expect(video.style.pointerEvents).toBe('none');
  });

  it('a member\'s lesson has no limit whatever its title', async () => {
    // With the preview flag false the player attaches no guard, so even position 99 of 100 raises
    // no message.
    const { c } = mount(false, { title: 'Connexion QERN' });
    await settle();
    const video = screen.getByTestId('lesson-video') as HTMLVideoElement;
    video.currentTime = 99;
    await act(async () => void video.dispatchEvent(new Event('timeupdate')));
    expect(c.hasMessage).toBe(false);
    expect(c.richMessage).toBeUndefined();
  });

  it('a failed start shows the failure text and leaves the system bars alone', async () => {
    attachResult = 'fail';
    const { c, view } = mount(true);
    await settle();
    expect(screen.getByTestId('lesson-video-failed').textContent).toBe(PLAYBACK_FAILED);
    expect(c.message).toBe(PLAYBACK_FAILED);
    // The controller does hold a message here, but the join layer also needs the ready phase,
    // which a failed start never reaches.
    expect(screen.queryByTestId('lesson-join')).toBeNull();
    expect(bars).toEqual([]);
    view.unmount();
    // Cleanup asks for edge-to-edge even though immersive mode was never requested.
    expect(bars).toEqual(['edge']);
  });

  it('given its lesson, it loads the video before the page has its controller, and waits for it to play', async () => {
    const l = lesson('l2', 's1', { hlsUrl: 'https://cdn.exemple.fr/l2/index.m3u8', title: 'Leçon', submodule: 'Les bases' });
    const tree = (c: LessonPageController | null) => (
      <LessonPageContext.Provider value={c}>
        <LessonVideoPlayer height={202.5} lesson={l} />
      </LessonPageContext.Provider>
    );
    const view = render(tree(null));
    await settle();
    // The `lesson` prop alone is enough to attach the stream; the player then stays in its loading
    // box, waiting for a controller.
    expect(attached).toEqual(['https://cdn.exemple.fr/l2/index.m3u8']);
    expect(screen.getByTestId('lesson-video-loading')).toBeTruthy();
    expect(bars).toEqual([]);
    // The preview flag comes with the controller: the limit is the controller's.
    const c = new LessonPageController(l, true);
    // Same tree shape, so the player stays mounted and its waiting start is resumed by the new
    // controller.
    view.rerender(tree(c));
    await settle();
    expect(c.loading).toBe(false);
    expect(bars).toEqual(['immersive']);
    const video = screen.getByTestId('lesson-video') as HTMLVideoElement;
    video.currentTime = 20;
    await act(async () => void video.dispatchEvent(new Event('timeupdate')));
    expect(c.message).toBe('Aperçu terminé !');
    // The start effect depends on the lesson's id, which did not change, so the controller's
    // arrival does not attach the stream a second time.
    expect(attached).toHaveLength(1);
  });
});
