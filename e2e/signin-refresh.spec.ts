import { test, expect, signInMemberByCode, MEMBER_EMAIL } from './signinFixtures';

// Access tokens short enough that the client refreshes within its first 30-second tick.
test.use({ backendOptions: { jwtExpirySeconds: 100 } });

test('a refresh whose answer is lost: the phone retries with the same token and stays signed in', async ({ backendPage, backend }) => {
  test.setTimeout(120_000);
  const page = await backendPage();
  await signInMemberByCode(page, backend);

  // The first refresh reaches the server, which exchanges the token, but its answer never
  // comes back; by the time the phone asks again, the reuse interval is long past.
  let lost: { refresh_token: string } | undefined;
  await page.context().route('**/auth/v1/token?grant_type=refresh_token*', async (route) => {
    if (lost) return route.continue();
    const answer = await route.fetch();
    lost = (await answer.json()) as { refresh_token: string };
    await backend.db.query(`update _local.refresh_tokens set revoked_at = revoked_at - interval '1 hour' where revoked_at is not null`);
    await route.abort('connectionreset');
  });
  const retried = await page.waitForResponse((r) => r.url().includes('grant_type=refresh_token') && r.request().method() === 'POST', { timeout: 60_000 });
  expect(lost).toBeDefined();
  expect(retried.status()).toBe(200);
  // the server answers the child of the lost exchange: one live token, the session kept
  expect(((await retried.json()) as { refresh_token: string }).refresh_token).toBe(lost!.refresh_token);
  const [{ sessions }] = await backend.db.query<{ sessions: number }>(
    `select count(*)::int as sessions from _local.sessions s join auth.users u on u.id = s.user_id where u.email = $1`, [MEMBER_EMAIL]);
  expect(sessions).toBe(1);

  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  await page.reload();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  await expect(page.getByTestId('visitor-signup-page')).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});
