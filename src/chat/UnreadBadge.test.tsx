// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UnreadBadge, unreadLabel } from './UnreadBadge';

// Each case renders its own badge, so the previous one is unmounted first; `getByTestId` throws
// when two elements match.
afterEach(() => cleanup());

// 99 and 100 sit on either side of the cap: 99 is not above 99 and stays a number.
test.each([
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [1234, '99+'],
])('count %i shows %s', (n, label) => {
  expect(unreadLabel(n)).toBe(label);
  render(<UnreadBadge count={n} size={24} onTap={() => {}} />);
  expect(screen.getByTestId('unread-count').textContent).toBe(label);
});

test('no count: the icon alone; a tap anywhere calls onTap', () => {
  let taps = 0;
  render(<UnreadBadge count={0} size={22} onTap={() => taps++} />);
  expect(screen.queryByTestId('unread-count')).toBeNull();
  fireEvent.click(screen.getByTestId('unread-badge'));
  expect(taps).toBe(1);
});
