/*
 * Draws the start-up screen and plays its entrance once after mounting. The first render uses the
 * start values, small and transparent; an effect then flips one flag, and CSS transitions carry
 * the logo and the footer to their final state. The same effect warms the image cache. The
 * progress bar is a separate endless animation that reflects no real progress.
 */
import { assetUrl } from '../core/assetUrl';
import { useEffect, useRef, useState } from 'react';
import { appSettings } from '../core/appSettings';

/**
 * The length of the entrance, not a minimum display time: BootstrapApp removes the splash as soon
 * as start-up settles, even halfway through.
 */
export const SPLASH_MS = 700;
const LOGO = assetUrl('Logo.png');
const FOOTER_LOGO = assetUrl('vo_logo.png');
/**
 * The control value 1.275 lies above 1, so the logo grows slightly past full size before it
 * settles. It is used for the scale only, since opacity cannot exceed 1.
 */
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** Loads the two logos into the image cache; failures are ignored. */
function precache(): void {
  for (const src of [LOGO, FOOTER_LOGO]) {
    // Two kinds of failure are covered: a missing Image constructor throws at once, while a failed
    // load or decode rejects later. The try sits inside the loop so that one logo's failure does
    // not skip the other.
    try {
      const img = new Image();
      img.src = src;
      void img.decode().catch(() => undefined);
    } catch {
      // no image support: nothing to cache
    }
  }
}

/** The start-up screen: the logo and a progress bar on black, "Provided by" at the bottom. */
export function SplashScreen() {
  // Flipped in the second animation frame. Changing it sooner could let the browser merge start
  // and end styles into one paint, and no transition would run.
  const [entered, setEntered] = useState(false);
  // A ref survives a repeated run of the effect, as in React's strict mode, so the logos are
  // requested once per mounted splash.
  const precached = useRef(false);
  useEffect(() => {
    if (!precached.current) {
      precached.current = true;
      precache();
    }
    // One frame at the start values, then the 700 ms entrance.
    const raf = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(raf);
  }, []);
  // For example, opacity with EASE_OUT gives "opacity 700ms cubic-bezier(0, 0, 0.58, 1)".
  const t = (prop: string, curve: string) => `${prop} ${SPLASH_MS}ms ${curve}`;
  // The moving bar is 40% of 120 px, so 48 px wide, and its translate percentages refer to that
  // width: -100% is -48 px, just outside on the left, and 250% is 120 px, just outside on the
  // right. The loop therefore restarts while the bar is hidden. The footer's 30% likewise refers
  // to its own height.
  return (
    <div
      data-testid="splash"
      data-entered={entered ? 'true' : 'false'}
      dir="ltr"
      style={{ position: 'fixed', inset: 0, background: '#000000', color: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          data-testid="splash-logo"
          src={LOGO}
          alt=""
          width={120}
          height={120}
          style={{
            transform: `scale(${entered ? 1 : 0.8})`,
            opacity: entered ? 1 : 0,
            transition: [t('transform', EASE_OUT_BACK), t('opacity', EASE_OUT_CUBIC)].join(', '),
          }}
        />
        <div
          role="progressbar"
          aria-label="Chargement"
          style={{ marginTop: 24, width: 120, height: 4, background: 'rgba(255, 255, 255, 0.239)', overflow: 'hidden', position: 'relative' }}
        >
          {/* Moved by a transform only: the bar runs on the compositor, not on the page's thread. */}
          <div
            className="splash-bar"
            style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: '40%', background: '#ffffff', animation: 'splash-bar 1.2s linear infinite', willChange: 'transform' }}
          />
        </div>
      </div>
      <div
        data-testid="splash-footer"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
          display: 'flex',
          justifyContent: 'center',
          transform: `translateY(${entered ? 0 : 30}%)`,
          opacity: entered ? 1 : 0,
          transition: [t('transform', EASE_OUT_CUBIC), t('opacity', EASE_OUT)].join(', '),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, lineHeight: 1.33 }}>
          <img src={FOOTER_LOGO} alt="" width={32} height={32} style={{ filter: 'brightness(0) invert(1)' }} />
          <div style={{ textAlign: 'left' }}>
            <div style={{ color: 'rgba(255, 255, 255, 0.7)' }}>Provided by</div>
            <div style={{ fontWeight: 600, color: '#ffffff' }}>{appSettings.providerName}</div>
          </div>
        </div>
      </div>
      <style>{'@keyframes splash-bar { from { transform: translateX(-100%); } to { transform: translateX(250%); } }'}</style>
    </div>
  );
}
