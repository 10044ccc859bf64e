/**
 * Access rules of the two lower catalogue levels, decided in the app from the current
 * actor's ids (not from its role) and from the grants the server returns.
 */

export type ActorCase = 'visitor' | 'member' | 'other';

export interface ActorIds {
  memberId?: string | null;
  visitorId?: string | null;
}

/** visitor = a visitor id and no member id; member = a member id; other = neither (an assistant, nobody). */
export function actorCase(ids: ActorIds): ActorCase {
  if (ids.memberId) return 'member';
  if (ids.visitorId) return 'visitor';
  return 'other';
}

export class GrantFormatError extends Error {
  constructor(key: string) {
    super(`« ${key} » : liste attendue`);
    this.name = 'GrantFormatError';
  }
}

/** True when the embedded grant list holds a grant whose status is exactly "active". */
export function grantActive(row: Record<string, unknown>, key: string): boolean {
  const grants = row[key];
  if (grants === undefined || grants === null) return false;
  if (!Array.isArray(grants)) throw new GrantFormatError(key);
  return grants.some((g) => typeof g === 'object' && g !== null && (g as { status?: unknown }).status === 'active');
}

/** The flags of one sub-module row: a visitor's own grant, else the member's (never requested in the other case). */
export function submoduleFlags(row: Record<string, unknown>, who: ActorCase): { access: boolean; preview: boolean } {
  const memberActive = grantActive(row, 'member_submodules');
  const visitorActive = grantActive(row, 'visitor_submodules');
  const access = who === 'visitor' ? visitorActive : memberActive;
  return { access, preview: !access };
}

/** Lessons whose content is never shown in a preview. */
export const SPECIAL_PATTERNS: readonly RegExp[] = [/gagnez\s+30%\s+de\s+commission/i, /témoignage\s+video/i];

export function isSpecialTitle(title: string): boolean {
  return SPECIAL_PATTERNS.some((p) => p.test(title));
}

/** Number of lessons open at the head of a previewed sub-module. */
export const PREVIEW_OPEN_COUNT = 5;

/** Keeps the first 40 % of the title's code units and hides the rest behind bullets (same length). */
export function maskTitle(title: string): string {
  const len = title.length;
  const kept = Math.floor(0.4 * len);
  return title.slice(0, kept) + '•'.repeat(len - kept);
}

export interface LessonDecision {
  /** Position in the server's answer, skipped rows included. */
  index: number;
  title: string;
  access: boolean;
  preview: boolean;
}

/**
 * Applies the preview rules to a lesson answer, in order. In preview mode special rows are
 * left out (their positions still count), the first five positions open and the others are
 * masked; otherwise nothing is skipped and access is the row's `can_enter`. A row's `index`,
 * when given, is its position in the answer (rows that could not be read still count).
 */
export function decideLessons(
  rows: readonly { title: string; canEnter: boolean; index?: number }[],
  previewMode: boolean,
): LessonDecision[] {
  const out: LessonDecision[] = [];
  rows.forEach((row, i) => {
    const index = row.index ?? i;
    if (previewMode && isSpecialTitle(row.title)) return;
    const enterable = previewMode ? index < PREVIEW_OPEN_COUNT : row.canEnter;
    const masked = previewMode && !enterable;
    out.push({ index, title: masked ? maskTitle(row.title) : row.title, access: enterable, preview: masked });
  });
  return out;
}
