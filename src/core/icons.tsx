import type { CSSProperties } from 'react';
import 'material-icons/iconfont/material-icons.css';
import '@fortawesome/fontawesome-free/css/brands.css';

/** A Material Icons glyph by its name (the font's ligature). */
export function MaterialIcon({ name, size = 24, color, style }: { name: string; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <span className="material-icons" aria-hidden="true" style={{ fontSize: size, color, ...style }}>
      {name}
    </span>
  );
}

/** The messenger logo of the brand-icon font (code point 0xF39F). */
export function MessengerGlyph({ size, color, style }: { size: number; color?: string; style?: CSSProperties }) {
  return (
    <span
      aria-hidden="true"
      style={{ fontFamily: "'Font Awesome 7 Brands'", fontWeight: 400, fontSize: size, lineHeight: 1, color, display: 'inline-block', ...style }}
    >
      {'\uf39f'}
    </span>
  );
}
