import { test, expect, type Page } from './fixtures';
import { stubExternalServices } from './externalServices';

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

/** Samples the splash logo's opacity and scale on every frame, until 900 ms after its entrance began. */
async function sampleSplash(page: Page): Promise<Array<{ opacity: number; scale: number }>> {
  return page.evaluate(async () => {
    const out: Array<{ opacity: number; scale: number }> = [];
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    while (!document.querySelector('[data-testid="splash-logo"]')) await frame();
    let enteredAt: number | undefined;
    for (;;) {
      const el = document.querySelector('[data-testid="splash-logo"]');
      if (!el) break;
      const cs = getComputedStyle(el);
      const m = new DOMMatrix(cs.transform === 'none' ? undefined : cs.transform);
      out.push({ opacity: Number(cs.opacity), scale: m.a });
      if (enteredAt === undefined && document.querySelector('[data-testid="splash"][data-entered="true"]')) enteredAt = performance.now();
      if (enteredAt !== undefined && performance.now() - enteredAt > 900) break;
      await frame();
    }
    return out;
  });
}

/** Answers the configuration file late, so the splash stays long enough to watch its entrance. */
async function slowEnv(page: Page, answer: 'served' | 'missing') {
  await page.route('**/.env', async (route) => {
    await new Promise((r) => setTimeout(r, 2500));
    // Without the file the preview server answers with the app's page, as a server without it would.
    if (answer === 'missing') await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html></html>' });
    else await route.continue();
  });
}

async function expectEntrance(page: Page) {
  const samples = await sampleSplash(page);
  expect(samples.length).toBeGreaterThan(5);
  // it moves from faded and smaller towards fully shown at scale 1, overshooting on the way
  expect(samples.some((s) => s.opacity > 0 && s.opacity < 1)).toBe(true);
  expect(samples.at(-1)!.opacity).toBe(1);
  expect(samples.at(-1)!.scale).toBeCloseTo(1, 3);
  expect(Math.max(...samples.map((s) => s.scale))).toBeGreaterThan(1);
}

test('start against the local backend: the splash enters, then the next screen shows', async ({ page }) => {
  const { errors, logs } = watch(page);
  await slowEnv(page, 'served');
  await stubExternalServices(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expectEntrance(page);
  await expect(page.getByTestId('visitor-signup-page')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  for (const line of [
    '[BOOT] .env loaded successfully',
    '[BOOT] LocalDatabaseService.init() succeeded',
    '[BOOT] Checking Supabase initialization…',
    '[BOOT] Supabase.initialize() succeeded',
    '[BOOT] ActorService.init() succeeded (role=visitor)',
    '[BOOT] _bootstrap() finished',
  ]) {
    expect(logs).toContain(line);
  }
  expect(logs.some((l) => l.startsWith('🔑 DEVICE ID = '))).toBe(true);
  // the browser has no push messaging: the registration stops with its error line
  await expect.poll(() => logs.some((l) => l.startsWith('[FCM] ERROR in _initFCM: '))).toBe(true);
  expect(logs.join('\n')).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
  expect(errors).toEqual([]);
});

test('offline start (no .env): the splash enters, then the next screen shows', async ({ page }) => {
  const { errors, logs } = watch(page);
  await slowEnv(page, 'missing');
  await page.goto('/', { waitUntil: 'commit' });
  await expectEntrance(page);
  // without a backend client both gates keep their waiting screen
  await expect(page.getByTestId('loading-screen')).toBeVisible();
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
