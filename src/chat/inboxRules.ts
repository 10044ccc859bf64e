import type { InboxConversationLocal } from '../records/InboxConversationLocal';
import { microsToDate, type EpochMicros } from '../records/datetime';

/** The summary's display name when the server gave a usable one, else the phone, else "—". */
export function tileTitle(displayName: string, phone?: string | null): string {
  if (displayName !== '' && displayName !== '???') return displayName;
  return phone || '—';
}

/** The name the letter avatar is drawn from: the usable display name, else the phone, else "unknown". */
export function avatarName(displayName: string, phone?: string | null): string {
  if (displayName !== '' && displayName !== '???') return displayName;
  return phone ?? 'unknown';
}

/** A 31-bit hash of the name's UTF-16 code units (h = h × 31 + c, lowest 31 bits kept). */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return h;
}

/** The hue (degrees) of a name's letter avatar. */
export const avatarHue = (name: string): number => nameHash(name) % 360;

/** HSV (hue in degrees, saturation and value in 0..1) as a CSS colour `#rrggbb`. */
export function hsvCss(h: number, s: number, v: number): string {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0');
  return '#' + hex(f(5)) + hex(f(3)) + hex(f(1));
}

/** The letter avatar: the name's first code unit in capitals on the name's own colour. */
export function letterAvatar(name: string): { letter: string; background: string } {
  // An empty name (an empty phone and no usable display name) is drawn like an unknown person.
  const n = name === '' ? 'unknown' : name;
  return { letter: n.charAt(0).toUpperCase(), background: hsvCss(avatarHue(n), 0.45, 0.8) };
}

/** The label colour of six hexadecimal digits RRGGBB, opaque; anything else gives none. */
export function labelColour(hex?: string | null): string | undefined {
  if (hex == null || !/^[0-9a-fA-F]{6}$/.test(hex)) return undefined;
  return '#' + hex.toLowerCase();
}

const hm = new Intl.DateTimeFormat('fr', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const weekday = new Intl.DateTimeFormat('fr', { weekday: 'short' });
const fullDate = new Intl.DateTimeFormat('fr', { day: '2-digit', month: '2-digit', year: 'numeric' });

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The time label of an inbox row, by the time passed since it: hours and minutes under
 * 24 whole hours (a future time included), the weekday under 7 whole days, else the date.
 */
export function inboxTimeLabel(time: EpochMicros | null | undefined, nowMs: number = Date.now()): string {
  if (time == null) return '';
  const t = microsToDate(time);
  const elapsed = nowMs - t.getTime();
  if (Math.trunc(elapsed / HOUR_MS) < 24) return hm.format(t);
  if (Math.trunc(elapsed / DAY_MS) < 7) return weekday.format(t);
  return fullDate.format(t);
}

/**
 * The window of a week pull: from this week's Monday at the current clock time, moved
 * back by `weekOffset` weeks, for 7 days (every day counted as 24 hours).
 */
export function weekWindow(weekOffset: number, nowMs: number = Date.now()): { start: Date; end: Date } {
  const weekdayNumber = ((new Date(nowMs).getDay() + 6) % 7) + 1; // Monday 1 … Sunday 7
  const start = new Date(nowMs - (weekdayNumber - 1) * DAY_MS - 7 * weekOffset * DAY_MS);
  return { start, end: new Date(start.getTime() + 7 * DAY_MS) };
}

const SUMMARY_FIELDS = [
  'id',
  'channel',
  'displayName',
  'phone',
  'avatarUrl',
  'labelName',
  'labelColorHex',
  'assistantName',
  'lastText',
  'lastTime',
  'firstTime',
  'unreadCount',
] as const satisfies ReadonlyArray<keyof InboxConversationLocal>;

/** Two summaries that draw the same row (each watched result brings new objects). */
export function sameSummary(a: InboxConversationLocal, b: InboxConversationLocal): boolean {
  return a === b || SUMMARY_FIELDS.every((f) => a[f] === b[f]);
}
