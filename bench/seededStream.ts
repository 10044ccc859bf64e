// The stream the video benchmark plays: the seeded HLS lesson, served by the local backend.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend } from '../backend/src/LocalBackend';
import { addLatency } from './report';

const LESSON_ID = '10000000-0000-4000-8000-000000000101';

export async function seededStream(): Promise<{ url: string; label: string; stop: () => Promise<void> }> {
  const backend = await startLocalBackend({ port: 0, seed: true, hooks: true });
  try {
    const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const { data, error } = await anon.from('v_lessons_with_access').select('hls_url').eq('id', LESSON_ID).single();
    if (error) throw error;
    // The seed names the backend's default address; this one listens on a free port.
    const url = backend.url + new URL((data as { hls_url: string }).hls_url).pathname;
    // On the phone run, the stream comes over the slow network too.
    addLatency(backend);
    return { url, label: 'the seeded lesson, served by the local backend', stop: () => backend.stop() };
  } catch (err) {
    await backend.stop();
    throw err;
  }
}
