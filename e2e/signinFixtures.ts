import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startLocalBackend, type LocalBackend } from '../backend/index';

export const MEMBER_EMAIL = 'marie.curie@example.com';
export const MAILBOX = 'assistance@mavinta.app';

const FIXTURE_SQL = `
insert into public.members (first_name, last_name, email, bill_ref) values ('Marie', 'Curie', '${MEMBER_EMAIL}', 'F-001');
insert into private.assistant_mailboxes (email) values ('${MAILBOX}');
insert into public.app_versions (platform, min_version, latest_version, url_android)
  values ('android', '1.0.0', '1.0.0', 'https://play.google.com/store/apps/details?id=app.mavinta');
`;

export const test = base.extend<{ backendPage: (opts?: { version?: string }) => Promise<Page> }, { backend: LocalBackend }>({
  backend: [
    async ({}, use) => {
      const backend = await startLocalBackend({ port: 0, extraSql: [FIXTURE_SQL] });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  backendPage: async ({ browser, backend }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (opts = {}) => {
      const context = await browser.newContext();
      contexts.push(context);
      await prepare(context, backend, opts.version);
      const page = await context.newPage();
      await page.goto('/test/harness/index.html?page=SignInApp');
      return page;
    });
    for (const c of contexts) await c.close();
  },
});

/** A phone: its own storage (so its own device id), the backend of the test, no request leaves the machine. */
export async function prepare(context: BrowserContext, backend: LocalBackend, version?: string): Promise<void> {
  await context.addInitScript(
    ([url, anonKey, v]) => {
      (window as unknown as Record<string, unknown>).__mavintaBackend = { url, anonKey };
      if (v) (window as unknown as Record<string, unknown>).__mavintaAppVersion = v;
    },
    [backend.url, backend.anonKey, version ?? ''] as const,
  );
  await context.route('https://api.ipify.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: '81.2.69.142\n' }));
  await context.route('https://ipapi.co/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'cm\n' }));
}

export async function codeFor(backend: LocalBackend, to: string, existing = true): Promise<string> {
  return (await backend.outbox.waitFor(to, { existing, timeoutMs: 10_000 })).code;
}

export { expect };
