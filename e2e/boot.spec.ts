import { test, expect, type Page } from '@playwright/test';

function watch(page: Page) {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
    logs.push(m.text());
  });
  return { errors, logs };
}

/** Samples the splash logo's opacity and scale on every frame for `ms`. */
async function sampleSplash(page: Page, ms: number): Promise<Array<{ opacity: number; scale: number }>> {
  return page.evaluate(async (duration) => {
    const out: Array<{ opacity: number; scale: number }> = [];
    const start = performance.now();
    while (!document.querySelector('[data-testid="splash-logo"]')) await new Promise((r) => requestAnimationFrame(r));
    while (performance.now() - start < duration) {
      const el = document.querySelector('[data-testid="splash-logo"]');
      if (!el) break;
      const cs = getComputedStyle(el);
      const m = new DOMMatrix(cs.transform === 'none' ? undefined : cs.transform);
      out.push({ opacity: Number(cs.opacity), scale: m.a });
      await new Promise((r) => requestAnimationFrame(r));
    }
    return out;
  }, ms);
}

test('offline start (no .env): the splash enters, then the next screen shows', async ({ page }) => {
  const { errors, logs } = watch(page);
  // The built app ships no .env: the server answers with its page. It answers late here,
  // so the splash stays long enough to watch its entrance.
  await page.route('**/.env', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const samples = await sampleSplash(page, 1300);
  expect(samples.length).toBeGreaterThan(5);
  // it moves from faded and smaller towards fully shown at scale 1 (overshooting on the way)
  expect(samples.some((s) => s.opacity > 0 && s.opacity < 1)).toBe(true);
  expect(samples.at(-1)!.opacity).toBe(1);
  expect(samples.at(-1)!.scale).toBeCloseTo(1, 3);
  expect(Math.max(...samples.map((s) => s.scale))).toBeGreaterThan(1);
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  expect(logs).toContain('[BOOT] _bootstrap() started');
  expect(logs.some((l) => l.startsWith('[BOOT] ERROR loading .env: '))).toBe(true);
  expect(logs).toContain('❌ [BOOT] .env incomplete → Supabase disabled (offline mode)');
  expect(logs.some((l) => l.startsWith('[BOOT] Firebase non supporté sur web → '))).toBe(true);
  expect(logs).toContain('[BOOT] LocalDatabaseService.init() succeeded');
  expect(logs.some((l) => l.startsWith('[BOOT] ERROR in ActorService.init(): '))).toBe(true);
  expect(logs).toContain('[BOOT] _bootstrap() finished');
  expect(logs).toContain('[FCM] Supabase is NOT ready → skipping FCM registration');
  expect(errors).toEqual([]);
});
