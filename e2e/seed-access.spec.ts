/*
 * Reads the table of seeded accounts in the Supabase README and checks that the running app shows
 * the same states on the catalogue and on « Mes accès ». Table rows become expected records; both
 * screens are then read into a second list, and the two lists are compared in one go at the end.
 * The walks share a single page, so the catalogue walk has to end on « Mes formations » again
 * before the next row or the menu can be used.
 */
import { readFileSync } from 'node:fs';
import { test, expect, codeFor, MEMBER_EMAIL } from './signinFixtures';
import type { Locator, Page } from '@playwright/test';
import { openApp, openMenu, shownPage, signInMember, visible } from './wholeApp';

// What supabase/README.md promises each seeded account, on both screens.
type Row = { formation: string; module: string; submodule: string; catalogue: string; access: string };

function promised(account: string): Row[] {
  const text = readFileSync(new URL('../supabase/README.md', import.meta.url), 'utf8');
  const lines = text.split('\n').filter((l) => l.startsWith('| '));
  const header = lines.find((l) => l.startsWith('| formation › module › sub-module'))!;
  const column = header.split('|').map((c) => c.trim()).indexOf(account);
  // A table line starts with a bar, so cell 0 is empty and the first real column has index 1. An
  // account absent from the header gives -1, which fails here instead of reading a wrong cell
  // below.
  expect(column).toBeGreaterThan(0);
  // The first cell of a kept line holds a path with ' › '. The header has that too, so it is
  // excluded by comparison. A cell « module locked / module locked » in the account's column gives
  // both fields the value 'module locked'.
  return lines
    .filter((l) => l.split('|')[1].includes(' › ') && l !== header)
    .map((l) => {
      const cells = l.split('|').map((c) => c.trim());
      const [formation, module, submodule] = cells[1].split(' › ');
      const [catalogue, access] = cells[column].split(' / ');
      return { formation, module, submodule, catalogue, access };
    });
}

/**
 * `kind` builds both test ids: 'module' looks for module-card inside modules-grid. The title must
 * match exactly, so a longer title that contains this one is not picked up.
 */
const card = (page: Page, kind: string, title: string) =>
  visible(page, `${kind}s-grid`).getByTestId(`${kind}-card`).filter({ has: page.getByTestId('card-title').getByText(title, { exact: true }) });
/** Back to the page below, once the transition to this one has ended. */
async function back(page: Page) {
  await expect(visible(page, 'back-button')).toHaveCount(1);
  await visible(page, 'back-button').click();
}

/**
 * Both signs are required: a card that has an overlay but still acts as a button does not count as
 * locked.
 */
const isLocked = (c: Locator) => c.evaluate((e) => e.getAttribute('role') !== 'button' && !!e.querySelector('[data-testid="card-overlay"]'));

/**
 * What the catalogue shows for the row's sub-module, walking down from « Mes formations ».
 * The pages redraw when a synchronisation lands (the first one after a sign-in may still be
 * on its way), so each level is given a few seconds to show what the row expects.
 */
async function catalogueSays(page: Page, row: Row): Promise<string> {
  // Waits for the expected state but swallows the timeout and returns the state really shown. A
  // mismatch therefore ends up in the final comparison, next to its row, and not as a bare timeout
  // here.
  const settle = async (c: Locator, locked: boolean) => {
    await expect(c).toHaveCount(1);
    await expect.poll(() => isLocked(c), { timeout: 8000 }).toBe(locked).catch(() => undefined);
    return isLocked(c);
  };
  const formation = card(page, 'formation', row.formation);
  // Nothing has been opened yet at this point, so this return needs no step back.
  if (await settle(formation, row.catalogue === 'formation locked')) return 'formation locked';
  await formation.click();
  const module = card(page, 'module', row.module);
  let seen: string;
  // A locked module is read from the modules page, which leaves one step back to do. An open one
  // adds the sub-modules page and its own step back inside the else branch.
  if (await settle(module, row.catalogue === 'module locked')) seen = 'module locked';
  else {
    await module.click();
    const sub = visible(page, 'submodules-grid').getByTestId('submodule-card').filter({ hasText: row.submodule });
    await expect(sub).toHaveCount(1);
    // Same tolerance as in `settle`: the expected mark gets its time, then whatever mark is there
    // is read.
    await expect(sub).toHaveAttribute('data-mark', row.catalogue, { timeout: 8000 }).catch(() => undefined);
    seen = (await sub.getAttribute('data-mark'))!;
    await back(page);
  }
  await back(page);
  await shownPage(page, 'Mes formations');
  return seen;
}

