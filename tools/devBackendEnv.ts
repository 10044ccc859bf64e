import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The configuration file's text with its backend address replaced. */
export function withBackendUrl(envText: string, url: string): string {
  const lines = envText.split('\n').filter((l) => !/^\s*SUPABASE_URL\s*=/.test(l));
  return [`SUPABASE_URL=${url}`, ...lines].join('\n');
}

/**
 * `npm run dev -- --port N` starts the local backend on another port: the dev server then
 * serves the app's `.env` pointed at it (the committed file names the default port).
 */
export function devBackendEnvPlugin(url: string | undefined = process.env.MAVINTA_DEV_BACKEND_URL): Plugin {
  let publicDir = 'public';
  return {
    name: 'mavinta-dev-backend-env',
    apply: 'serve',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      if (!url) return;
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== '/.env') return next();
        res.setHeader('Content-Type', 'text/plain');
        res.end(withBackendUrl(readFileSync(join(publicDir, '.env'), 'utf8'), url));
      });
    },
  };
}
