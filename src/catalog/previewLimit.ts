// The limits of a lesson shown as a preview, and the guard that stops the video there.
import type { RichMessage } from './LessonPageController';

/** A title holding this text (exactly, case-sensitive) marks the introduction video. */
export const INTRO_MARK = 'Connexion QERN';
/** The introduction video's preview: 8 min 31 s, whatever its length. */
export const INTRO_LIMIT_SECONDS = 511;
export const PREVIEW_END_MESSAGE = 'Aperçu terminé !';
export const SUBMODULE_COLOR = '#00BEE1';

/** Every change of the video's state after which the limit is checked again. */
export const PREVIEW_EVENTS = [
  'timeupdate',
  'play',
  'playing',
  'pause',
  'seeking',
  'seeked',
  'waiting',
  'ratechange',
  'volumechange',
  'durationchange',
  'ended',
] as const;

export function isIntroVideo(title: string): boolean {
  return title.includes(INTRO_MARK);
}

/**
 * 20 % of the length in whole seconds, rounded down. A length that is not a finite
 * number (unknown yet, or a live playlist's infinity) counts as 0: the preview fails
 * closed rather than playing without a limit.
 */
export function shareLimit(durationSeconds: number): number {
  const d = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  return Math.floor(Math.floor(d) * 0.2);
}

export function introMessage(): RichMessage {
  return [{ text: 'La vidéo d’introduction est limitée à 8 min 31.\nPour voir la suite, inscrivez-vous.' }];
}

export function shareMessage(submodule: string): RichMessage {
  return [
    { text: 'Vous avez visionné 20 % du contenu.\n' },
    { text: 'Rejoignez la Formation QERN 2025 ➜ «' },
    { text: submodule, weight: 700, color: SUBMODULE_COLOR },
    { text: '» pour continuer.' },
  ];
}

/** The part of a media element the guard uses. */
export interface PreviewMedia {
  currentTime: number;
  readonly duration: number;
  volume: number;
  muted: boolean;
  pause(): void | Promise<void>;
}

/** The part of the page controller the guard uses. */
export interface PreviewMessageTarget {
  readonly hasMessage: boolean;
  setMessage(text: string): void;
  richMessage: RichMessage | undefined;
}

/**
 * Stops a preview at its limit: silences the video once, pauses it and shows
 * "Aperçu terminé !". Driven only by the media's state changes, so a test drives it
 * with a fake media and clock.
 */
export class PreviewGuard {
  /** Seconds; the position at or past which the preview ends. */
  limit: number;
  mutedOnce = false;
  readonly intro: boolean;

  constructor(
    private readonly media: PreviewMedia,
    private readonly page: PreviewMessageTarget,
    lesson: { title: string; submodule: string },
  ) {
    this.intro = isIntroVideo(lesson.title);
    this.limit = this.intro ? INTRO_LIMIT_SECONDS : shareLimit(media.duration);
    page.richMessage = this.intro ? introMessage() : shareMessage(lesson.submodule);
  }

  /** A length that becomes known (or changes) later moves the 20 % limit while no message is shown. */
  durationChanged(): void {
    if (this.intro || this.page.hasMessage) return;
    this.limit = shareLimit(this.media.duration);
  }

  /** Runs on every state change of the video. */
  async check(): Promise<void> {
    if (this.page.hasMessage || !(this.media.currentTime >= this.limit)) return;
    if (!this.mutedOnce) {
      this.media.volume = 0;
      this.media.muted = true;
      this.mutedOnce = true;
    }
    try {
      await this.media.pause();
    } finally {
      this.page.setMessage(PREVIEW_END_MESSAGE);
    }
  }
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (h: number) => void;
};

/**
 * Registers the guard on a video element: every state change, and while playing each
 * frame too (`timeupdate` comes only about every 250 ms). Returns the release.
 */
export function attachPreviewGuard(video: HTMLVideoElement, guard: PreviewGuard, onError: (e: unknown) => void): () => void {
  const v = video as FrameVideo;
  let frame: number | undefined;
  let frameKind: 'video' | 'animation' | undefined;
  let released = false;
  const run = () => void guard.check().catch(onError);
  const stopFrames = () => {
    if (frame === undefined) return;
    if (frameKind === 'video') v.cancelVideoFrameCallback?.(frame);
    else cancelAnimationFrame(frame);
    frame = undefined;
  };
  const nextFrame = () => {
    if (released || video.paused || video.ended) {
      frame = undefined;
      return;
    }
    if (v.requestVideoFrameCallback) {
      frameKind = 'video';
      frame = v.requestVideoFrameCallback(onFrame);
    } else {
      frameKind = 'animation';
      frame = requestAnimationFrame(onFrame);
    }
  };
  const onFrame = () => {
    frame = undefined;
    run();
    nextFrame();
  };
  const onEvent = (e: Event) => {
    if (e.type === 'durationchange') guard.durationChanged();
    run();
    if (e.type === 'playing' || e.type === 'play') {
      if (frame === undefined) nextFrame();
    } else if (e.type === 'pause' || e.type === 'ended') {
      stopFrames();
    }
  };
  for (const t of PREVIEW_EVENTS) video.addEventListener(t, onEvent);
  return () => {
    released = true;
    stopFrames();
    for (const t of PREVIEW_EVENTS) video.removeEventListener(t, onEvent);
  };
}
