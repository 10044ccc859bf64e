/*
 * Checks that TOML text becomes typed values grouped by section, and that duration and size
 * settings become plain seconds and bytes.
 */
import { describe, expect, it } from 'vitest';
import { bytes, parseToml, seconds } from '../src/config';

describe('project settings reader', () => {
  it('reads sections, strings, numbers, booleans and lists, ignoring comments', () => {
    const t = parseToml(`top = 1
# comment
[auth]
site_url = "mavinta://x#y" # trailing
additional_redirect_urls = [
  "a**",
  "b",
]
enable_signup = true
[auth.email]
max_frequency = "60s"
`);
    expect(t.get('')!.get('top')).toBe(1);
    // The # inside the quotes belongs to the value; the one after the closing quote starts a
    // comment.
    expect(t.get('auth')!.get('site_url')).toBe('mavinta://x#y');
    expect(t.get('auth')!.get('additional_redirect_urls')).toEqual(['a**', 'b']);
    expect(t.get('auth')!.get('enable_signup')).toBe(true);
    expect(t.get('auth.email')!.get('max_frequency')).toBe('60s');
  });

  it.each([
    ['60s', 60], ['5m', 300], ['1h', 3600], [30, 30], ['soon', undefined],
  ] as const)('seconds(%s) = %s', (v, out) => expect(seconds(v)).toBe(out));

  // KB counts in 1024s too, so 500KB is 512000. A bare number passes through unchanged.
  it.each([
    ['10MiB', 10 * 1024 * 1024], ['500KB', 500 * 1024], ['1GiB', 1024 ** 3], [2048, 2048], ['lots', undefined],
  ] as const)('bytes(%s) = %s', (v, out) => expect(bytes(v)).toBe(out));
});
