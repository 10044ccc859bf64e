/*
 * Builds the app's schema in a given PGlite database by running the repository's SQL files one
 * after another, stopping at the first that fails.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The hosted baseline, then every migration in order, then (optionally) the demo seed. */
export async function applySchema(pg: PGlite, options: { seed?: boolean } = {}): Promise<void> {
  await pg.exec(readFileSync(join(ROOT, 'backend', 'sql', '00_hosted.sql'), 'utf8'));
  const dir = join(ROOT, 'supabase', 'migrations');
  // The names sort as text, so `10_a.sql` would run before `9_b.sql`; prefixes need equal width.
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
    try {
      await pg.exec(readFileSync(join(dir, name), 'utf8'));
    } catch (e) {
      throw new Error(`migration ${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (options.seed) await pg.exec(readFileSync(join(ROOT, 'supabase', 'seed.sql'), 'utf8'));
}
