/*
 * Checks that ISO texts become integer microseconds and come back without losing a digit, and that
 * other texts are refused. Texts without a zone, and the local output, are compared with fixed
 * Europe/Paris results, so the expectations hold only in that time zone.
 */
import { describe, expect, test } from 'vitest';
import {
  compareMicros,
  formatIsoOffset,
  formatLocalIso,
  microsToDate,
  microsToMillis,
  parseIsoMicros,
} from './datetime';

// These tests run with TZ=Europe/Paris (UTC+1 in winter, UTC+2 in summer).
const utc = (iso: string) => Date.parse(iso) * 1000; // reference values for texts with a zone only

describe('parseIsoMicros', () => {
  // The offset is subtracted: 05:30 at -04:30 is -270 minutes, so 270 are added, giving 10:00 UTC.
  test.each([
    ['2024-01-15T10:00:00Z', utc('2024-01-15T10:00:00Z')],
    ['2024-01-15T11:00:00+01:00', utc('2024-01-15T10:00:00Z')],
    ['2024-01-15T11:00:00+0100', utc('2024-01-15T10:00:00Z')],
    ['2024-01-15T11:00:00+01', utc('2024-01-15T10:00:00Z')],
    ['2024-01-15T05:30:00-04:30', utc('2024-01-15T10:00:00Z')],
    ['2024-01-15 10:00:00+00', utc('2024-01-15T10:00:00Z')],
    ['2024-01-15T10:00Z', utc('2024-01-15T10:00:00Z')],
    // no zone: the phone's local time, winter and summer (DST) offsets
    ['2024-01-15T11:00:00', utc('2024-01-15T10:00:00Z')],
    ['2024-07-15T12:00:00', utc('2024-07-15T10:00:00Z')],
    ['2024-07-15', utc('2024-07-14T22:00:00Z')],
    // fraction digits: 0, 3, 6 and 9, six kept (truncated)
    ['2024-01-15T10:00:00.123Z', utc('2024-01-15T10:00:00Z') + 123_000],
    ['2024-01-15T10:00:00.123456+00:00', utc('2024-01-15T10:00:00Z') + 123_456],
    ['2024-01-15T10:00:00.123456789Z', utc('2024-01-15T10:00:00Z') + 123_456],
    ['2024-01-15T10:00:00.5Z', utc('2024-01-15T10:00:00Z') + 500_000],
    ['2024-07-15T12:00:00.000001', utc('2024-07-15T10:00:00Z') + 1],
    ['1969-12-31T18:00:00Z', -6 * 3600 * 1_000_000],
    ['1969-12-31T23:59:59.999999Z', -1],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
  ])('%s', (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });

  // Several texts match the pattern and fail only the range checks: 2024-02-30 would otherwise
  // roll over to 1 March, since JS dates accept overflowing days.
  test.each([
    '2024/01/01',
    'hier',
    '',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-01-15T24:00:00Z',
    '2024-01-15T10:60:00Z',
    '2024-01-15T10:00:60Z',
    '2024-01-15T10:00:00.Z',
    '2024-01-15T10:00:00.1234567890Z',
    '2024-01-15T10:00:00+25:00',
    '2024-01-15T10:00:00 UTC',
    'Mon, 15 Jan 2024 10:00:00 GMT',
    '2024-01-15T10',
    ' 2024-01-15',
  ])('%j is not ISO-8601', (text) => {
    expect(() => parseIsoMicros(text)).toThrow(/ISO-8601/);
  });
});

describe('formatting and conversion', () => {
  test('local texts keep the microseconds, in Paris time, also before the epoch', () => {
    const m = parseIsoMicros('2024-07-15T10:00:00.123456Z');
    expect(formatLocalIso(m)).toBe('2024-07-15T12:00:00.123456');
    expect(formatIsoOffset(m)).toBe('2024-07-15T12:00:00.123456+02:00');
    expect(formatIsoOffset(parseIsoMicros('2024-01-15T10:00:00Z'))).toBe('2024-01-15T11:00:00.000000+01:00');
    // the inbox window with no mark stored starts six hours before the epoch
    const before = -6 * 3600 * 1_000_000;
    expect(formatLocalIso(before)).toBe('1969-12-31T19:00:00.000000');
    // Flooring puts -1 µs in millisecond -1 with 999 µs left over; 999 * 1000 + 999 gives the
    // fraction 999999.
    expect(formatLocalIso(-1)).toBe('1970-01-01T00:59:59.999999');
    expect(parseIsoMicros(formatIsoOffset(-1))).toBe(-1);
  });

  test('milliseconds are floored, also for negative instants; 1 µs apart compares different', () => {
    expect(microsToMillis(1999)).toBe(1);
    // Truncation would give 0 here and move the instant forward past the epoch.
    expect(microsToMillis(-1)).toBe(-1);
    expect(microsToDate(-1).toISOString()).toBe('1969-12-31T23:59:59.999Z');
    const a = parseIsoMicros('2024-01-15T10:00:00.000001Z');
    const b = parseIsoMicros('2024-01-15T10:00:00.000002Z');
    // Both instants share one millisecond, so comparing them as JS dates would call them equal.
    expect(compareMicros(a, b)).toBe(-1);
    expect(compareMicros(b, a)).toBe(1);
    expect(compareMicros(a, a)).toBe(0);
  });
});
