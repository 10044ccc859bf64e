/** Colours are 32-bit ARGB numbers (0xAARRGGBB), as the colour rule gives them. */
export type Argb = number;

export const argb = (a: number, rgb: number): Argb => ((a & 0xff) * 0x1000000 + (rgb & 0xffffff)) >>> 0;
export const opaque = (rgb: number): Argb => argb(0xff, rgb);

const ch = (c: Argb, shift: number) => Math.floor(c / 2 ** shift) & 0xff;
export const alphaOf = (c: Argb) => ch(c, 24);
export const redOf = (c: Argb) => ch(c, 16);
export const greenOf = (c: Argb) => ch(c, 8);
export const blueOf = (c: Argb) => ch(c, 0);

/** Per-channel linear interpolation, rounded like the toolkit's colour lerp. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => Math.max(0, Math.min(255, Math.round(x + (y - x) * t)));
  return (
    (mix(alphaOf(a), alphaOf(b)) * 0x1000000 +
      mix(redOf(a), redOf(b)) * 0x10000 +
      mix(greenOf(a), greenOf(b)) * 0x100 +
      mix(blueOf(a), blueOf(b))) >>>
    0
  );
}

/** CSS text of a colour: `#rrggbb` when opaque, else `rgba(r, g, b, a)`. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) return '#' + [redOf(c), greenOf(c), blueOf(c)].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(3)})`;
}

/** `r, g, b` for Ionic's `-rgb` variables. */
export function cssRgb(c: Argb): string {
  return `${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}`;
}

/** The colour moved towards black (amount > 0) or white (amount < 0) by a fraction. */
export function shade(c: Argb, amount: number): Argb {
  return amount >= 0 ? lerpColor(c, opaque(0x000000), amount) : lerpColor(c, opaque(0xffffff), -amount);
}

/** HSL (hue in degrees, saturation and lightness in 0..1) to an opaque colour. */
export function hslToArgb(h: number, s: number, l: number): Argb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  const to = (v: number) => Math.round((v + m) * 255);
  return opaque((to(r1) << 16) | (to(g1) << 8) | to(b1));
}
