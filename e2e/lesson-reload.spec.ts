// A lesson page reloaded in the app as shipped at "/": no full screen is asked without a
// gesture, and the view is counted again once the backend client is there.
import { expect, MEMBER_EMAIL, test } from './signinFixtures';
import { openApp, shownPage, signInMember, transitionsDone, visible } from './wholeApp';

const LESSON = '10000000-0000-4000-8000-000000000101';
const FULLSCREEN_ON = 'fullscreen: on';
const PLAYING = 'video: playing';

test('a reloaded lesson page asks for no full screen and counts its view', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const { page, context, errors, logs, complaints } = await openApp(browser, backend, {
    init: () => {
      document.addEventListener('fullscreenchange', () => console.log(document.fullscreenElement ? 'fullscreen: on' : 'fullscreen: off'));
      document.addEventListener('playing', () => console.log('video: playing'), true);
    },
  });
  await signInMember(page, backend, MEMBER_EMAIL);
  const viewsOnServer = async () =>
    ((await backend.db.query(`select views from public.lessons where id = '${LESSON}'`)) as { views: number }[])[0].views;
  const before = await viewsOnServer();
  for (const [kind, title] of [['formation', 'Trading Forex : les bases'], ['module', 'Premiers pas']] as const) {
    // right after a sign-in the visitor's locked list may still be drawn: tap the card once it opens
    const card = visible(page, `${kind}s-grid`).getByTestId(`${kind}-card`).filter({ has: page.getByTestId('card-title').getByText(title, { exact: true }) });
    await expect(card).toHaveAttribute('data-mark', 'open', { timeout: 15_000 });
    await transitionsDone(page);
    await card.click();
    await shownPage(page, title);
  }
  await transitionsDone(page);
  await visible(page, 'submodules-grid').getByTestId('submodule-card').filter({ hasText: 'Comprendre le marché' }).click();
  await shownPage(page, 'Comprendre le marché');
  await transitionsDone(page);
  await visible(page, 'lesson-list').getByTestId('lesson-row').first().click();
  await expect(visible(page, 'video-page')).toHaveCount(1);
  await expect(page).toHaveURL(new RegExp(`/lessons/${LESSON}$`));
  await expect.poll(viewsOnServer, { timeout: 10_000 }).toBe(before + 1);

  // The page a tap opened goes full screen (the detector works).
  await expect.poll(() => logs.filter((l) => l === FULLSCREEN_ON).length, { timeout: 10_000 }).toBe(1);

  // A person reloads well after that tap: its activation (5 s) has expired. Until the video
  // plays, nothing here looks into the page: Playwright runs its scripts there as user gestures.
  await page.waitForTimeout(6000);
  const firstLines = logs.length;
  await page.reload();
  const after = () => logs.slice(firstLines);
  // The player reached its start (full screen is asked just before): the video plays, or its
  // autoplay is refused, as a browser does without a gesture.
  await expect.poll(() => after().some((l) => l === PLAYING || l.includes('lecture automatique refusée')), { timeout: 20_000 }).toBe(true);
  await expect.poll(viewsOnServer, { timeout: 15_000 }).toBe(before + 2);
  expect(after().filter((l) => l === FULLSCREEN_ON)).toEqual([]);
  expect(after().filter((l) => /record_view ERROR|immersif refusé|requestFullscreen/i.test(l))).toEqual([]);
  expect(complaints.filter((l) => /fullscreen|user gesture/i.test(l))).toEqual([]);
  await expect(visible(page, 'video-page')).toHaveCount(1);
  await expect(page).toHaveURL(new RegExp(`/lessons/${LESSON}$`));
  expect(errors).toEqual([]);
  await context.close();
});
