import { test, expect, findLeaks } from './fixtures';

// The check every browser test ends with: the secrets it looks for, and that it fails the test.
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4IiwiZXhwIjoxfQ.c2lnbmF0dXJlLW9mLWEtdG9rZW4';
const REFRESH = 'q3Kz0b1_9xYvTTa2mPq8wLcD';

test('the shared check names each kind of secret without printing it', () => {
  const secrets = [{ kind: 'a refresh token', value: REFRESH }, { kind: 'the anonymous key', value: 'anon-key-value-123' }];
  const cases: [string, string[]][] = [
    ['[AuthService] session ok', []],
    [`Bearer ${TOKEN}`, ['page console line 1 holds a signed token']],
    [`refresh=${REFRESH}`, ['page console line 1 holds a refresh token']],
    ['key anon-key-value-123', ['page console line 1 holds the anonymous key']],
    ['[OtpPage] code 482913 envoyé', ['page console line 1 holds a sign-in code']],
    // the same digits inside a longer number, a time or a phone number are not the code
    ['+2376482913001 at 10:00:00.482913, durée=1482913 ms', []],
    // the browser's own line on a realtime socket that failed to open carries the anonymous key, not another
    ["WebSocket connection to 'ws://127.0.0.1:1/realtime/v1/websocket?apikey=anon-key-value-123&vsn=2.0.0' failed", []],
    [`WebSocket connection to 'ws://127.0.0.1:1/realtime/v1/websocket?apikey=${REFRESH}&vsn=2.0.0' failed`, ['page console line 1 holds a refresh token']],
    ['[RealtimeHub] ws://127.0.0.1:1/realtime/v1/websocket?apikey=anon-key-value-123', ['page console line 1 holds the anonymous key']],
  ];
  for (const [text, found] of cases) {
    const out = findLeaks([{ source: 'page console', text }], secrets, ['482913'], ['anon-key-value-123']);
    expect(out.filter((l) => !l.includes(': ')), text).toEqual(found);
    for (const line of out) expect(line).not.toContain(REFRESH);
  }
});

test('a page that prints a token fails its test', async ({ page }) => {
  test.fail();
  await page.goto('/test/harness/index.html');
  await page.evaluate((t) => console.log('[Debug] token ' + t), TOKEN);
});
