export interface VideoPageLayout {
  /** The page padding. */
  p: number;
  /** The player's height while it loads. */
  playerHeight: number;
  /** The description's font size. */
  fontSize: number;
}

/** The lesson page's sizes for a window of w × h. */
export function videoPageLayout(w: number, h: number): VideoPageLayout {
  const full = (9 / 16) * w;
  return {
    p: clamp(0.02 * w, 3, 5),
    playerHeight: w > h ? clamp(0.65 * h, 150, full) : full,
    fontSize: clamp(0.038 * w, 13, 17),
  };
}

/** A visitor always gets the preview; anyone else the stored sub-module's flag, false when none is stored. */
export function previewFlag(visitor: boolean, submodulePreview: boolean | undefined): boolean {
  return visitor || (submodulePreview ?? false);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
