// Icons of the lesson screens, by code point: the Material Icons font, and the
// messenger logo of the Font Awesome brands font.
import 'material-icons/iconfont/filled.css';
import '@fortawesome/fontawesome-free/css/brands.min.css';
import type { CSSProperties } from 'react';

export function MaterialIcon({ code, size, color, style }: { code: number; size: number; color?: string; style?: CSSProperties }) {
  return (
    <span
      aria-hidden="true"
      style={{
        fontFamily: "'Material Icons'",
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-block',
        fontFeatureSettings: "'liga'",
        color,
        userSelect: 'none',
        ...style,
      }}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}

export function MessengerGlyph({ size, color }: { size: number; color?: string }) {
  return (
    <span aria-hidden="true" style={{ fontFamily: "'Font Awesome 7 Brands'", fontSize: size, lineHeight: 1, color }}>
      {String.fromCodePoint(0xf39f)}
    </span>
  );
}
