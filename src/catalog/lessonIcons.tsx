// Material Icons glyphs by code point (the lesson screens name their icons that way).
import 'material-icons/iconfont/material-icons.css';
import type { CSSProperties } from 'react';

export { MessengerGlyph } from '../app/icons';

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
        color,
        userSelect: 'none',
        ...style,
      }}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}
