// A backend on any port serves the seeded lessons: their stream addresses point at it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../src/LocalBackend.js';

let backend: LocalBackend;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only once the backend runs
  // and the seed has to take it from there.
  backend = await startLocalBackend({ port: 0, seed: true });
});
// If the start failed there is no backend, and stopping must not hide the first error.
afterAll(() => backend?.stop());

describe('seeded file addresses', () => {
  it('point at the address the backend listens on, and the stream is served there', async () => {
    expect(backend.url).not.toBe('http://127.0.0.1:54321');
    const lessons = await backend.db.query<{ hls_url: string }>(`select hls_url from public.lessons where hls_url is not null`);
    // Without this an empty result would let the loop below pass without checking anything.
    expect(lessons.length).toBeGreaterThan(0);
    for (const l of lessons) expect(l.hls_url).toBe(backend.url + '/storage/v1/object/public/lesson_streams/demo/index.m3u8');
    const media = await backend.db.query<{ media_url: string }>(`select media_url from public.quick_reply_media`);
    for (const m of media) expect(m.media_url.startsWith(backend.url + '/storage/v1/object/public/')).toBe(true);
    const res = await fetch(lessons[0].hls_url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('#EXTM3U');
  });
});
