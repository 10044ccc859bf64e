/** Title size and badge size for a screen width. */
export function scaffoldSizes(width: number): { titleFontSize: number; badgeSize: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return { titleFontSize: clamp(0.045 * width, 16, 20), badgeSize: clamp(0.06 * width, 22, 28) };
}
