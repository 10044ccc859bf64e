import { useContext, useLayoutEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { LessonPageContext, useLessonPageController } from './LessonPageController';
import { resolveLessonSource } from './LessonFiles';
import { attachLessonSource, type LessonMedia } from './lessonMedia';
import { PreviewGuard, attachPreviewGuard } from './previewLimit';
import { SystemUi } from './SystemUi';
import LessonVideoControls from './LessonVideoControls';
import { MessengerGlyph } from './lessonIcons';
import { useViewport } from './useViewport';
import { clamp } from './videoPageLayout';
import { useChatLink } from '../app/chatLink';
import { log, logStack } from '../platform/log';

export const PLAYBACK_FAILED = 'Impossible de lire la vidéo.';

type Phase = 'loading' | 'ready' | 'failed';

/** The lesson's video at the top of its page, with the preview limit and its message layer. */
export default function LessonVideoPlayer({ height }: { height: number }) {
  const page = useLessonPageController();
  // Taken once, without subscribing, for the start; the view above redraws on each notification.
  const controller = useContext(LessonPageContext)!;
  const videoRef = useRef<HTMLVideoElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const [aspect, setAspect] = useState(16 / 9);
  const { width } = useViewport();
  const chatLink = useChatLink();

  // Started as soon as the element exists (before the page's first paint), so the
  // stream's download does not wait for the rest of the page to settle.
  useLayoutEffect(() => {
    const video = videoRef.current!;
    controller.clearMessage();
    let alive = true;
    let media: LessonMedia | undefined;
    let releaseGuard: (() => void) | undefined;
    const fail = (err: unknown) => {
      log('❌ [LessonVideoPlayer] ' + String(err));
      logStack(err);
      if (!alive) return;
      controller.setMessage(PLAYBACK_FAILED);
      setPhase('failed');
    };

    (async () => {
      try {
        const source = await resolveLessonSource(controller.lesson);
        if (!source) throw new Error('Leçon sans fichier local ni flux');
        if (!alive) return;
        media = await attachLessonSource(video, source);
      } catch (err) {
        media?.release();
        fail(err);
        return;
      }
      if (!alive) {
        media.release();
        return;
      }
      void SystemUi.setImmersiveSticky();
      if (controller.preview) {
        const guard = new PreviewGuard(video, controller, controller.lesson);
        releaseGuard = attachPreviewGuard(video, guard, (e) => log('⚠️ [LessonVideoPlayer] ' + String(e)));
      }
      setAspect(video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9);
      setPhase('ready');
      video.loop = false;
      video.play().catch((e: unknown) => {
        // Refused autoplay only leaves the video paused; the control bar starts it.
        log('⚠️ [LessonVideoPlayer] lecture automatique refusée : ' + String((e as Error)?.name ?? e));
      });
      controller.stopLoading();
    })();

    const onResize = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspect(video.videoWidth / video.videoHeight);
    };
    video.addEventListener('resize', onResize);
    return () => {
      alive = false;
      video.removeEventListener('resize', onResize);
      releaseGuard?.();
      media?.release();
      void SystemUi.setEdgeToEdge();
    };
  }, [controller]);

  const ready = phase === 'ready' && !page.loading;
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
