// The import rules of .dependency-cruiser.cjs, run by the real tool over small planted trees.
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The promisified form rejects when the process exits with a non-zero code and attaches the
 * captured stdout and stderr to the error; `check` relies on both.
 */
const run = promisify(execFile);
/**
 * The tool and its configuration come from the repository, while the files it examines are in a
 * temporary directory, so both paths must be absolute.
 */
const root = resolve(__dirname, '..');
const bin = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** The floors, the page kit, the features and the shell of a tree that keeps every rule. */
const ground: Record<string, string> = {
  'src/platform/log.ts': 'export const log = (s: string) => s;',
  'src/records/store.ts': "import { log } from '../platform/log';\nexport const store = log('x');",
  'src/core/BackendService.ts': "import { store } from '../records/store';\nexport const client = store;",
  'src/ui/AppPageScaffold.tsx': "import { client } from '../core/BackendService';\nexport const Scaffold = () => client;",
  'src/identity/ActorService.ts': "import { client } from '../core/BackendService';\nexport const actor = client;",
  'src/chat/ChatRepo.ts': "import { client } from '../core/BackendService';\nimport { actor } from '../identity/ActorService';\nexport const repo = [client, actor];",
  'src/chat/ChatPage.tsx': "import { Scaffold } from '../ui/AppPageScaffold';\nimport { repo } from './ChatRepo';\nexport const ChatPage = () => [Scaffold(), repo];",
  'src/catalog/FormationRepo.ts': "import { actor } from '../identity/ActorService';\nexport const formations = actor;",
  'src/chat/testing.ts': "import { randomUUID } from 'node:crypto';\nimport { repo } from './ChatRepo';\nexport const fixture = () => [randomUUID(), repo];",
  'src/chat/ChatRepo.test.ts': "import { fixture } from './testing';\nimport { formations } from '../catalog/FormationRepo';\nexport const t = [fixture, formations];",
  'src/app/MavintaApp.tsx': "import { ChatPage } from '../chat/ChatPage';\nimport { formations } from '../catalog/FormationRepo';\nexport const App = () => [ChatPage(), formations];",
};

/**
 * Shared between `check`, which sets it, and the hook below, which removes it. It holds one path,
 * so a test may call `check` once; a second call would leave the first tree on disk.
 */
let dir = '';
// Runs after failed tests too. The empty initial value skips removal when no tree was made, and
// `force` tolerates a directory that is already gone.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the given files to a fresh directory, runs the tool there and turns its exit code into
 * `ok`. A refusal is a normal result here, so it is returned with the tool's text and not thrown.
 */