// A tile's own mark comes before those of its children.
const mark = (tile: Locator) => tile.getByTestId('access-icon').first().getAttribute('data-access');

/** What « Mes accès » shows for the row's sub-module, unfolding its formation and module. */
async function accessSays(page: Page, row: Row): Promise<string> {
  // The formation's name is looked for in the tile's direct child button only, so text in the
  // module tiles nested below it cannot select the wrong formation.
  const formation = visible(page, 'formation-access-tile').filter({ has: page.locator('> button', { hasText: row.formation }) });
  const modules = formation.getByTestId('module-access-tile');
  // Rows can share a formation, and an earlier row may have unfolded it already. The click is made
  // only when no module tile is there.
  if ((await modules.count()) === 0) await formation.locator('> button').click();
  const module = modules.filter({ hasText: row.module }).first();
  await expect(module).toBeVisible();
  // A module that cannot unfold has no sub-module tile to read, so its own mark is checked and the
  // answer uses the README's wording for that case.
  if ((await module.getAttribute('data-expandable')) === 'false') {
    expect(await mark(module)).toBe('locked');
    return 'module locked';
  }
  expect(await mark(module)).toBe('open');
  const subs = module.getByTestId('submodule-access-tile');
  if ((await subs.count()) === 0) await module.locator('> button').click();
  const sub = subs.filter({ hasText: row.submodule });
  await expect(sub).toHaveCount(1);
  return (await sub.getByTestId('access-icon').getAttribute('data-access'))!;
}

async function checkBothScreens(page: Page, rows: Row[]) {
  // Guards against a README whose table no longer parses: with an empty list the comparison at the
  // end would pass without having checked anything.
  expect(rows.length).toBeGreaterThanOrEqual(6);
  const seen = [];
  // Each row is copied, so the promised rows stay intact for the comparison. The copy's `access`
  // still holds the promised value until the second loop overwrites it.
  for (const row of rows) seen.push({ ...row, catalogue: await catalogueSays(page, row) });
  await openMenu(page);
  await visible(page, 'menu-access').click();
  await shownPage(page, 'Mes accès');
  // `accessSays` counts tiles without waiting, so the list must be complete before it is called.
  await expect(visible(page, 'formation-access-tile')).toHaveCount(3);
  for (const row of seen) row.access = await accessSays(page, row);
  expect(seen).toEqual(rows);
}

test('the seed README’s promises for the member Awa hold on the catalogue and on « Mes accès »', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const { page, context, errors } = await openApp(browser, backend);
  await signInMember(page, backend, MEMBER_EMAIL);
  await checkBothScreens(page, promised('Awa'));
  expect(errors).toEqual([]);
  await context.close();
});

test('the seed README’s promises for the visitor Koffi hold on the catalogue and on « Mes accès »', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  // Koffi's own phone: the device id of his visitor row.
  const { page, context, errors } = await openApp(browser, backend, {
    init: () => {
      // Set only when absent, so an id already stored on this phone is kept.
      if (!localStorage.getItem('CapacitorStorage.device_id')) localStorage.setItem('CapacitorStorage.device_id', 'd0000000-0000-4000-8000-000000000001');
    },
  });
  const signup = visible(page, 'visitor-signup-page');
  await expect(signup).toBeVisible();
  await signup.getByTestId('signup-first-name').fill('Koffi');
  await signup.getByTestId('signup-phone').fill('+237670000010');
  await signup.getByTestId('signup-submit').click();
  const otp = visible(page, 'otp-page');
  await otp.getByTestId('otp-code').fill(await codeFor(backend, '+237670000010'));
  await otp.getByTestId('otp-submit').click();
  await shownPage(page, 'Mes formations');
  await checkBothScreens(page, promised('Koffi'));
  expect(errors).toEqual([]);
  await context.close();
});
