/*
 * Covers three ways into an account, each against its own seeded backend: the member's e-mail
 * code, the member's magic link, and the assistant's short code followed by a mailbox code. Codes
 * and links are taken from the backend's outbox, typed or handed to the app, and the outcome is
 * checked on the formations page and, for both code sign-ins, in the database.
 */
import { test, expect, codeFor, expectCleanLogs, MEMBER_EMAIL, MAILBOX } from './signinFixtures';

test('a member signs in with the e-mail code; the sign-in audit row is written', async ({ backendPage, backend }) => {
  const page = await backendPage();
  await expect(page.getByTestId('visitor-signup-page')).toBeVisible();
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  // Switching the theme redraws the app and keeps the page stack.
  await login.getByTestId('theme-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  await expect(login).toBeVisible();
  // An address without an account is refused at this step, and the form stays usable for the next
  // try.
  await login.getByTestId('login-email').fill('  Someone.Else@Example.com ');
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('form-error')).toHaveText('Adresse inconnue.\nVeuillez saisir l’e-mail indiqué sur votre facture QERN.');
  // Spaces and capitals are typed on purpose. The code is then looked up under `MEMBER_EMAIL`, so
  // the sign-in only works if the address is normalised on the way.
  await login.getByTestId('login-email').fill('  Awa.Diallo@Example.COM ');
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('login-countdown')).toContainText('Code valable encore');
  const code = await codeFor(backend, MEMBER_EMAIL);
  await login.getByTestId('login-code').fill(code);
  await login.getByTestId('login-submit').click();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  await expect
    .poll(async () => (await backend.db.query(`select ip_address, user_agent, action from public.session_audit`)).length)
    .toBe(1);
  const [audit] = await backend.db.query(`select ip_address, user_agent, action from public.session_audit`);
  // The whole row is compared, so a different action or user agent fails as well as a missing row.
  expect(audit).toEqual({ ip_address: '81.2.69.142', user_agent: 'unknown', action: 'sign_in' });
  await expect.poll(async () => (await backend.db.query(`select device_id from public.device_sessions`)).length).toBe(1);
  // Comes last, so that the lines printed during the whole sign-in are searched for the code.
  expectCleanLogs(page, [code]);
});

test('a member signs in with the magic link of the e-mail', async ({ backendPage, backend }) => {
  const page = await backendPage();
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  await login.getByTestId('login-email').fill(MEMBER_EMAIL);
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('login-countdown')).toBeVisible();
  // `existing` accepts a mail that arrived before this call, which is likely as the countdown is
  // already showing.
  const mail = await backend.outbox.waitFor(MEMBER_EMAIL, { existing: true });
  expect(mail.link).toBeTruthy();
  // The link's redirect is what the phone's system hands to the app.
  const res = await fetch(mail.link!, { redirect: 'manual' });
  const back = res.headers.get('location') ?? '';
  expect(back).toMatch(/^mavinta:\/\/login-callback\?device_id=[0-9a-f-]{36}&code=/);
  // The hook answers true when the link was taken up and false when it was not, which is how the
  // repeat below is told apart.
  expect(await page.evaluate((u) => (window as unknown as { __mavintaDeepLink(u: string): Promise<boolean> }).__mavintaDeepLink(u), back)).toBe(true);
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  // The same link delivered again is not exchanged a second time.
  expect(await page.evaluate((u) => (window as unknown as { __mavintaDeepLink(u: string): Promise<boolean> }).__mavintaDeepLink(u), back)).toBe(false);
});

test('the assistant signs in with a short code and the mailbox code; the first short code names the account', async ({ backendPage, backend }) => {
  // The account's first sign-in: no assistant row yet.
  await backend.db.exec(`delete from public.assistants`);
  // The assistant row is deleted once, before the loop. The first pass creates it with 'vo' as «
  // VO »; the second signs in with 'xy' and must still find « VO », as the name is not replaced.
  for (const [shortCode, expectedName] of [['vo', 'VO'], ['xy', 'VO']] as const) {
    const page = await backendPage();
    await page.getByRole('button', { name: 'Assistant ?' }).click();
    const form = page.getByTestId('assistant-login-page').last();
    // A single letter is refused before any mailbox code is asked for.
    await form.getByTestId('assistant-short-code').fill('a');
    await form.getByTestId('assistant-submit').click();
    await expect(form.getByTestId('form-error')).toHaveText('Code invalide.');
    await form.getByTestId('assistant-short-code').fill(shortCode);
    await form.getByTestId('assistant-submit').click();
    await expect(form.getByTestId('assistant-countdown')).toBeVisible();
    const code = await codeFor(backend, MAILBOX);
    await form.getByTestId('assistant-code').fill(code);
    await form.getByTestId('assistant-submit').click();
    await expect(page.getByTestId('assistant-login-page').filter({ visible: true })).toHaveCount(0);
    await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
    const rows = await backend.db.query<{ full_name: string }>(`select full_name from public.assistants`);
    expect(rows.map((r) => r.full_name)).toEqual([expectedName]);
    // The next pass opens a context of its own, so it starts signed out and has to go through the
    // form again.
    await page.context().close();
  }
});
