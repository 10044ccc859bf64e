// Icons of the lesson screens. They are named by the code points of the Material Icons
// font that the app's design uses; the web font draws them by their names.
import type { CSSProperties } from 'react';
import { MaterialIcon as NamedIcon } from '../core/icons';

export { MessengerGlyph } from '../core/icons';

const NAMES: Record<number, string> = {
  0xe3b1: 'lock_outline',
  0xe6bd: 'visibility',
  0xe4cc: 'play_circle_outline',
  0xe037: 'play_arrow',
  0xe034: 'pause',
  0xe5d0: 'fullscreen',
  0xe5d1: 'fullscreen_exit',
};

export function iconName(code: number): string {
  const name = NAMES[code];
  if (!name) throw new Error('Icône inconnue : 0x' + code.toString(16));
  return name;
}

export function MaterialIcon({ code, size, color, style }: { code: number; size: number; color?: string; style?: CSSProperties }) {
  return <NamedIcon name={iconName(code)} size={size} color={color} style={{ lineHeight: 1, userSelect: 'none', ...style }} />;
}
