import { useContext, useLayoutEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { LessonPageContext, LessonPageController, useOptionalLessonPageController } from './LessonPageController';
import type { LessonLocal } from '../records';
import { resolveLessonSource } from './LessonFiles';
import { attachLessonSource, type LessonMedia } from './lessonMedia';
import { PreviewGuard, attachPreviewGuard } from './previewLimit';
import { SystemUi } from './SystemUi';
import LessonVideoControls from './LessonVideoControls';
import { MessengerGlyph } from './lessonIcons';
import { useViewport } from './useViewport';
import { clamp } from './videoPageLayout';
import { useChatLink } from '../ui/chatLink';
import { log, logStack } from '../platform/log';

export const PLAYBACK_FAILED = 'Impossible de lire la vidéo.';

type Phase = 'loading' | 'ready' | 'failed';

/**
 * The lesson's video at the top of its page, with the preview limit and its message layer.
 * It takes the page's controller from the page; given `lesson`, it starts loading the
 * lesson's video before the page's controller exists (while the page still looks up the
 * preview flag), and waits for the controller only once the video is initialised.
 */
export default function LessonVideoPlayer({ height, lesson, onStarted }: { height: number; lesson?: LessonLocal; onStarted?: () => void }) {
  const given = useContext(LessonPageContext);
  const page = useOptionalLessonPageController(given);
  // Taken without subscribing, for the start; the view above redraws on each notification.
  const controllerRef = useRef(given);
  controllerRef.current = given;
  const controllerWaiters = useRef<((c: LessonPageController) => void)[]>([]);
  const onStartedRef = useRef(onStarted);
  onStartedRef.current = onStarted;
  const videoRef = useRef<HTMLVideoElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const [aspect, setAspect] = useState(16 / 9);
  const { width } = useViewport();
  const chatLink = useChatLink();

  // The page's controller, as soon as the page has it: any message it shows is cleared.
  useLayoutEffect(() => {
    if (!given) return;
    given.clearMessage();
    for (const w of controllerWaiters.current.splice(0)) w(given);
  }, [given]);

  // Started as soon as the element exists (before the page's first paint), so the
  // stream's download does not wait for the rest of the page to settle.
  const lessonToPlay = lesson ?? given?.lesson;
  useLayoutEffect(() => {
    const video = videoRef.current!;
    if (!lessonToPlay) return;
    let alive = true;
    // Aborted when the player leaves: a stream still loading, or a wait for the page's
    // controller, ends with it, so the stream is let go of on every way out.
    const left = new AbortController();
    let media: LessonMedia | undefined;
    let releaseGuard: (() => void) | undefined;
    /** The page's controller once it exists; nothing when the player leaves first. */
    const controller = () =>
      new Promise<LessonPageController | undefined>((resolve) => {
        if (controllerRef.current) {
          resolve(controllerRef.current);
          return;
        }
        controllerWaiters.current.push(resolve);
        left.signal.addEventListener('abort', () => resolve(undefined), { once: true });
      });
    // Told once: the video shows its first frame, or cannot be played.
    const started = () => onStartedRef.current?.();
    const onFirstFrame = () => started();
    video.addEventListener('playing', onFirstFrame, { once: true });
    const fail = async (err: unknown) => {
      started();
      log('❌ [LessonVideoPlayer] ' + String(err));
      logStack(err);
      const c = await controller();
      if (!alive || !c) return;
      c.setMessage(PLAYBACK_FAILED);
      setPhase('failed');
    };

    (async () => {
      try {
        const source = await resolveLessonSource(lessonToPlay);
        if (!source) throw new Error('Leçon sans fichier local ni flux');
        if (!alive) return;
        media = await attachLessonSource(video, source, left.signal);
      } catch (err) {
        media?.release();
        if (alive) void fail(err);
        return;
      }
      if (!alive) {
        media.release();
        return;
      }
      // The preview flag is the controller's: known long before the video, as a rule.
      const c = await controller();
      if (!alive || !c) {
        media.release();
        return;
      }
      void SystemUi.setImmersiveSticky();
      if (c.preview) {
        const guard = new PreviewGuard(video, c, c.lesson);
        releaseGuard = attachPreviewGuard(video, guard, (e) => log('⚠️ [LessonVideoPlayer] ' + String(e)));
      }
      setAspect(video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9);
      setPhase('ready');
      video.loop = false;
      video.play().catch((e: unknown) => {
        started();
        // Refused autoplay only leaves the video paused; the control bar starts it.
        log('⚠️ [LessonVideoPlayer] lecture automatique refusée : ' + String((e as Error)?.name ?? e));
      });
      c.stopLoading();
    })();

    const onResize = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspect(video.videoWidth / video.videoHeight);
    };
    video.addEventListener('resize', onResize);
    return () => {
      alive = false;
      left.abort();
      video.removeEventListener('resize', onResize);
      video.removeEventListener('playing', onFirstFrame);
      releaseGuard?.();
      media?.release();
      void SystemUi.setEdgeToEdge();
    };
    // One start per player: the page gives each lesson a player of its own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lessonToPlay?.id]);

  const ready = phase === 'ready' && page !== undefined && !page.loading;
  const covered = ready && page.hasMessage;
  const messageSize = clamp(0.04 * width, 12, 18);

  return (
    <div data-testid="lesson-video-player" style={{ width: '100%', position: 'relative' }}>
      {phase === 'failed' ? (
        <div
          data-testid="lesson-video-failed"
          style={{ height, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 16, boxSizing: 'border-box' }}
        >
          {PLAYBACK_FAILED}
        </div>
      ) : !ready ? (
        <div data-testid="lesson-video-loading" style={{ height, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" aria-label="Chargement" />
        </div>
      ) : null}
      <div
        ref={boxRef}
        inert={covered}
        style={
          ready
            ? { position: 'relative', width: '100%', aspectRatio: String(aspect), background: 'black', pointerEvents: covered ? 'none' : undefined }
            : { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden', pointerEvents: 'none' }
        }
      >
        <video
          ref={videoRef}
          data-testid="lesson-video"
          playsInline
          preload="auto"
          style={{ width: '100%', height: '100%', display: 'block', objectFit: 'contain', pointerEvents: covered ? 'none' : undefined }}
        />
        {ready && videoRef.current ? <LessonVideoControls video={videoRef.current} container={boxRef} /> : null}
      </div>
      {covered ? (
        <div
          data-testid="lesson-video-message"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.95)',
            padding: 0.08 * width,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            overflow: 'auto',
          }}
        >
          {page.richMessage ? (
            <div data-testid="lesson-video-rich" style={{ color: 'white', whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.4 }}>
              {page.richMessage.map((s, i) => (
                <span key={i} style={{ fontWeight: s.weight, color: s.color }}>
                  {s.text}
                </span>
              ))}
            </div>
          ) : (
            <div style={{ color: 'white', fontSize: messageSize, fontWeight: 600, lineHeight: 1.4, whiteSpace: 'pre-line' }}>{page.message}</div>
          )}
          <div data-testid="lesson-video-message-text" style={{ color: '#FF5691', fontSize: 12, lineHeight: 1.4 }}>
            {page.message}
          </div>
          <div style={{ height: 24, flex: 'none' }} />
          <button
            type="button"
            data-testid="lesson-join"
            onClick={() => void chatLink.confirmAndOpenChatLink()}
            style={{
              minWidth: 250,
              minHeight: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
              borderRadius: 24,
              border: 0,
              padding: '0 20px',
              background: 'white',
              color: 'black',
              fontSize: 15,
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            <MessengerGlyph size={20} />
            Rejoindre cette formation
          </button>
        </div>
      ) : null}
      {/* The join dialog exists only once there is a join button. */}
      {covered ? chatLink.dialog : null}
    </div>
  );
}
