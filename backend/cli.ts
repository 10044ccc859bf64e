// npm run backend [-- --reset] [--port N]: the local backend with a persistent
// database under .data/backend, migrated and seeded on first start.
import { rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startLocalBackend } from './src/LocalBackend.js';

const args = process.argv.slice(2);
const reset = args.includes('--reset');
const portArg = args.indexOf('--port');
/**
 * The argument wins over the environment variable, which wins over 54321: `--port 6000` listens on
 * 6000 whatever LOCAL_BACKEND_PORT says.
 */
const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.LOCAL_BACKEND_PORT ?? 54321);
const dataDir = process.env.LOCAL_BACKEND_DATA ?? join(ROOT, '.data', 'backend');

// Must happen before the backend opens the folder; `force` makes a folder that does not exist yet
// no error.
if (reset) rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const backend = await startLocalBackend({
  port,
  dataDir,
  seed: true,
  rateLimits: true,
  hooks: process.env.LOCAL_BACKEND_HOOKS === '1',
  log: process.env.LOCAL_BACKEND_QUIET === '1' ? undefined : (line) => console.log('[backend] ' + line),
});
console.log(`[backend] listening on ${backend.url} (data: ${dataDir})`);
console.log(`[backend] codes sent by e-mail and SMS: ${backend.url}/dev/`);
console.log(`[backend] anon key: ${backend.anonKey}`);

let stopping = false;
/**
 * The flag lets only the first signal stop the backend; a second Ctrl-C while the database is
 * closing does nothing.
 */
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
