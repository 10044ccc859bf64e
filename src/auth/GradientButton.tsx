/*
 * Renders a full-width button on a gradient box and passes presses to its callback. The gradient
 * is painted on the outer box and the button on top is transparent when enabled; when disabled, a
 * 40% tint of the primary colour lies over the gradient. Whether it is enabled depends on the
 * callback being present, not on the busy flag.
 */
import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import { gradientStops } from './gradient';
import { useSchemeColors } from './themeColors';
import 'material-icons/iconfont/filled.css';

export interface GradientButtonProps {
  label: string;
  /** A Material Icons name shown before the label. */
  icon?: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  /**
   * Swaps the icon for a spinner and widens the gap from 8 to 12; presses still go through unless
   * the page also leaves out `onPressed`.
   */
  busy?: boolean;
  testId?: string;
}

/** The main button of the sign-in pages. It never disables itself: pages pass no `onPressed` for that. */
export function GradientButton({ label, icon, onPressed, busy = false, testId }: GradientButtonProps) {
  const { primary, dark } = useSchemeColors();
  let stops: [string, string];
  // If the stops cannot be computed, two equal stops give a flat primary colour instead of a
  // failed render.
  try {
    stops = gradientStops(primary, dark);
  } catch {
    stops = [primary, primary];
  }
  const disabled = !onPressed;
  const box: CSSProperties = {
    borderRadius: 32,
    background: `linear-gradient(to bottom right, ${stops[0]}, ${stops[1]})`,
    width: '100%',
  };
  const button: CSSProperties = {
    width: '100%',
    border: 'none',
    borderRadius: 32,
    padding: '14px 16px',
    background: disabled ? `color-mix(in srgb, ${primary} 40%, transparent)` : 'transparent',
    color: 'var(--ion-color-primary-contrast, #fff)',
    fontWeight: 600,
    fontSize: 15,
    cursor: disabled ? 'default' : 'pointer',
    display: 'flex',
    justifyContent: 'center',
    alignItems: 'center',
    gap: busy ? 12 : 8,
  };
  return (
    <div style={box}>
      <button type="button" data-testid={testId} style={button} disabled={disabled} onClick={() => onPressed?.()}>
        {busy ? (
          <IonSpinner name="circular" style={{ width: 16, height: 16, color: 'inherit' }} />
        ) : icon ? (
          <span className="material-icons" aria-hidden="true" style={{ fontSize: 18 }}>
            {icon}
          </span>
        ) : null}
        <span>{label}</span>
      </button>
    </div>
  );
}
