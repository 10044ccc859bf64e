/**
 * Date-times of the local store: integer microseconds since 1970-01-01T00:00:00Z,
 * held as plain numbers (so they can be index keys and sort as numbers).
 * JS dates keep milliseconds only; go from µs to ms with `Math.floor`.
 */
export type EpochMicros = number;

/** The epoch, 1970-01-01 00:00:00 UTC. */
export const EPOCH: EpochMicros = 0;

export function nowMicros(): EpochMicros {
  return Date.now() * 1000;
}

export function millisToMicros(ms: number): EpochMicros {
  return Math.trunc(ms) * 1000;
}

export function microsToMillis(m: EpochMicros): number {
  return Math.floor(m / 1000);
}

/** The instant as a JS date (shown in the phone's local time); sub-millisecond digits are dropped. */
export function microsToDate(m: EpochMicros): Date {
  return new Date(microsToMillis(m));
}

/** Negative, zero or positive as `a` is before, at or after `b`. */
export function compareMicros(a: EpochMicros, b: EpochMicros): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The error of a text that is not an ISO-8601 date-time. */
export class InvalidDateTimeError extends Error {
  constructor(readonly text: string) {
    super(`Date-heure non ISO-8601 : ${JSON.stringify(text)}`);
    this.name = 'InvalidDateTimeError';
  }
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(y: number, m: number): number {
  return [31, y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

/**
 * Strict ISO-8601 reader: `YYYY-MM-DD`, optionally `T` or a blank and `HH:MM[:SS[.f…]]`,
 * then optionally `Z`, `±HH`, `±HHMM` or `±HH:MM`. One to nine fraction digits, six kept
 * (truncated). Without a zone the text is read in the phone's local time. Years run from
 * 1 to 9999 (the server writes others with a suffix or more digits).
 * Anything else throws `InvalidDateTimeError`.
 */
export function parseIsoMicros(text: string): EpochMicros {
  if (typeof text !== 'string') throw new InvalidDateTimeError(String(text));
  const m = ISO_RE.exec(text);
  if (!m) throw new InvalidDateTimeError(text);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const frac = ((m[7] ?? '') + '000000').slice(0, 6);
  const micros = Number(frac); // 0..999999
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    throw new InvalidDateTimeError(text);
  }
  const ms = Math.floor(micros / 1000);
  const subMs = micros % 1000;
  const zone = m[8];
  let epochMs: number;
  if (zone === undefined) {
    const dt = new Date(2000, 0, 1, 0, 0, 0, 0);
    dt.setFullYear(y, mo - 1, d);
    dt.setHours(h, mi, s, ms);
    epochMs = dt.getTime();
  } else {
    const dt = new Date(0);
    dt.setUTCFullYear(y, mo - 1, d);
    dt.setUTCHours(h, mi, s, ms);
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) throw new InvalidDateTimeError(text);
      offsetMin = sign * (oh * 60 + om);
    }
    epochMs = dt.getTime() - offsetMin * 60_000;
  }
  if (!Number.isFinite(epochMs)) throw new InvalidDateTimeError(text);
  return epochMs * 1000 + subMs;
}

/** Like `parseIsoMicros`, but `null`/`undefined` give `null`. */
export function parseOptionalIsoMicros(text: unknown): EpochMicros | null {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') throw new InvalidDateTimeError(String(text));
  return parseIsoMicros(text);
}

const p2 = (n: number) => String(n).padStart(2, '0');

function localParts(m: EpochMicros): { date: Date; frac: string } {
  const ms = microsToMillis(m);
  const subMs = m - ms * 1000;
  const date = new Date(ms);
  const frac = String(date.getMilliseconds() * 1000 + subMs).padStart(6, '0');
  return { date, frac };
}

function yearText(y: number): string {
  return y < 0 ? '-' + String(-y).padStart(6, '0') : String(y).padStart(4, '0');
}

/** `YYYY-MM-DDTHH:MM:SS.ffffff` in the phone's local time, without a zone. */
export function formatLocalIso(m: EpochMicros): string {
  const { date: t, frac } = localParts(m);
  return (
    `${yearText(t.getFullYear())}-${p2(t.getMonth() + 1)}-${p2(t.getDate())}` +
    `T${p2(t.getHours())}:${p2(t.getMinutes())}:${p2(t.getSeconds())}.${frac}`
  );
}

/** `YYYY-MM-DDTHH:MM:SS.ffffff±HH:MM` in the phone's local time, with its offset. */
export function formatIsoOffset(m: EpochMicros): string {
  const { date } = localParts(m);
  const off = -date.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${formatLocalIso(m)}${sign}${p2(Math.floor(a / 60))}:${p2(a % 60)}`;
}

/** `YYYY-MM-DD HH:MM:SS.ffffff` in local time: the readable form for log lines. */
export function formatLocalReadable(m: EpochMicros): string {
  return formatLocalIso(m).replace('T', ' ');
}
