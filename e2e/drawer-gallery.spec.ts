/*
 * Signs a member in, opens the menu and records inside the page when the gallery's picture index
 * changes, so the measured times carry no delay from the test's own calls to the browser.
 */
import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import { openApp, openMenu, signInMember, visible } from './wholeApp';

test('the drawer’s gallery changes picture every 4 s, whatever else redraws', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  const { page, context } = phone;
  await signInMember(page, backend, MEMBER_EMAIL);
  await openMenu(page);
  const gallery = visible(page, 'gallery');
  await expect(gallery).toHaveAttribute('data-state', 'images');
  // The moments the shown image changes, taken in the page.
  const changes = await gallery.evaluate(
    (el) =>
      new Promise<Array<{ at: number; index: string | null }>>((resolve) => {
        const seen: Array<{ at: number; index: string | null }> = [];
        new MutationObserver(() => {
          const index = el.getAttribute('data-index');
          // An observer also fires when an attribute is set again to the same value, so a redraw
          // that repeats the index must not count as a change.
          if (seen.at(-1)?.index === index) return;
          seen.push({ at: performance.now(), index });
          if (seen.length === 4) resolve(seen);
        }).observe(el, { attributes: true, attributeFilter: ['data-index'] });
        // A theme change halfway redraws the whole app.
        setTimeout(() => (document.querySelector('[data-testid="theme-toggle"]') as HTMLElement | null)?.click(), 6000);
      }),
  );
  expect(changes.map((c) => c.index)).toEqual(['1', '2', '0', '1']);
  // Four changes give three gaps; the click at 6 s falls before the third change, hence inside a
  // measured gap.
  const gaps = changes.slice(1).map((c, i) => c.at - changes[i].at);
  test.info().annotations.push({ type: 'gaps (ms)', description: gaps.map((g) => g.toFixed(1)).join(', ') });
  for (const gap of gaps) expect(Math.abs(gap - 4000)).toBeLessThanOrEqual(100);
  expect(phone.errors).toEqual([]);
  await context.close();
});
