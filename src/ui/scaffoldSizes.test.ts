/*
 * Checks both limits and the scaling between them: width 390 gives 0.045 × 390 = 17.55 and 0.06 ×
 * 390 = 23.4.
 */
import { describe, expect, test } from 'vitest';
import { scaffoldSizes } from './scaffoldSizes';

describe('the scaffold’s sizes', () => {
  test.each([
    [300, 16, 22],
    [390, 17.55, 23.4],
    [600, 20, 28],
  ])('width %i → title %d, badge %d', (w, title, badge) => {
    const s = scaffoldSizes(w);
    expect(s.titleFontSize).toBeCloseTo(title, 5);
    expect(s.badgeSize).toBeCloseTo(badge, 5);
  });
});
