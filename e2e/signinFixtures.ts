import type { LocalBackend, LocalBackendOptions } from '../backend/index';
import { stubExternalServices } from './externalServices';
import { test as base, expect, startBackend, type BrowserContext, type Page } from './fixtures';

export const MEMBER_EMAIL = 'awa.diallo@example.com';
export const MAILBOX = 'assistance@mavinta.app';

/** The app's own page under test: the whole app, as the entry point mounts it. */
export const APP_PAGE = '/test/harness/index.html?page=MavintaApp';

/** The version row every test starts from: the installed build is current. */
export const VERSION_ROW_SQL = `delete from public.app_versions;
insert into public.app_versions (platform, min_version, latest_version, url_android)
  values ('android', '1.0.0', '1.0.0', 'https://play.google.com/store/apps/details?id=app.mavinta');`;

// Each test gets its own seeded backend: the roads count rows (audits, device sessions) and must
// not see another test's.
export const test = base.extend<{
  backend: LocalBackend;
  /** settings of the test's backend beyond the seed (`test.use({ backendOptions: … })`) */
  backendOptions: Omit<LocalBackendOptions, 'seed' | 'port' | 'log'>;
  backendPage: (opts?: { version?: string }) => Promise<Page>;
}>({
  backendOptions: [{}, { option: true }],
  backend: [
    async ({ backendOptions }, use) => {
      const backend = await startBackend({ ...backendOptions, seed: true });
      await backend.db.exec(VERSION_ROW_SQL);
      await use(backend);
      await backend.stop();
    },
    { timeout: 60_000 },
  ],
  backendPage: async ({ browser, backend }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (opts = {}) => {
      const context = await browser.newContext();
      contexts.push(context);
      await prepare(context, backend, opts.version);
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      logsOf.set(page, lines);
      await page.goto(APP_PAGE);
      return page;
    });
    for (const c of contexts) await c.close();
  },
});

/** A phone: its own storage (so its own device id), the backend of the test, no request leaves the machine. */
export async function prepare(context: BrowserContext, backend: LocalBackend | null, version?: string): Promise<void> {
  await context.addInitScript((v) => {
    if (v) (window as unknown as Record<string, unknown>).__mavintaAppVersion = v;
  }, version ?? '');
  await context.route('**/.env', (r) =>
    backend
      ? r.fulfill({ status: 200, contentType: 'text/plain', body: `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n` })
      : r.fulfill({ status: 404, body: '' }),
  );
  await stubExternalServices(context);
}

const logsOf = new WeakMap<Page, string[]>();

/** Every line the page printed so far. */
export function pageLogs(page: Page): string[] {
  return logsOf.get(page) ?? [];
}

/** No one-time code and no token in what the page printed. */
export function expectCleanLogs(page: Page, codes: string[]): void {
  const text = pageLogs(page).join('\n');
  expect(text.length).toBeGreaterThan(0);
  for (const c of codes) expect(text).not.toContain(c);
  expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/);
  expect(text).not.toMatch(/refresh_token/);
}

export async function codeFor(backend: LocalBackend, to: string, existing = true): Promise<string> {
  return (await backend.outbox.waitFor(to, { existing, timeoutMs: 10_000 })).code;
}

/** Signs the member in from the visitor sign-up page with the e-mail code; ends on the formations. */
export async function signInMemberByCode(page: Page, backend: LocalBackend, email = MEMBER_EMAIL): Promise<void> {
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').filter({ visible: true });
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('login-countdown')).toBeVisible();
  await login.getByTestId('login-code').fill(await codeFor(backend, email));
  await login.getByTestId('login-submit').click();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
}

export { expect };
