/*
 * Checks that a signed-in member whose access token ran out during an outage is kept on the
 * loading screen and reaches the formations once the server returns. A shared helper prepares the
 * phone: it signs in, stops the backend, ages the stored session and closes the page, in that
 * order. The tests then open a fresh page on the same context, one in real time and one with a
 * controlled clock for a longer outage. Progress is followed through the app's console lines as
 * well as its pages.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from './fixtures';
import { prepare } from './signinFixtures';
import { restartableBackend, signInMember, type RestartableBackend } from './restartBackend';

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * A member signed in on a phone that is then put away for hours: the server goes out of reach
 * and the stored access token runs out. Answers the phone's context, with no page open.
 */
async function expiredSessionOffline(browser: Browser, backend: RestartableBackend): Promise<BrowserContext> {
  const context = await browser.newContext();
  await prepare(context, backend.live);
  const page = await context.newPage();
  await page.goto('/');
  await signInMember(page, backend.live);
  await expect(visible(page, 'formation-card')).toHaveCount(3);
  // Stopped before the session is aged; otherwise the open page could refresh the token and store
  // a valid one again.
  await backend.stop();
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('mavinta.secure.sb-') && k.endsWith('-auth-token'))!;
    const session = JSON.parse(localStorage.getItem(key)!);
    // The expiry is in seconds, hence the division. It is set one hour back: with the clock at
    // 1,000,000 s the stored value becomes 996,400.
    session.expires_at = Math.floor(Date.now() / 1000) - 3600;
    localStorage.setItem(key, JSON.stringify(session));
  });
  // Local storage belongs to the context, so a page opened later finds the aged session.
  await page.close();
  return context;
}

test('a member whose access token has expired starts with the backend stopped, waits, and reaches the formations when it starts, without a reload', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const backend = await restartableBackend();
  try {
    const context = await expiredSessionOffline(browser, backend);
    const page = await context.newPage();
    const logs: string[] = [];
    const errors: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    // A mark on the window object is lost when the document is loaded again. Finding it at the end
    // proves that the app recovered without a reload.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    // Waits for the line that tells the start has given up on the server, so the backend returns
    // after that point and not during the first attempt.
    await expect.poll(() => logs.includes('⚠️ [BOOT] Supabase.initialize() timeout → offline mode'), { timeout: 10_000 }).toBe(true);
    await expect(visible(page, 'loading-screen')).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(visible(page, 'loading-screen')).toBeVisible();
    for (const id of ['visitor-signup-page', 'login-page', 'formations-page', 'formation-card']) await expect(page.getByTestId(id)).toHaveCount(0);

    const startedAt = Date.now();
    await backend.start();
    await expect(visible(page, 'formation-card')).toHaveCount(3, { timeout: 40_000 });
    console.log(`[start-back-online] formations shown ${Date.now() - startedAt} ms after the backend started`);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await expect(visible(page, 'scaffold-title')).toHaveText('Mes formations');

    // The steps the offline start skipped ran then, once: the sign-in listener, the current actor, the push registration.
    await expect.poll(() => logs.filter((l) => l.startsWith('🎯 init() terminé → role="member"')).length).toBe(1);
    // Whole lines are compared and counted, so steps that run twice fail as much as steps that
    // never run.
    expect(logs.filter((l) => l === '[BOOT] Supabase prêt après le délai → étapes de démarrage reprises')).toHaveLength(1);
    expect(logs.filter((l) => l === '[BOOT] Launching _initFCM(...) asynchronously')).toHaveLength(1);
    expect(logs).not.toContain('[BOOT] _bootstrap() finished');
    // The refreshed session is the one the app uses: the server answers its requests.
    await expect.poll(() => logs.some((l) => l === '[FormationRepo.sync] 3 formations synced.')).toBe(true);
    expect(logs.join('\n')).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}\./);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    // In `finally`, so the backend is released when an assertion fails too.
    await backend.dispose();
  }
});

test('an outage that outlasts the library\'s refresh attempts: the app keeps waiting, signed in, and moves on once a later refresh succeeds', async ({ browser }) => {
  test.setTimeout(120_000);
  const backend = await restartableBackend();
  try {
    const context = await expiredSessionOffline(browser, backend);
    const page = await context.newPage();
    // Installed before the app loads, so that its timers run on the controlled clock from the
    // start.
    await page.clock.install();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    // The library gives up refreshing after about half a minute of refused connections.
    for (let i = 0; i < 40 && !logs.some((l) => l.startsWith('⚠️ [BackendService] session en attente du serveur')); i++) {
      // Advances one simulated second per turn and looks at the logs in between, for 40 seconds at
      // most.
      await page.clock.runFor(1000);
    }
    // The loop also ends when its limit is reached, so the message has to be checked here.
    expect(logs.some((l) => l.startsWith('⚠️ [BackendService] session en attente du serveur'))).toBe(true);
    await expect(visible(page, 'loading-screen')).toBeVisible();
    for (const id of ['visitor-signup-page', 'login-page', 'formation-card']) await expect(page.getByTestId(id)).toHaveCount(0);

    await backend.start();
    // Its next attempt, after its own cool-down, brings the session back.
    for (let i = 0; i < 120 && (await page.getByTestId('formation-card').count()) === 0; i++) await page.clock.runFor(1000);
    // The wait above stops after 120 simulated seconds even without a card; this check tells
    // success from running out of turns.
    await expect(visible(page, 'formation-card')).toHaveCount(3);
    await expect.poll(() => logs.filter((l) => l.startsWith('🎯 init() terminé → role="member"')).length).toBe(1);
    await context.close();
  } finally {
    await backend.dispose();
  }
});
