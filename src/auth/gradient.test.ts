/*
 * Checks the lightness arithmetic by converting the returned hex colours back to HSL, with a
 * tolerance for 8-bit rounding, and compares exact strings where the result is fixed.
 */
import { describe, it, expect } from 'vitest';
import { gradientStops, hexToHsl } from './gradient';

describe('gradientStops', () => {
  it('raises the lightness by 0.40 and 0.15 under a light scheme, keeping hue and saturation', () => {
    const [a, b] = gradientStops('#30abe8', false);
    const p = hexToHsl('#30abe8');
    // #30abe8 has lightness 0.549, so the stops land near 0.949 and 0.699, both below the limit of
    // 1.
    expect(hexToHsl(a).l).toBeCloseTo(Math.min(1, p.l + 0.4), 2);
    expect(hexToHsl(b).l).toBeCloseTo(p.l + 0.15, 2);
    expect(hexToHsl(b).h).toBeCloseTo(p.h, 0);
  });

  it('runs from the primary to a darker primary under a dark scheme', () => {
    const [a, b] = gradientStops('#30abe8', true);
    expect(a).toBe('#30abe8');
    expect(hexToHsl(b).l).toBeCloseTo(hexToHsl('#30abe8').l - 0.15, 2);
  });

  it('limits the lightness to 1: a primary of lightness 0.9 gives two white stops', () => {
    expect(hexToHsl('#cce5ff').l).toBeCloseTo(0.9, 2);
    expect(gradientStops('#cce5ff', false)).toEqual(['#ffffff', '#ffffff']);
  });
});
