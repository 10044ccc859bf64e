/*
 * Swaps in a substitute opener to see which addresses get past the scheme check and how the
 * opener's outcome is reported. The opener is module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from './log';
import { openExternalLink, setLinkOpener } from './openExternalLink';

afterEach(() => setLinkOpener(undefined));

describe('openExternalLink', () => {
  // Empty and relative addresses and the unclosed bracket fail to parse; javascript:, file:, data:
  // and mavinta: parse but are not in the allowed set.
  it.each<[string, boolean]>([
    ['https://m.me/visionouverte', true],
    ['http://exemple.test/page', true],
    ['mailto:assistance@mavinta.app', true],
    ['tel:+237670000010', true],
    ['market://details?id=app.mavinta', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', true],
    ['', false],
    ['   ', false],
    ['details?id=app.mavinta', false],
    ['/formations', false],
    ['javascript:alert(1)', false],
    ['file:///data/data/app.mavinta/files/x', false],
    ['data:text/html,<b>x</b>', false],
    ['mavinta://login-callback?code=1', false],
    ['http://[::1', false],
  ])('%s → handed to the system: %s', async (url, handed) => {
    const seen: string[] = [];
    setLinkOpener(async (u) => (seen.push(u), true));
    const logs = captureLogs();
    expect(await openExternalLink(url)).toBe(handed);
    logs.stop();
    // A false answer could also come from the opener, so the count shows it was not called.
    expect(seen.length).toBe(handed ? 1 : 0);
  });

  it('answers what the platform says, and false when it throws', async () => {
    const logs = captureLogs();
    setLinkOpener(() => false);
    expect(await openExternalLink('https://m.me/x')).toBe(false);
    // Throws synchronously, which is still caught because the call itself sits inside the try.
    setLinkOpener(() => {
      throw new Error('aucune application');
    });
    expect(await openExternalLink('https://m.me/x')).toBe(false);
    logs.stop();
  });
});
