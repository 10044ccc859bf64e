/*
 * Measures computed styles in the running app: the app bar of the sign-up, login and update pages,
 * the fill of a form field, and the snack bar shown once a login code is sent. The values are read
 * inside the page and compared with literal sizes or with the theme's own variable.
 */
import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import type { Page } from '@playwright/test';
import { openApp, visible } from './wholeApp';

/** The app bar of the page shown: its toolbar's height and its title's type. */
const appBar = (page: Page, pageTestId: string) =>
  visible(page, pageTestId)
    .locator('ion-toolbar')
    .first()
    .evaluate((bar) => {
      // The height is rounded since layout can give fractions of a pixel, while the font values
      // are compared as the strings the browser computes.
      const title = getComputedStyle(bar.querySelector('ion-title')!);
      return { height: Math.round(bar.getBoundingClientRect().height), size: title.fontSize, weight: title.fontWeight };
    });

test('the sign-in pages wear the theme’s app bar and fields; the login snack bar leads with a larger ✅ and a semi-bold message', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  const { page, context } = phone;
  await expect(visible(page, 'visitor-signup-page')).toBeVisible();
  expect(await appBar(page, 'visitor-signup-page')).toEqual({ height: 48, size: '16px', weight: '600' });
  // The field is filled with the scheme's surface colour.
  const field = await visible(page, 'visitor-signup-page').getByTestId('signup-first-name').evaluate((input) => {
    let box: Element | null = input;
    // Climbs from the input to the nearest element with a 14px corner radius, which is the box
    // that carries the fill. Without one the loop ends on null and the fill reads 'none', which
    // the next check rejects.
    while (box && getComputedStyle(box).borderRadius !== '14px') box = box.parentElement;
    return { fill: box ? getComputedStyle(box).backgroundColor : 'none', surface: getComputedStyle(document.documentElement).getPropertyValue('--app-surface').trim() };
  });
  expect(field.fill).not.toBe('none');
  // A custom property comes back as it was written, while a computed background is in rgb form:
  // `#ffffff` against `rgb(255, 255, 255)`. Setting the value as the colour of a temporary element
  // and reading it back gives both the same form.
  expect(field.fill).toBe(await page.evaluate((c) => {
    const probe = document.createElement('div');
    probe.style.color = c;
    document.body.appendChild(probe);
    const rgb = getComputedStyle(probe).color;
    probe.remove();
    return rgb;
  }, field.surface));

  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  await expect(login).toBeVisible();
  expect(await appBar(page, 'login-page')).toEqual({ height: 48, size: '16px', weight: '600' });
  await login.getByTestId('login-email').fill(MEMBER_EMAIL);
  await login.getByTestId('login-submit').click();
  const toast = page.locator('ion-toast.mv-snackbar--lead').filter({ visible: true });
  await expect(toast).toContainText('Un lien et un code de connexion vous ont été envoyés par e-mail !');
  // The sign is the toast's icon, drawn once the icon has read its picture.
  await expect
    .poll(() => toast.evaluate((t) => t.shadowRoot!.querySelector('[part="icon"]')!.shadowRoot!.querySelector('svg text')?.textContent))
    .toBe('✅');
  // The message and the icon live in the toast's shadow tree, which a query on the toast element
  // itself does not enter.
  const look = await toast.evaluate((t) => {
    const message = t.shadowRoot!.querySelector('[part="message"]')!;
    const icon = t.shadowRoot!.querySelector('[part="icon"]')!;
    return {
      weight: getComputedStyle(message).fontWeight,
      text: message.textContent!.trim(),
      leadSize: icon.getBoundingClientRect().height,
      size: parseFloat(getComputedStyle(message).fontSize),
    };
  });
  expect(look.weight).toBe('600');
  expect(look.text.startsWith('Un lien')).toBe(true);
  // Compares the icon's drawn height with the message's font size, both in pixels.
  expect(look.leadSize).toBeGreaterThan(look.size);
  expect(phone.errors).toEqual([]);
  await context.close();
});

test('the update page wears the theme’s app bar', async ({ browser, backend }) => {
  // The minimum of 9.0.0 lies above the 1.0.0 given to `openApp`, so the start ends on the update
  // page. This must be written before the app opens.
  await backend.db.exec(`update public.app_versions set min_version = '9.0.0' where platform = 'android'`);
  const { page, context } = await openApp(browser, backend, { version: '1.0.0' });
  await expect(page.getByTestId('update-required-page')).toBeVisible();
  expect(await appBar(page, 'update-required-page')).toEqual({ height: 48, size: '16px', weight: '600' });
  await context.close();
});
