/*
 * Follows a visitor from the sign-up form through the SMS code to a video, with the refused
 * entries on the way. Midway the phone number is changed, and the row id and device id read after
 * the first submission serve as the reference for the later database checks. The reload comes
 * after the code is accepted, to see that the phone kept the visitor.
 */
import { test, expect, codeFor, expectCleanLogs } from './signinFixtures';

test('a newcomer signs up as a visitor, types the SMS code and lands on the formations; a second sign-up on the same phone reuses the visitor row', async ({ backendPage, backend }) => {
  const page = await backendPage();
  const signup = page.getByTestId('visitor-signup-page');
  await expect(signup).toBeVisible();
  // The country comes from the public IP's country.
  await expect(signup.getByTestId('signup-phone')).toHaveValue(/^\+237/);
  // Without its spaces the name has two letters, which is too short to be accepted.
  await signup.getByTestId('signup-first-name').fill('  ab ');
  await signup.getByTestId('signup-submit').click();
  await expect(signup.getByTestId('form-error')).toHaveText('Prénom incorrect');
  await signup.getByTestId('signup-first-name').fill('Amina');
  // The phone field holds just the country prefix here, and that counts as no number.
  await signup.getByTestId('signup-submit').click();
  await expect(signup.getByTestId('form-error')).toHaveText('Numéro obligatoire');
  // The country list is searched by its French names.
  for (const [search, code, prefix] of [['états', 'US', '+1'], ['came', 'CM', '+237']] as const) {
    await signup.getByTestId('signup-country').click();
    await page.getByTestId('country-search').locator('input').fill(search);
    await page.getByTestId(`country-${code}`).click();
    await expect(page.getByTestId('country-search')).toBeHidden();
    // The backslash escapes the plus sign of the prefix: '+1' gives the pattern `^\+1`. The loop
    // ends on CM, so the field is back on +237 for the number typed next.
    await expect(signup.getByTestId('signup-phone')).toHaveValue(new RegExp('^\\' + prefix));
  }
  // Typed with spaces; the code page and the database row must both show it without them.
  await signup.getByTestId('signup-phone').fill('+237 690 000 001');
  await signup.getByTestId('signup-submit').click();

  const otp = page.getByTestId('otp-page');
  await expect(otp.getByTestId('otp-phone')).toHaveText('+237690000001');
  // The countdown may already have ticked once when the text is read, so two values are accepted.
  await expect(otp.getByTestId('otp-resend')).toHaveText(/Renvoyer dans (30|29) s/);
  const [first] = await backend.db.query<{ id: string; phone: string; device_id: string }>(`select id, phone, device_id from public.visitors where phone = '+237690000001'`);
  expect(first.phone).toBe('+237690000001');
  // Waits until the first number's code has gone out. Its value is not used, as the sign-up is
  // completed with the second number.
  await codeFor(backend, '+237690000001');

  // Back to the sign-up, another number: the same visitor row takes it.
  await otp.getByTestId('back-button').click();
  // Pages of the stack can stay in the document while hidden, so only visible ones are counted.
  // The same filter is needed below to pick the new code page.
  await expect(page.getByTestId('otp-page').filter({ visible: true })).toHaveCount(0);
  await signup.getByTestId('signup-phone').fill('+237690000002');
  await signup.getByTestId('signup-submit').click();
  await expect(page.getByTestId('otp-page').filter({ visible: true }).getByTestId('otp-phone')).toHaveText('+237690000002');
  // Searching by device id would reveal a second row for this phone. One row with the first id and
  // the new number shows that it was updated in place.
  const rows = await backend.db.query<{ id: string; phone: string }>(`select id, phone from public.visitors where device_id = $1`, [first.device_id]);
  expect(rows).toEqual([{ id: first.id, phone: '+237690000002' }]);

  const code = await codeFor(backend, '+237690000002');
  const otp2 = page.getByTestId('otp-page').filter({ visible: true });
  // Five digits are refused by the form, and the real code must still work after that.
  await otp2.getByTestId('otp-code').fill('12345');
  await otp2.getByTestId('otp-submit').click();
  await expect(otp2.getByTestId('form-error')).toHaveText('Code invalide (6 chiffres).');
  await otp2.getByTestId('otp-code').fill(code);
  await otp2.getByTestId('otp-submit').click();
  await expect(page.getByTestId('otp-page').filter({ visible: true })).toHaveCount(0);
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  const [verified] = await backend.db.query<{ otp_verified_at: unknown }>(`select otp_verified_at from public.visitors where id = $1`, [first.id]);
  expect(verified.otp_verified_at).not.toBeNull();
  // Polled because the audit rows may be written after the formations appear.
  await expect.poll(async () => (await backend.db.query(`select 1 from public.visitor_audit where visitor_id = $1`, [first.id])).length).toBe(2);
  // The phone remembers the visitor: a restart goes straight to the formations.
  expectCleanLogs(page, [code]);
  await page.reload();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  // … and walks down the catalogue.
  await page.getByText('Découverte Mavinta').first().click();
  // Each level is looked up among visible elements, since the pages above it may still be in the
  // document.
  const modules = page.getByTestId('modules-grid').filter({ visible: true });
  await expect(modules).toBeVisible();
  await modules.getByTestId('card-title').first().click();
  const submodules = page.getByTestId('submodules-grid').filter({ visible: true });
  await expect(submodules.getByTestId('card-title').first()).toBeVisible();
  await submodules.getByTestId('card-title').first().click();
  const lessons = page.getByTestId('lessons-page').filter({ visible: true });
  await expect(lessons.getByTestId('lesson-row').first()).toBeVisible();
  await lessons.getByTestId('lesson-row').first().click();
  await expect(page.getByTestId('video-page').filter({ visible: true })).toBeVisible();
});