async function check(files: Record<string, string>): Promise<{ ok: boolean; out: string }> {
  dir = mkdtempSync(join(tmpdir(), 'imports-'));
  // Bundler resolution suits the planted sources, whose relative imports leave out the file
  // extension.
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { jsx: 'react-jsx', module: 'esnext', moduleResolution: 'bundler' } }));
  for (const [p, text] of Object.entries(files)) {
    // Keys are paths relative to the tree's root. `recursive` creates missing parents and accepts
    // a folder that an earlier file already created.
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  try {
    // The working directory makes `src` mean the planted tree and not the repository's own
    // sources. Running the script with the current Node executable avoids a shell and differences
    // between platforms in how package binaries start.
    const { stdout } = await run(process.execPath, [bin, 'src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'err'], { cwd: dir });
    return { ok: true, out: stdout };
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    // A tool that could not start also lands here, perhaps without output, hence the empty
    // defaults. `ok: false` alone therefore does not prove that a rule was broken.
    return { ok: false, out: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

describe('import rules', () => {
  it('accept a tree whose floors only look down, a page that uses the page kit, and a test helper on node modules', async () => {
    const r = await check(ground);
    // The tool's own success sentence shows that it ran to the end. This case also supports the
    // refusals below: since the ground tree passes, a refusal there comes from what was planted.
    expect(r.out).toContain('no dependency violations');
    expect(r.ok).toBe(true);
  });

  // Each row pairs the rule expected to refuse with the files to plant, and the rule's name fills
  // `%s` in the title. Some rows use `import type`, which leaves no trace in the emitted
  // JavaScript, so the rules must count type-only imports as well. The circular case needs two
  // files, because neither closes the loop alone: a.ts imports b.ts, which refers back to a.ts by
  // type.
  it.each([
    ['core-below-subsystems', { 'src/core/theme.ts': "import { App } from '../app/MavintaApp';\nexport const t = App;" }],
    ['core-below-subsystems', { 'src/core/routes.ts': "import type { repo } from '../chat/ChatRepo';\nexport type R = typeof repo;" }],
    ['core-below-subsystems', { 'src/core/icons.tsx': "import { Scaffold } from '../ui/AppPageScaffold';\nexport const i = Scaffold;" }],
    ['records-below-core', { 'src/records/more.ts': "import { client } from '../core/BackendService';\nexport const m = client;" }],
    ['platform-stays-at-the-bottom', { 'src/platform/prefs.ts': "import { store } from '../records/store';\nexport const p = store;" }],
    ['services-never-import-the-shell', { 'src/chat/InboxSync.ts': "import { App } from '../app/MavintaApp';\nexport const s = App;" }],
    ['services-never-import-the-page-kit', { 'src/chat/InboxSync.ts': "import { Scaffold } from '../ui/AppPageScaffold';\nexport const s = Scaffold;" }],
    ['features-never-import-the-shell', { 'src/catalog/ModulesPage.tsx': "import { App } from '../app/MavintaApp';\nexport const P = App;" }],
    ['ui-below-the-features', { 'src/ui/AppMenu.tsx': "import { actor } from '../identity/ActorService';\nexport const M = actor;" }],
    ['ui-below-the-features', { 'src/ui/LoadingScreen.tsx': "import type { App } from '../app/MavintaApp';\nexport type L = typeof App;" }],
    ['identity-apart-from-the-catalogue', { 'src/identity/lastActor.ts': "import { formations } from '../catalog/FormationRepo';\nexport const l = formations;" }],
    ['identity-imports-no-other-feature', { 'src/identity/AccountPage.tsx': "import { ChatPage } from '../chat/ChatPage';\nexport const A = ChatPage;" }],
    ['auth-imports-no-other-feature', { 'src/auth/AuthGate.tsx': "import { actor } from '../identity/ActorService';\nexport const G = actor;" }],
    ['catalogue-and-chat-apart', { 'src/catalog/LessonVideoPlayer.tsx': "import { repo } from '../chat/ChatRepo';\nexport const V = repo;" }],
    ['catalogue-and-chat-apart', { 'src/chat/InboxPage.tsx': "import { formations } from '../catalog/FormationRepo';\nexport const I = formations;" }],
    ['tests-stay-out-of-the-app', { 'src/chat/ChatOutbox.ts': "import { fixture } from './testing';\nexport const o = fixture;" }],
    ['node-only-in-tests', { 'src/chat/ids.ts': "import { randomUUID } from 'node:crypto';\nexport const id = randomUUID;" }],
    ['no-circular', { 'src/records/a.ts': "import { b } from './b';\nexport const a = () => b;", 'src/records/b.ts': "import type { a } from './a';\nexport const b = 1 as unknown as typeof a;" }],
  ])('refuse a planted import (%s)', async (rule, planted) => {
    // The planted paths are absent from the ground tree, so the spread adds files and replaces
    // none: 11 become 12, or 13 in the circular case. A planted path equal to a ground path would
    // overwrite that file.
    const r = await check({ ...ground, ...planted });
    expect(r.ok).toBe(false);
    // Looking for the name ties the refusal to the intended rule and rules out a mere start
    // failure. Other rules may be reported beside it without failing the case.
    expect(r.out).toContain(rule);
  });
});
