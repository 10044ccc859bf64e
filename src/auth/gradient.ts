/** The colours of the main sign-in button's gradient, from the scheme's primary colour. */

export interface Hsl { h: number; s: number; l: number; a: number }

/**
 * Takes six or eight hex digits, with or without "#", and throws on anything else, the three-digit
 * short form included. Hue is in degrees, below 360; the other parts run from 0 to 1.
 */
export function hexToHsl(hex: string): Hsl {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex.trim());
  if (!m) throw new Error('Couleur illisible : ' + hex);
  const n = parseInt(m[1], 16);
  const r = ((n >> 16) & 255) / 255, g = ((n >> 8) & 255) / 255, b = (n & 255) / 255;
  const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
  const max = Math.max(r, g, b), min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0, s = 0;
  // A grey has no spread, so hue and saturation stay 0. For other colours the lightness lies
  // strictly between 0 and 1, which keeps the divisor above 0.
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  // The remainder keeps its sign in JavaScript, so a red leaning to blue comes out negative:
  // #ff0080 gives about -30, turned into 330.
  return { h: (h + 360) % 360, s, l, a };
}

export function hslToHex({ h, s, l, a }: Hsl): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  const to = (v: number) => Math.round(Math.min(1, Math.max(0, v + m)) * 255).toString(16).padStart(2, '0');
  const alpha = a >= 1 ? '' : Math.round(a * 255).toString(16).padStart(2, '0');
  return `#${to(r)}${to(g)}${to(b)}${alpha}`;
}

function shiftLightness(hex: string, delta: number): string {
  const c = hexToHsl(hex);
  return hslToHex({ ...c, l: Math.min(1, Math.max(0, c.l + delta)) });
}

/** Top-left and bottom-right colours: lighter primaries under a light scheme, primary to darker under a dark one. */
export function gradientStops(primaryHex: string, darkScheme: boolean): [string, string] {
  // A delta of 0 still goes through the conversion, so the primary comes back in lower case with
  // its "#".
  return darkScheme
    ? [shiftLightness(primaryHex, 0), shiftLightness(primaryHex, -0.15)]
    : [shiftLightness(primaryHex, 0.4), shiftLightness(primaryHex, 0.15)];
}
