// The stream the video benchmark plays: the seeded HLS lesson, served by the local backend.
import { startLocalBackend } from '../backend/src/LocalBackend';

export async function seededStream(): Promise<{ url: string; label: string; stop: () => Promise<void> }> {
  const backend = await startLocalBackend({ port: 0, seed: true });
  return { url: `${backend.url}/storage/v1/object/public/lesson_streams/demo/index.m3u8`, label: 'seeded stream of the local backend', stop: () => backend.stop() };
}
