// The app as shipped: index.html at "/", the browser router in the real address bar, a real
// reload. Each phone gets its own browser context, pointed at the test's own backend.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { LocalBackend } from '../backend/index';
import { codeFor, expect, prepare } from './signinFixtures';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every line the page printed, in order. */
  logs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
  /** The console's warnings and errors, from the first line. */
  complaints: string[];
}

/** A new phone on the test's backend, opened at the app's root. */
export async function openApp(browser: Browser, backend: LocalBackend | null, opts: { init?: () => void; version?: string } = {}): Promise<Phone> {
  const context = await browser.newContext();
  await prepare(context, backend, opts.version);
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  const complaints: string[] = [];
  page.on('console', (m) => {
    logs.push(m.text());
    if (m.type() === 'warning' || m.type() === 'error') complaints.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  return { context, page, logs, errors, complaints };
}

/** The element of that test id on the page shown (pages below stay in the document). */
export const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

/** Waits for the page transition to end on the catalogue page of that title. */
export async function shownPage(page: Page, title: string): Promise<void> {
  // Exactly one page shown, and it is that one (the list form waits for both at once).
  await expect(visible(page, 'scaffold-title')).toHaveText([title], { timeout: 10_000 });
}

/**
 * Waits until no finite animation runs in the document: Ionic's page transitions are Web
 * Animations, and a tap that lands while one runs is not the tap a person makes on a still page.
 */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

export async function openMenu(page: Page): Promise<void> {
  await visible(page, 'menu-button').click();
  await expect(visible(page, 'app-menu')).toBeVisible();
}

/** Signs a member in from the visitor sign-up page with the e-mail code; ends on "Mes formations". */
export async function signInMember(page: Page, backend: LocalBackend, email: string): Promise<string> {
  await expect(visible(page, 'visitor-signup-page')).toBeVisible();
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-submit').click();
  const code = await codeFor(backend, email);
  await login.getByTestId('login-code').fill(code);
  await login.getByTestId('login-submit').click();
  await shownPage(page, 'Mes formations');
  return code;
}
