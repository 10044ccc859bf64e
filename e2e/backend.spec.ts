/*
 * Checks that the served configuration names the run's backend, that a page on the app's origin
 * can query it, and that a requested sign-in code lands in its outbox.
 */
import { test, expect } from './fixtures';
import { anonKey, backendUrl, nodeClient, uniqueEmail, waitForMessage } from './backend';

test('the built app is configured for the run’s local backend, which the page can reach', async ({ page, baseURL }) => {
  const env = await (await fetch(`${baseURL}/.env`)).text();
  expect(env).toContain(`SUPABASE_URL=${backendUrl()}`);
  const key = await anonKey(baseURL!);
  await page.goto('/');
  // a request from the app's origin passes CORS with the device header
  const status = await page.evaluate(
    async ([url, k]) => {
      // This runs in the page, where the browser enforces CORS; the same fetch from Node would
      // pass regardless.
      const r = await fetch(`${url}/rest/v1/app_versions?select=platform`, {
        headers: { apikey: k, authorization: `Bearer ${k}`, 'x-device-identifier': 'dev-e2e' },
      });
      return r.status;
    },
    [backendUrl(), key],
  );
  expect(status).toBe(200);
  const email = uniqueEmail();
  const c = nodeClient(key);
  const { error } = await c.auth.signInWithOtp({ email });
  expect(error).toBeNull();
  const m = await waitForMessage(email);
  expect(m.code).toMatch(/^\d{6}$/);
});
