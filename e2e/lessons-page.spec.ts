/*
 * Exercises the lesson list through the harness page, whose query string picks the visitor state
 * and the number of lessons. The first test stays on the viewport given by the fixtures and reads
 * the tapped lesson back from window.openedLesson. The second group widens the viewport and
 * follows a selection from the list into the pane beside it. Each test loads its own page, so
 * neither relies on the other.
 */
import { test, expect } from './fixtures';

test('a visitor on a phone: five open lessons, masked locked ones, commission hidden; a tap opens the lesson', async ({ page }) => {
  await page.goto('/test/harness/index.html?page=LessonsPage&visitor=1&count=9');
  const rows = page.getByTestId('lesson-row');
  // Nine lessons are asked for and eight rows drawn: the commission lesson is left out for a
  // visitor.
  await expect(rows).toHaveCount(8);
  await expect(page.getByTestId('scaffold-title')).toHaveText('Comprendre le marché');
  await expect(page.getByText('Gagnez 30 % de commission')).toHaveCount(0);
  const locked = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.locked));
  expect(locked).toEqual(['false', 'false', 'false', 'false', 'false', 'true', 'true', 'true']);
  await expect(rows.nth(5).getByTestId('lesson-title')).toHaveText('Leçon•••••••••');
  // Every row is 84 high, its thumbnail 16:9.
  const box = await rows.nth(0).boundingBox();
  const thumb = await rows.nth(0).getByTestId('lesson-thumb').boundingBox();
  expect(box!.height).toBe(84);
  // 84 × 16 / 9 is about 149.33; precision 0 accepts a difference below 0.5.
  expect(thumb!.width).toBeCloseTo((84 * 16) / 9, 0);
  await page.screenshot({ path: test.info().outputPath('lessons-phone.png') });
  await rows.nth(6).click();
  await rows.nth(1).click();
  // nth counts from 0, and so does this id: row 1 gives lecon-1.
  expect(await page.evaluate(() => (window as unknown as { openedLesson?: string }).openedLesson)).toBe('lecon-1');
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the list and the selected lesson side by side', async ({ page }) => {
    await page.goto('/test/harness/index.html?page=LessonsPage&count=4');
    await expect(page.getByTestId('lesson-pane')).toHaveText('Sélectionnez une leçon');
    const list = await page.getByTestId('lesson-list').boundingBox();
    expect(list!.width).toBe(420);
    await page.getByTestId('lesson-row').nth(3).click();
    await expect(page.getByTestId('lesson-pane').getByTestId('lesson-description')).toHaveText('Description de la leçon 4');
    await expect(page.getByTestId('lesson-pane-title')).toHaveText('Leçon numéro 4');
    // Without a stream the pane shows the player's failure text, not an endless spinner.
    await expect(page.getByTestId('lesson-video-failed')).toHaveText('Impossible de lire la vidéo.');
    await page.screenshot({ path: test.info().outputPath('lessons-wide.png') });
  });
});
