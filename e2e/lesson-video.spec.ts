import { test as base, expect, startBackend } from './fixtures';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from '../backend/src/LocalBackend';

// The seeded lesson that plays the demo stream of the local backend's storage (6 s).
const LESSON_ID = '10000000-0000-4000-8000-000000000101';

type Lesson = { id: string; title: string; hls_url: string; submodule: string; views: number };

const test = base.extend<object, { backend: LocalBackend; anon: SupabaseClient }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend({ seed: true });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  anon: [
    async ({ backend }, use) => {
      await use(createClient(backend.url, backend.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }));
    },
    { scope: 'worker' },
  ],
});

async function seededLesson(anon: SupabaseClient, backend: LocalBackend): Promise<Lesson> {
  const { data, error } = await anon.from('v_lessons_with_access').select('id, title, hls_url, submodule, views').eq('id', LESSON_ID).single();
  if (error) throw error;
  const row = data as Lesson;
  // The seed names the backend's default address; this one listens on a free port.
  const seeded = new URL(row.hls_url);
  return { ...row, hls_url: backend.url + seeded.pathname };
}

test('a visitor plays the seeded HLS lesson: first frame, the view counted, the preview stopped at 20 %, then the join dialog and the messenger link', async ({ page, backend, anon }) => {
  const lesson = await seededLesson(anon, backend);
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  const q = new URLSearchParams({
    page: 'VideoPage',
    visitor: '1',
    id: lesson.id,
    title: lesson.title,
    submodule: lesson.submodule,
    src: lesson.hls_url,
    backend: backend.url,
    key: backend.anonKey,
  });
  await page.goto(`/test/harness/index.html?${q}`);
  await expect(page.getByTestId('scaffold-title')).toHaveText(lesson.title);

  // The first frame of the stream is drawn.
  await expect.poll(() => page.evaluate(() => (window as unknown as { firstFrameAt?: number }).firstFrameAt ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
  const video = page.getByTestId('lesson-video');
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth > 0, Math.round(v.duration)])).toEqual([true, 6]);

  // One view counted on the server, once for the page.
  await expect.poll(() => page.evaluate(() => (window as unknown as { viewCount?: number }).viewCount)).toBe(lesson.views + 1);

  // If the browser refused to start on its own, the user starts it from the control bar.
  if (await video.evaluate((v: HTMLVideoElement) => v.paused && !document.querySelector('[data-testid="lesson-video-message"]'))) {
    await page.getByRole('button', { name: 'Lecture' }).click();
  }
  // 6 s of video as a visitor's preview: the limit is floor(6 × 0.2) = 1 s.
  await expect(page.getByTestId('lesson-video-message')).toBeVisible({ timeout: 15_000 });
  const state = await video.evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused, volume: v.volume, muted: v.muted }));
  expect(state).toMatchObject({ paused: true, volume: 0, muted: true });
  expect(state.t).toBeGreaterThanOrEqual(1);
  expect(state.t).toBeLessThan(1.5);
  await expect(page.getByTestId('lesson-video-message-text')).toHaveText('Aperçu terminé !');
  await expect(page.getByTestId('lesson-video-rich')).toHaveText(
    `Vous avez visionné 20 % du contenu.\nRejoignez la Formation QERN 2025 ➜ «${lesson.submodule}» pour continuer.`,
  );

  // The video takes no touches while the layer is shown: it stays paused.
  await page.getByTestId('lesson-video-message').click({ position: { x: 4, y: 4 } });
  await page.waitForTimeout(300);
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  expect(await video.evaluate((v: HTMLVideoElement) => v.closest('[inert]') !== null && getComputedStyle(v).pointerEvents === 'none')).toBe(true);

  await page.context().route('https://m.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Messenger</title>' }));
  await page.getByRole('button', { name: 'Rejoindre cette formation' }).click();
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Continuer' }).click();
  expect((await popup).url()).toBe('https://m.me/visionouverte');
  expect(errors).toEqual([]);
  // No key or token in what the app printed.
  expect(lines.filter((l) => l.includes(backend.anonKey) || /eyJ[\w-]{10,}\./.test(l))).toEqual([]);
});

test('a member plays an open lesson to its end with no message layer', async ({ page, backend, anon }) => {
  const lesson = await seededLesson(anon, backend);
  const q = new URLSearchParams({ page: 'VideoPage', id: lesson.id, title: lesson.title, submodule: lesson.submodule, src: lesson.hls_url });
  await page.goto(`/test/harness/index.html?${q}`);
  const video = page.getByTestId('lesson-video');
  await expect(page.getByTestId('lesson-video-controls')).toBeVisible({ timeout: 20_000 });
  if (await video.evaluate((v: HTMLVideoElement) => v.paused)) await page.getByRole('button', { name: 'Lecture' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 20_000 }).toBe(true);
  await expect(page.getByTestId('lesson-video-message')).toHaveCount(0);
});

test('a stream that cannot be read shows the failure text, without a spinner or a join button', async ({ page, backend }) => {
  const q = new URLSearchParams({ page: 'VideoPage', visitor: '1', src: `${backend.url}/storage/v1/object/public/lesson_streams/absent/index.m3u8` });
  await page.goto(`/test/harness/index.html?${q}`);
  await expect(page.getByTestId('lesson-video-failed')).toHaveText('Impossible de lire la vidéo.', { timeout: 20_000 });
  await expect(page.getByTestId('lesson-video-loading')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Rejoindre cette formation' })).toHaveCount(0);
});
