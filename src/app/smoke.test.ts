/*
 * Checks what the other tests take for granted: IndexedDB, and a time zone whose January and July
 * offsets differ.
 */
import { describe, it, expect } from 'vitest';

describe('test harness', () => {
  it('runs with a real IndexedDB implementation', () => {
    expect(typeof indexedDB.open).toBe('function');
  });
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).not.toBe(new Date(2024, 6, 1).getTimezoneOffset());
  });
});
