import 'material-icons/iconfont/filled.css';
import type { CSSProperties } from 'react';

/** The icons of the catalogue, by the code point the screens name them with, drawn by ligature name. */
const ICON_NAMES: Record<number, string> = {
  0xe559: 'school',
  0xe0ef: 'book',
  0xe3dd: 'menu_book',
  0xe3ae: 'lock',
  0xe6bd: 'visibility',
};

export function iconName(codePoint: number): string {
  const name = ICON_NAMES[codePoint];
  if (!name) throw new Error(`Icône inconnue : 0x${codePoint.toString(16).toUpperCase()}`);
  return name;
}

export function CatalogIcon(props: { codePoint: number; size: number; color?: string; style?: CSSProperties }) {
  const { codePoint, size, color, style } = props;
  return (
    <span
      className="material-icons"
      aria-hidden="true"
      data-icon={`0x${codePoint.toString(16).toUpperCase()}`}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {iconName(codePoint)}
    </span>
  );
}
