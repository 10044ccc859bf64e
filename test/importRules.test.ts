// The import rules of .dependency-cruiser.cjs, run by the real tool over small planted trees.
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Each test writes a small source tree into a temporary folder, runs the dependency-cruiser
 * command line on it with the repository's own configuration, and looks at the exit status and the
 * printed report. One valid tree must pass; the same tree plus a planted import must fail and name
 * the broken rule. The folder's path is shared through dir, so that the hook after each test can
 * delete it.
 */
const run = promisify(execFile);
const root = resolve(__dirname, '..');
const bin = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** The ground and the shell of a tree that keeps every rule. */
const ground: Record<string, string> = {
  'src/platform/log.ts': 'export const log = (s: string) => s;',
  'src/records/store.ts': "import { log } from '../platform/log';\nexport const store = log('x');",
  'src/core/BackendService.ts': "import { store } from '../records/store';\nexport const client = store;",
  'src/chat/ChatRepo.ts': "import { client } from '../core/BackendService';\nexport const repo = client;",
  'src/app/AppPageScaffold.tsx': "import { repo } from '../chat/ChatRepo';\nexport const Scaffold = () => repo;",
  'src/chat/ChatPage.tsx': "import { Scaffold } from '../app/AppPageScaffold';\nexport const ChatPage = () => Scaffold();",
};

let dir = '';
// Only the latest folder is remembered, so a test should call check once; a second call would
// leave the first folder on disk.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

async function check(files: Record<string, string>): Promise<{ ok: boolean; out: string }> {
  dir = mkdtempSync(join(tmpdir(), 'imports-'));
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { jsx: 'react-jsx', module: 'esnext', moduleResolution: 'bundler' } }));
  for (const [p, text] of Object.entries(files)) {
    // Recursive creation also accepts a folder that already exists, which happens as soon as two
    // files share one, such as the two in src/chat.
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  try {
    // Starts the script with the Node binary that runs the tests. The working directory makes
    // "src" mean the planted tree, while the tool and its configuration are absolute paths into
    // the repository.
    const { stdout } = await run(process.execPath, [bin, 'src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'err'], { cwd: dir });
    return { ok: true, out: stdout };
  } catch (e) {
    // A non-zero exit rejects the promise, and the error carries the captured output. A tool that
    // could not start ends up here too, so ok being false does not prove that a rule fired.
    const err = e as { stdout?: string; stderr?: string };
    return { ok: false, out: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

describe('import rules', () => {
  it('accept a tree whose floors only look down, and a page that uses the shell’s scaffold', async () => {
    const r = await check(ground);
    expect(r.out).toContain('no dependency violations');
    expect(r.ok).toBe(true);
  });

  // Type-only imports count as well: the routes.ts case and the cycle between a.ts and b.ts both
  // depend on an "import type".
  it.each([
    ['core-below-subsystems', { 'src/core/theme.ts': "import { Scaffold } from '../app/AppPageScaffold';\nexport const t = Scaffold;" }],
    ['core-below-subsystems', { 'src/core/routes.ts': "import type { repo } from '../chat/ChatRepo';\nexport type R = typeof repo;" }],
    ['records-below-core', { 'src/records/more.ts': "import { client } from '../core/BackendService';\nexport const m = client;" }],
    ['platform-stays-at-the-bottom', { 'src/platform/prefs.ts': "import { store } from '../records/store';\nexport const p = store;" }],
    ['services-never-import-the-shell', { 'src/chat/InboxSync.ts': "import { Scaffold } from '../app/AppPageScaffold';\nexport const s = Scaffold;" }],
    ['no-circular', { 'src/records/a.ts': "import { b } from './b';\nexport const a = () => b;", 'src/records/b.ts': "import type { a } from './a';\nexport const b = 1 as unknown as typeof a;" }],
  ])('refuse a planted import (%s)', async (rule, planted) => {
    // The planted paths are all new, so the valid files stay as they were and the failure comes
    // from the addition.
    const r = await check({ ...ground, ...planted });
    expect(r.ok).toBe(false);
    // Ties the failure to the expected rule rather than to another rule or a crash.
    expect(r.out).toContain(rule);
  });
});
