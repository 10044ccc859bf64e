// The backend of the browser tests: one per test run, seeded, hooks on, in
// memory, on the port Playwright gives it. The built app reads its address from
// dist/.env, which is rewritten here to point at this backend.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startLocalBackend } from './src/LocalBackend.js';

const port = Number(process.env.E2E_BACKEND_PORT ?? process.argv[2]);
if (!Number.isInteger(port) || port <= 0) throw new Error('E2E_BACKEND_PORT is required');

// one line per request, to the file the browser tests' shared check reads (playwright.config.ts)
const logFile = process.env.E2E_BACKEND_LOG;
if (logFile) writeFileSync(logFile, '');
const backend = await startLocalBackend({
  port,
  seed: true,
  hooks: true,
  ...(logFile ? { log: (line: string) => appendFileSync(logFile, line + '\n') } : {}),
});
const dist = join(ROOT, 'dist');
if (existsSync(dist)) {
  writeFileSync(join(dist, '.env'), `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`);
}
console.log(`[e2e backend] ${backend.url}`);

const stop = async () => {
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
