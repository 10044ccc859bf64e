/*
 * Draws one picture over the full page and lets the user zoom, drag and close it. The picture's
 * own size arrives when it loads and the host's size is measured at mount and on window resize;
 * together they give the fitted size and the zoom range. Wheel and pointer handlers on the host
 * change one view state, which the image's transform applies. The pressed pointers decide the
 * gesture: one moves the picture, two scale it. The route component takes the picture's address
 * and tag from the query string.
 */
import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { useLocation } from 'react-router';
import { MaterialIcon } from '../core/icons';
import { chatNavigator } from './chatNavigation';

export interface Size {
  width: number;
  height: number;
}

/**
 * The zoom range of a picture, as scales of the size that fits the screen: from 0.8 of
 * that size to 2.5 times the size that covers the screen.
 */
export function zoomBounds(image: Size, screen: Size): { min: number; max: number } {
  // Both sizes are 0 until the picture has loaded and the host is measured; this range stands in
  // and avoids dividing by zero.
  if (image.width <= 0 || image.height <= 0 || screen.width <= 0 || screen.height <= 0) return { min: 0.8, max: 2.5 };
  const fit = Math.min(screen.width / image.width, screen.height / image.height);
  const cover = Math.max(screen.width / image.width, screen.height / image.height);
  // A 1000×500 picture on a 400×800 screen has fit 0.4 and cover 1.6, so max is 2.5 × 1.6 / 0.4 =
  // 10.
  return { min: 0.8, max: (2.5 * cover) / fit };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * x and y are screen pixels. The transform puts translate before scale, so a drag of 10 px moves
 * the picture 10 px at any scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * A picture full screen on black, zoomable (wheel, pinch) and movable, with a white
 * close button at the top left. The address is a URL ("http…") or a local file; without
 * one (an address typed without its picture) the page says so and keeps its close button.
 */
export function ImageViewerPage({ image, heroTag }: { image: string; heroTag: string }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  const [screen, setScreen] = useState<Size>({ width: 0, height: 0 });
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Last position of each pressed pointer. Updating a key keeps its place in the Map, so the first
  // two entries stay the same pair during a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the start of the pinch. Each move is computed from these, so rounding
  // does not build up.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  useEffect(() => {
    const measure = () => {
      const el = hostRef.current;
      if (el) setScreen({ width: el.clientWidth, height: el.clientHeight });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  const bounds = zoomBounds(natural, screen);
  // 0 means the size is not known yet; the image is then held within 100% of its host instead of
  // getting a width and height.
  const fit = natural.width > 0 && screen.width > 0 ? Math.min(screen.width / natural.width, screen.height / natural.height) : 0;
  // The dependencies are the two numbers, since the bounds object is new at each draw.
  const zoomTo = useCallback((scale: number) => setView((v) => ({ ...v, scale: clamp(scale, bounds.min, bounds.max) })), [bounds.min, bounds.max]);

  // The exponential makes opposite turns cancel out: from scale 1, a deltaY of -100 gives about
  // 1.40, and +100 then returns to 1, within the bounds.
  const onWheel = (e: WheelEvent) => zoomTo(view.scale * Math.exp(-e.deltaY / 300));
  const onPointerDown = (e: ReactPointerEvent) => {
    // a captured pointer would take the close button's click
    if ((e.target as HTMLElement).closest('.image-viewer__close')) return;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // Read before it is overwritten, because a drag adds the difference. A pointer that was not
    // pressed on the picture, such as a hovering mouse, has no entry and is ignored.
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      // Fingers 100 px apart at scale 1.5 that spread to 200 px give 3. Two pointers starting on
      // one point have distance 0 and do not zoom.
      if (pinch.current.distance > 0) zoomTo((pinch.current.scale * d) / pinch.current.distance);
    } else if (pointers.current.size === 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The remaining finger goes on as a drag from its own last position, so the picture does not
    // jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  const network = image.startsWith('http');
  return (
    <IonPage className="image-viewer-page" data-testid="image-viewer">
      <div
        ref={hostRef}
        className="image-viewer"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {image === '' ? (
          <span className="image-viewer__missing" data-testid="viewer-missing">
            Erreur de chargement
          </span>
        ) : (
          <img
            src={image}
            alt=""
            data-hero-tag={heroTag}
            data-source={network ? 'network' : 'file'}
            data-testid="viewer-image"
            data-scale={view.scale.toFixed(3)}
            draggable={false}
            onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
            style={{
              width: fit ? natural.width * fit : undefined,
              height: fit ? natural.height * fit : undefined,
              maxWidth: fit ? undefined : '100%',
              maxHeight: fit ? undefined : '100%',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            }}
          />
        )}
        <button type="button" className="image-viewer__close" aria-label="Fermer" data-testid="viewer-close" onClick={() => chatNavigator()?.pop()}>
          <MaterialIcon name="close" color="#fff" />
        </button>
      </div>
    </IonPage>
  );
}

/** The viewer at its route: `?image=…&tag=…`. */
export function ImageViewerPageRoute() {
  // A missing parameter becomes an empty string, which shows the error text in place of the image.
  const q = new URLSearchParams(useLocation().search);
  return <ImageViewerPage image={q.get('image') ?? ''} heroTag={q.get('tag') ?? ''} />;
}
