// Puts a lesson's source on a video element and waits until it can be played.
import type Hls from 'hls.js';
import type { LessonSource } from './LessonFiles';

export interface LessonMedia {
  /** The hls.js instance, when the stream goes through it. */
  readonly hls: Hls | undefined;
  /** Stops loading and lets go of the source. */
  release(): void;
}

export class LessonMediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LessonMediaError';
  }
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

// hls.js is the largest dependency: it is loaded only when a video page opens.
let hlsModule: Promise<typeof Hls> | undefined;
export function loadHls(): Promise<typeof Hls> {
  hlsModule ??= import('hls.js').then(
    (m) => m.default,
    (err) => {
      hlsModule = undefined; // a failed download is tried again by the next page
      throw err;
    },
  );
  return hlsModule;
}

/**
 * Attaches `source` to `video` and resolves once its metadata is known (length and
 * size). Fails on a media error, or a fatal hls.js error, that comes first, and when
 * `signal` aborts first (the page was left): the source is then let go of.
 */
export async function attachLessonSource(video: HTMLVideoElement, source: LessonSource, signal?: AbortSignal): Promise<LessonMedia> {
  let hls: Hls | undefined;
  const release = () => {
    hls?.destroy();
    hls = undefined;
    video.removeAttribute('src');
    video.load();
  };
  const media: LessonMedia = {
    get hls() {
      return hls;
    },
    release,
  };
  try {
    signal?.throwIfAborted();
    if (source.kind === 'file') {
      video.src = source.url;
      await metadataOf(video, signal);
      return media;
    }
    // hls.js first wherever Media Source Extensions exist, so that browsers and
    // phones play streams the same way; the platform's own HLS otherwise.
    const HlsClass = await loadHls();
    signal?.throwIfAborted();
    if (HlsClass.isSupported()) {
      hls = new HlsClass();
      const ready = metadataOf(video, signal, hls, HlsClass);
      hls.attachMedia(video);
      hls.loadSource(source.url);
      await ready;
      return media;
    }
    if (video.canPlayType(HLS_TYPE)) {
      video.src = source.url;
      await metadataOf(video, signal);
      return media;
    }
    throw new LessonMediaError('Ni hls.js ni HLS natif disponibles');
  } catch (err) {
    release();
    throw err;
  }
}

function metadataOf(video: HTMLVideoElement, signal?: AbortSignal, hls?: Hls, HlsClass?: typeof Hls): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!hls && video.readyState >= HTMLMediaElement.HAVE_METADATA) {
      resolve();
      return;
    }
    const done = () => {
      video.removeEventListener('loadedmetadata', onMeta);
      video.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
      if (hls && HlsClass) hls.off(HlsClass.Events.ERROR, onHlsError);
    };
    const onAbort = () => {
      done();
      reject(signal!.reason);
    };
    const onMeta = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      const e = video.error;
      reject(new LessonMediaError(`Erreur média ${e?.code ?? '?'} : ${e?.message ?? ''}`.trim()));
    };
    const onHlsError = (_event: unknown, data: { fatal: boolean; type: string; details: string }) => {
      if (!data.fatal) return;
      done();
      reject(new LessonMediaError(`Erreur HLS ${data.type} : ${data.details}`));
    };
    video.addEventListener('loadedmetadata', onMeta);
    video.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (hls && HlsClass) hls.on(HlsClass.Events.ERROR, onHlsError);
  });
}
