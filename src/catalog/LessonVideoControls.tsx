// The control bar over a lesson's video: play/pause, a progress bar with the buffered
// range and seeking, elapsed and total time, and a full-screen toggle.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { MaterialIcon } from './lessonIcons';

export const PLAYED_COLOR = '#C80035';
/**
 * CSS wants alpha as a fraction, so the byte is divided by 255: 0x62 is 98, about 0.38. The track
 * below uses 0x3d, or 61, about 0.24, and so stays fainter than the buffered part.
 */
export const BUFFERED_COLOR = `rgba(255,255,255,${0x62 / 255})`;
export const TRACK_COLOR = `rgba(255,255,255,${0x3d / 255})`;

const ICON_PLAY = 0xe037;
const ICON_PAUSE = 0xe034;
const ICON_FULLSCREEN = 0xe5d0;
const ICON_FULLSCREEN_EXIT = 0xe5d1;
const HIDE_AFTER_MS = 3000;

/** "m:ss", or "h:mm:ss" from an hour on; "--:--" for a length that is not known. */
export function formatClock(seconds: number): string {
  // Catches NaN and Infinity as well as negatives; the bar passes NaN on purpose while the span is
  // still 0.
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  // Minutes are padded only after an hour: 65.9 gives "1:05", and 3725 gives "1:02:05".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The end of what can be played or sought: the length, or for a live stream the seekable end. */
function spanOf(video: HTMLVideoElement): number {
  // Duration is NaN before the metadata arrives and Infinity for a live stream; both fall through
  // to the seekable ranges, and with none of those the span is 0, which callers treat as unknown.
  if (Number.isFinite(video.duration)) return video.duration;
  const s = video.seekable;
  return s.length > 0 ? s.end(s.length - 1) : 0;
}

/**
 * Buffered ranges can have gaps after seeks, so only the one around the current position counts.
 * The half second of tolerance accepts a range starting just ahead: at 10 s, a range of 10.3 to 25
 * gives 25, while one of 12 to 20 gives 0.
 */
function bufferedEnd(video: HTMLVideoElement): number {
  const b = video.buffered;
  for (let i = 0; i < b.length; i++) {
    if (b.start(i) <= video.currentTime + 0.5 && video.currentTime <= b.end(i)) return b.end(i);
  }
  return 0;
}

/**
 * Values copied from the video element, because React does not redraw when the element's own
 * properties change.
 */
interface Snapshot {
  playing: boolean;
  time: number;
  span: number;
  buffered: number;
}

export default function LessonVideoControls({
  video,
  container,
}: {
  video: HTMLVideoElement;
  container: RefObject<HTMLElement | null>;
}) {
  const read = (): Snapshot => ({
    playing: !video.paused && !video.ended,
    time: video.currentTime,
    span: spanOf(video),
    buffered: bufferedEnd(video),
  });
  // `read` is passed uncalled, so it runs once for the first render; later snapshots come from the
  // media events and from `seekTo`.
  const [snap, setSnap] = useState<Snapshot>(read);
  const [visible, setVisible] = useState(true);
  const [fullscreen, setFullscreen] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const track = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const update = () => setSnap(read());
    const events = ['timeupdate', 'progress', 'durationchange', 'play', 'pause', 'ended', 'seeked', 'loadedmetadata'];
    for (const e of events) video.addEventListener(e, update);
    // Follows the browser's event, not the button, so leaving full screen with Escape also updates
    // the icon. Another element in full screen counts as false.
    const onFs = () => setFullscreen(document.fullscreenElement === container.current);
    document.addEventListener('fullscreenchange', onFs);
    return () => {
      for (const e of events) video.removeEventListener(e, update);
      document.removeEventListener('fullscreenchange', onFs);
    };
    // The element is fixed for the life of the bar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video]);

  // While playing, the bar hides itself after a while; a touch brings it back.
  const poke = () => {
    setVisible(true);
    // Each touch restarts the countdown; without the clear, an earlier timer would hide the bar
    // too soon.
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setVisible(false), HIDE_AFTER_MS);
  };
  // Runs when playing flips, not on each time update, so the countdown is not restarted several
  // times a second. Stopping cancels a pending hide and shows the bar.
  useEffect(() => {
    if (snap.playing) poke();
    else {
      clearTimeout(hideTimer.current);
      setVisible(true);
    }
    // Also runs on unmount, so no timer fires for a bar that is gone.
    return () => clearTimeout(hideTimer.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [snap.playing]);

  const togglePlay = () => {
    // A refused or interrupted `play()` rejects; it is swallowed because the button follows the
    // play and pause events, so it keeps showing the real state. Playing after the end starts
    // again from the beginning.
    if (video.paused || video.ended) void video.play().catch(() => undefined);
    else video.pause();
  };

  const seekTo = (e: ReactPointerEvent<HTMLDivElement>) => {
    const rect = track.current?.getBoundingClientRect();
    const span = spanOf(video);
    // With no layout width or no known span there is no position to compute, and the division
    // would be by zero.
    if (!rect || rect.width <= 0 || span <= 0) return;
    // Clamped because a captured drag can go past either end. With the track at 100 px, 400 px
    // wide, and a span of 120 s, a pointer at 300 px gives 0.5, so 60 s.
    const f = Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width));
    video.currentTime = f * span;
    // Moves the bar at once instead of waiting for the `seeked` event, which keeps dragging
    // smooth.
    setSnap(read());
  };

  const toggleFullscreen = () => {
    const el = container.current;
    if (!el) return;
    // Leaves full screen whichever element holds it. On entering, the optional call skips the
    // whole chain where the element has no `requestFullscreen`.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void el.requestFullscreen?.().catch(() => undefined);
  };

  // Share of the span as a CSS width: 30 of 120 gives 25%. Capped at 100%, and 0% while the span
  // is unknown.
  const pct = (v: number) => (snap.span > 0 ? `${Math.min(100, (v / snap.span) * 100)}%` : '0%');
  const button = {
    background: 'none',
    border: 0,
    padding: 6,
    color: 'white',
    cursor: 'pointer',
    display: 'flex',
  } as const;

  return (
    <div
      data-testid="lesson-video-controls"
      onPointerDown={poke}
      onClick={(e) => {
        // Clicks on the buttons and the track bubble up to here. Without the target check, the
        // play button would toggle twice and cancel itself out.
        if (e.target === e.currentTarget) togglePlay();
      }}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
    >
      <div
        style={{
          opacity: visible ? 1 : 0,
          transition: 'opacity 200ms',
          pointerEvents: visible ? 'auto' : 'none',
          background: 'linear-gradient(transparent, rgba(0,0,0,0.55))',
          padding: '16px 8px 4px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <button type="button" aria-label={snap.playing ? 'Pause' : 'Lecture'} onClick={togglePlay} style={button}>
          <MaterialIcon code={snap.playing ? ICON_PAUSE : ICON_PLAY} size={28} />
        </button>
        <span data-testid="lesson-video-time" style={{ color: 'white', fontSize: 12, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
          {formatClock(snap.time)} / {formatClock(snap.span > 0 ? snap.span : NaN)}
        </span>
        <div
          ref={track}
          role="slider"
          aria-label="Position"
          aria-valuemin={0}
          aria-valuemax={Math.floor(snap.span)}
          aria-valuenow={Math.floor(snap.time)}
          tabIndex={0}
          onPointerDown={(e) => {
            // Keeps the moves coming to the track when the pointer slides off its 24 px height;
            // the optional call covers environments without pointer capture.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            seekTo(e);
          }}
          onPointerMove={(e) => {
            // Bit 1 is the primary button, so merely hovering over the track does not seek.
            if (e.buttons & 1) seekTo(e);
          }}
          style={{ flex: 1, height: 24, display: 'flex', alignItems: 'center', cursor: 'pointer', touchAction: 'none' }}
        >
          <div style={{ position: 'relative', width: '100%', height: 4, borderRadius: 2, background: TRACK_COLOR }}>
            <div style={{ position: 'absolute', insetBlock: 0, left: 0, width: pct(snap.buffered), background: BUFFERED_COLOR, borderRadius: 2 }} />
            <div data-testid="lesson-video-played" style={{ position: 'absolute', insetBlock: 0, left: 0, width: pct(snap.time), background: PLAYED_COLOR, borderRadius: 2 }} />
            <div
              style={{
                position: 'absolute',
                top: '50%',
                left: pct(snap.time),
                width: 12,
                height: 12,
                marginLeft: -6,
                marginTop: -6,
                borderRadius: 6,
                background: PLAYED_COLOR,
              }}
            />
          </div>
        </div>
        <button type="button" aria-label={fullscreen ? 'Quitter le plein écran' : 'Plein écran'} onClick={toggleFullscreen} style={button}>
          <MaterialIcon code={fullscreen ? ICON_FULLSCREEN_EXIT : ICON_FULLSCREEN} size={24} />
        </button>
      </div>
    </div>
  );
}
