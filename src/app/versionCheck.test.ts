/*
 * Pins the version rules as tables, one row per case. The current time is passed in as a number,
 * so the seven-day limit is tested to the hour without a fake clock.
 */
import { describe, it, expect } from 'vitest';
import { isVersionLower, decideVersion } from './versionCheck';

describe('isVersionLower', () => {
  // Parts compare as numbers, so 10 is above 9. Missing parts count as 0, which makes 1.2 equal to
  // 1.2.0, and a fourth part is ignored.
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.2.3', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['2.0.0.5', '2.0.0.9', false],
    ['1', '1.0.1', true],
  ])('%s < %s → %s', (a, b, lower) => expect(isVersionLower(a, b)).toBe(lower));

  // An empty part, as in '1..2', is refused rather than read as 0.
  it.each([['1.2.3-beta', '1.2.3'], ['1.2.3', 'x'], ['1..2', '1.2']])('%s vs %s cannot be compared', (a, b) => {
    expect(() => isVersionLower(a, b)).toThrow();
  });
});

describe('decideVersion', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  const H = 3600_000;
  // Days are cut to whole ones: 167 hours make 6 and still pass, 168 make 7 and block.
  it.each([
    ['below the minimum', '1.2.3', '1.2.4', '1.3.0', undefined, { letThrough: false, suggestUpdate: false, storeDate: 'keep' }],
    ['current, nothing stored', '1.2.3', '1.2', '1.2.3', undefined, { letThrough: true, suggestUpdate: false, storeDate: 'keep' }],
    ['current again after an offer', '1.1.0', '1.0.0', '1.1.0', now - 3 * 24 * H, { letThrough: true, suggestUpdate: false, storeDate: 'clear' }],
    ['first offer', '1.0.0', '1.0.0', '1.1.0', undefined, { letThrough: true, suggestUpdate: true, storeDate: 'write-now' }],
    ['6 days 23 hours after the offer', '1.0.0', '1.0.0', '1.1.0', now - (6 * 24 + 23) * H, { letThrough: true, suggestUpdate: true, storeDate: 'keep' }],
    ['exactly 7 days after the offer', '1.0.0', '1.0.0', '1.1.0', now - 7 * 24 * H, { letThrough: false, suggestUpdate: false, storeDate: 'keep' }],
  ] as const)('%s', (_n, current, minVersion, latestVersion, firstSuggestedMs, expected) => {
    expect(decideVersion({ current, minVersion, latestVersion, firstSuggestedMs, nowMs: now })).toEqual(expected);
  });
});
