// The build's helpers: the asset manifest from the asset folder, the dev server's .env.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetManifestOf } from '../tools/assetManifest';
import { withBackendUrl } from '../tools/devBackendEnv';

// Checks two build helpers without starting Vite: the manifest function runs on a temporary public
// folder, and the .env function on plain strings.
describe('asset manifest', () => {
  it('lists every file under public/assets by its assets/… path, hidden files left out', () => {
    const pub = mkdtempSync(join(tmpdir(), 'manifest-'));
    mkdirSync(join(pub, 'assets', 'Gallery'), { recursive: true });
    // Two of these must not appear in the result: .DS_Store because its name starts with a dot,
    // index.html because it lies outside assets.
    for (const f of ['assets/Logo.png', 'assets/Gallery/b.jpg', 'assets/Gallery/a.jpg', 'assets/Gallery/.DS_Store', 'index.html']) writeFileSync(join(pub, f), '');
    expect(assetManifestOf(pub)).toEqual({
      'assets/Gallery/a.jpg': ['assets/Gallery/a.jpg'],
      'assets/Gallery/b.jpg': ['assets/Gallery/b.jpg'],
      'assets/Logo.png': ['assets/Logo.png'],
    });
    // A missing folder gives an empty manifest, not an error.
    expect(assetManifestOf(join(pub, 'nowhere'))).toEqual({});
  });
});

describe('dev server .env', () => {
  it('names the backend it was given, keeps the key', () => {
    // The old address line is dropped and the new one goes first, so the "# local" comment moves
    // to second place; the final newline survives.
    expect(withBackendUrl('# local\nSUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=k\n', 'http://127.0.0.1:54999')).toBe(
      'SUPABASE_URL=http://127.0.0.1:54999\n# local\nSUPABASE_ANON_KEY=k\n',
    );
  });
});
