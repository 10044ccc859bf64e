import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The app's asset manifest: every file under `<publicDir>/assets`, keyed by its `assets/…` path. */
export function assetManifestOf(publicDir: string): Record<string, string[]> {
  const root = join(publicDir, 'assets');
  const paths: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else paths.push(relative(publicDir, full).split(sep).join('/'));
    }
  };
  walk(root);
  paths.sort();
  return Object.fromEntries(paths.map((p) => [p, [p]]));
}

/**
 * Writes `AssetManifest.json` next to the app, built from the asset folder: at build time
 * as an emitted file, and in the dev server as a route, so adding an image to
 * `public/assets/` is all it takes.
 */
export function assetManifestPlugin(): Plugin {
  let publicDir = 'public';
  const text = () => JSON.stringify(assetManifestOf(publicDir), null, 2) + '\n';
  return {
    name: 'mavinta-asset-manifest',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== '/AssetManifest.json') return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(text());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'AssetManifest.json', source: text() });
    },
  };
}
