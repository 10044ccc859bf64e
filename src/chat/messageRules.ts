import type { Role } from '../identity/Role';
import { microsToDate, type EpochMicros } from '../records/datetime';

/** Who looks at the chat: the current role and ids. */
export interface ViewerIds {
  readonly role: Role;
  readonly visitorId?: string;
  readonly memberId?: string;
  readonly assistantId?: string;
}

/** What the own-message rule reads of a message. */
export interface MessageAuthor {
  readonly mine: boolean;
  readonly senderRole: string;
  readonly visitorId?: string;
  readonly memberId?: string;
  readonly assistantId?: string;
}

/**
 * Whether a message is the viewer's own: written on this phone, or written in the
 * viewer's role by the same person (the same id; any one of the role when the viewer
 * has no id of that kind). Another assistant's message is thus someone else's.
 */
export function isMine(m: MessageAuthor, viewer: ViewerIds): boolean {
  if (m.mine) return true;
  switch (viewer.role) {
    case 'assistant':
      return m.senderRole === 'assistant' && (viewer.assistantId ? viewer.assistantId === m.assistantId : true);
    case 'member':
      return m.senderRole === 'member' && (viewer.memberId ? viewer.memberId === m.memberId : true);
    case 'visitor':
      return m.senderRole === 'visitor' && (viewer.visitorId ? viewer.visitorId === m.visitorId : true);
  }
}

const hm = new Intl.DateTimeFormat('fr', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const weekday = new Intl.DateTimeFormat('fr', { weekday: 'short' });
const shortDate = new Intl.DateTimeFormat('fr', { day: '2-digit', month: '2-digit', year: '2-digit' });

/** "HH:mm" of the minutes already labelled (a new bubble is mostly of a minute seen before); at most a day's worth. */
const labelled = new Map<string, string>();

function hoursMinutes(t: Date): string {
  const key = Math.floor(t.getTime() / 60_000) + ' ' + t.getTimezoneOffset();
  let label = labelled.get(key);
  if (label === undefined) {
    label = hm.format(t);
    if (labelled.size >= 1440) labelled.clear();
    labelled.set(key, label);
  }
  return label;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The time label under a bubble, in the phone's calendar: "14:05" today, "Hier 23:59"
 * the day before, "lun. 09:30" earlier this year, "31/12/25 18:00" before.
 */
export function chatTimeLabel(createdAt: EpochMicros, nowMs: number = Date.now()): string {
  const t = microsToDate(createdAt);
  const now = new Date(nowMs);
  const time = hoursMinutes(t);
  if (sameDay(t, now)) return time;
  // The calendar day before today (a day of 23 or 25 hours included).
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(t, yesterday)) return 'Hier ' + time;
  if (t.getFullYear() === now.getFullYear()) return weekday.format(t) + ' ' + time;
  return shortDate.format(t) + ' ' + time;
}

/** The first n characters of an id (the whole id when shorter), for log lines. */
export const idPrefix = (id: string, n: number) => id.slice(0, n);
