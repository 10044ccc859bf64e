// What README.md tells a developer about settings and ports holds for the tools as configured.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnv } from 'vite';

/**
 * Resolved from this test's own location, so the result does not depend on the directory the tests
 * are started from.
 */
const read = (f: string) => readFileSync(new URL('../' + f, import.meta.url), 'utf8');
const readme = read('README.md');

describe('README', () => {
  it('names a settings file under config-env/ that the release build reads and the tests do not', () => {
    expect(read('vite.config.ts')).toMatch(/envDir: 'config-env'/);
    // The group captures the file name without its folder, so the same name can be planted in an
    // empty directory and given to Vite's real loader.
    const named = /`config-env\/(\.env[\w.]*)` for the release build/.exec(readme);
    expect(named).not.toBeNull();
    const dir = mkdtempSync(join(tmpdir(), 'env-'));
    writeFileSync(join(dir, named![1]), 'VITE_MESSENGER_LINK=https://m.me/exemple\n');
    expect(loadEnv('production', dir).VITE_MESSENGER_LINK).toBe('https://m.me/exemple');
    // Vite reads mode-specific files for their own mode, but `.env` for all modes. If the README
    // named plain `.env`, the production check would pass and this one would fail.
    expect(loadEnv('test', dir).VITE_MESSENGER_LINK).toBeUndefined();
  });

  it('says where the outbox is with --port, and which variables choose the tests’ ports', () => {
    expect(readme).toContain('`npm run dev -- --port N`');
    expect(readme).toContain('http://127.0.0.1:N/dev/');
    const config = read('playwright.config.ts');
    for (const v of ['E2E_PORT', 'E2E_BACKEND_PORT']) {
      expect(readme).toContain('`' + v + '`');
      expect(config).toContain('process.env.' + v);
    }
    // For a non-negative `h` the remainder runs from 0 to 699, so ports run from 4200 to 4899, the
    // range the README must state. Changing either number here means changing that text too.
    expect(config).toContain('return 4200 + (h % 700);');
    expect(readme).toContain('4200–4899');
  });
});
