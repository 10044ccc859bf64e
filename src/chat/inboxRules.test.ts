/*
 * Checks the inbox's display rules with fixed inputs: titles, avatar colours, label colours, time
 * labels and week windows. The current time is passed in as milliseconds rather than read from the
 * clock, so results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoMicros } from '../records/datetime';
import { avatarHue, avatarName, inboxTimeLabel, labelColour, letterAvatar, nameHash, tileTitle, weekWindow } from './inboxRules';

describe('conversation row: title and avatar', () => {
  it.each([
    ['Koffi', '+237670000010', 'Koffi', 'K'],
    ['???', '+237670000010', '+237670000010', '+'],
    ['???', null, '—', 'U'],
    ['', null, '—', 'U'],
    ['???', '', '—', 'U'],
    ['awa', null, 'awa', 'A'],
  ])('name %j, phone %j → title %j, letter %j', (name, phone, title, letter) => {
    expect(tileTitle(name, phone)).toBe(title);
    // With an empty phone, `avatarName` returns the empty text, since `??` replaces only null or
    // undefined; `letterAvatar` then draws it as "unknown", hence U.
    expect(letterAvatar(avatarName(name, phone)).letter).toBe(letter);
  });

  it('colours by the name’s hash: the same name the same colour, "A" hue 65', () => {
    expect(nameHash('A')).toBe(65);
    expect(avatarHue('A')).toBe(65);
    expect(letterAvatar('Koffi').background).toBe(letterAvatar('Koffi').background);
    // h = h × 31 + c over 31 bits, checked against a 64-bit computation
    const ref = (s: string) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i)).reduce((h, c) => (h * 31n + BigInt(c)) & 0x7fffffffn, 0n);
    // The names are long enough to overflow 31 bits, and the emoji counts as two UTF-16 code units
    // in both computations.
    for (const s of ['Koffi', 'Jean-Marc Kouassi', '+237670000010', 'unknown', 'Ω😀 très long nom de conversation'])
      expect(BigInt(nameHash(s))).toBe(ref(s));
    // Red is 0.8 − 0.36 × 65/60 mod 1, that is 0.77 or c4; green stays at 0.8, cc; blue falls to
    // 0.44, 70.
    expect(letterAvatar('A').background).toBe('#c4cc70'); // HSV(65°, 0.45, 0.8)
    expect(letterAvatar('unknown').background).toBe(letterAvatar('').background);
  });

  it.each([
    ['4CAF50', '#4caf50'],
    ['ff9800', '#ff9800'],
    ['#4CAF50', undefined],
    ['4CAF5', undefined],
    ['zzzzzz', undefined],
    [null, undefined],
  ])('label colour %j → %j', (hex, css) => {
    expect(labelColour(hex)).toBe(css);
  });
});

describe('inboxTimeLabel', () => {
  // Parsed times are in microseconds, so they are divided by 1000 here, and `ago` multiplies back.
  const now = parseIsoMicros('2026-12-21T15:00:00') / 1000; // a Monday
  const ago = (ms: number) => (now - ms) * 1000;
  const H = 3_600_000;
  // Whole units decide: 23 h 59 truncates to 23 hours and shows a time, 6 days 23 h to 6 days and
  // shows a weekday.
  it.each([
    ['absent', null, ''],
    ['in the future', ago(-2 * H), '17:00'],
    ['23 h 59 ago', ago(24 * H - 60_000), '15:01'],
    ['24 h ago', ago(24 * H), 'dim.'],
    ['6 days 23 h ago', ago(7 * 24 * H - H), 'lun.'],
    ['7 days ago', ago(7 * 24 * H), '14/12/2026'],
  ])('%s', (_c, t, label) => {
    expect(inboxTimeLabel(t, now)).toBe(label);
  });
});

describe('weekWindow', () => {
  const local = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  it.each([
    ['a Wednesday, offset 0', '2026-12-23T10:30:00', 0, [2026, 12, 21, 10, 30]],
    ['a Monday, offset 0', '2026-12-21T08:00:00', 0, [2026, 12, 21, 8, 0]],
    ['a Sunday, offset 0', '2026-12-27T22:15:00', 0, [2026, 12, 21, 22, 15]],
    ['offset 2: two Mondays back, same clock time', '2026-12-23T10:30:00', 2, [2026, 12, 7, 10, 30]],
  ])('%s', (_c, nowIso, offset, start) => {
    // Wednesday is day 3, so the start goes back 2 days to the 21st; offset 2 takes off 14 more,
    // to the 7th.
    const w = weekWindow(offset, parseIsoMicros(nowIso) / 1000);
    expect(local(w.start)).toEqual(start);
    expect(w.end.getTime() - w.start.getTime()).toBe(7 * 24 * 3_600_000);
  });
});
