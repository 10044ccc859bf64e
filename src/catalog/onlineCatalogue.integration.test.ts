// "Mes accès" against the local backend: the formations with their effective access, the
// modules and sub-modules loaded on demand, the introductions unlocked, and the errors.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendDbError } from '../core/BackendService';
import { ServiceError } from '../identity/ServiceError';
import { captureLogs } from '../platform/log';
import { Formation } from '../records/Formation';
import { ApiService } from './ApiService';
import { loadModulesOf, loadSubModulesOf } from './onlineAccessLoads';

/**
 * Gives a fixed, well-formed UUID: id('1', 2) is 10000000-0000-4000-8000-000000000002. The first
 * digit separates the tables (1 formations, 2 modules, 3 sub-modules, 5 the member), and `n` must
 * stay a single digit or the last group grows past twelve characters.
 */
const id = (p: string, n: number) => `${p}0000000-0000-4000-8000-00000000000${n}`;
const [FIN, BOURSE, VIDE] = [id('1', 1), id('1', 2), id('1', 3)];
const [BASES, INTRO, INTRODUCTION, FIN_INTRO] = [id('2', 1), id('2', 2), id('2', 3), id('2', 4)];
const MEMBER = id('5', 1);

/**
 * Within each table the creation dates rise in the order of the rows, so a result that is oldest
 * first or newest first can be told apart. The titles are near misses of one another ('Intro',
 * 'Introduction', 'INTRO' in another formation) to pin down which ones get unlocked.
 */
const SQL = `
insert into public.formations (id, title, slug, created_at) values
  ('${FIN}', 'Finance', 'fin', '2024-01-01T00:00:00Z'),
  ('${BOURSE}', 'Bourse {{year}}', 'bourse', '2024-01-02T00:00:00Z'),
  ('${VIDE}', 'Vide', 'vide', '2024-01-03T00:00:00Z');
insert into public.modules (id, formation_id, title, slug_modules, created_at) values
  ('${BASES}', '${BOURSE}', 'Bases', 'bases', '2024-02-01T00:00:00Z'),
  ('${INTRO}', '${BOURSE}', 'Intro', 'intro', '2024-02-02T00:00:00Z'),
  ('${INTRODUCTION}', '${BOURSE}', 'Introduction', 'introduction', '2024-02-03T00:00:00Z'),
  ('${FIN_INTRO}', '${FIN}', 'INTRO', 'fin-intro', '2024-02-04T00:00:00Z');
insert into public.submodules (id, module_id, title, slug_submodules, created_at) values
  ('${id('3', 1)}', '${BASES}', 'Ouvert', 's1', '2024-03-01T00:00:00Z'),
  ('${id('3', 2)}', '${BASES}', 'Fermé', 's2', '2024-03-02T00:00:00Z'),
  ('${id('3', 3)}', '${INTRO}', 'subintrop', 's3', '2024-03-03T00:00:00Z'),
  ('${id('3', 4)}', '${INTRO}', 'SUBINTRO 2', 's4', '2024-03-04T00:00:00Z'),
  ('${id('3', 5)}', '${INTRODUCTION}', 'SUBINTRO', 's5', '2024-03-05T00:00:00Z'),
  ('${id('3', 6)}', '${FIN_INTRO}', 'SUBINTRO', 's6', '2024-03-06T00:00:00Z');
`;

const backend = useLocalBackend({ extraSql: [SQL] });
const logs = captureLogs();
let client: SupabaseClient;
beforeAll(async () => {
  const b = backend();
  client = backendClient(b);
  // Signing in comes before the inserts because the member row needs the user id that it returns.
  const s = await signInByEmail(b, client, 'mes.acces@test.fr');
  // This one active row is the only access granted: sub-module 'Ouvert' of module 'Bases' in
  // 'Bourse'. Whatever else the tests find open was unlocked as a consequence of it.
  await b.db.exec(`
    insert into public.members (id, email, user_uid) values ('${MEMBER}', 'mes.acces@test.fr', '${s.user.id}');
    insert into public.member_submodules (submodule_id, member_id, status) values ('${id('3', 1)}', '${MEMBER}', 'active');
  `);
}, 60_000);
afterAll(() => logs.stop());

const marks = (xs: Array<{ title: string; access: boolean }>) => xs.map((x) => `${x.title}:${x.access ? 'open' : 'locked'}`);

describe('getFormations', () => {
  it('every formation, oldest first, with its access and effective access; modules stay absent', async () => {
    const fs = await new ApiService(client).getFormations();
    // 'Bourse' is accessible through its single open sub-module, and its title still holds the raw
    // year placeholder at this level.
    expect(fs.map((f) => [f.title, f.access, f.effectiveAccess, f.modules])).toEqual([
      ['Finance', false, false, undefined],
      ['Bourse {{year}}', true, true, undefined],
      ['Vide', false, false, undefined],
    ]);
  });

  it('groups the modules by formation, newest first', async () => {
    const groups = await new ApiService(client).modulesByFormation();
    expect(groups.get(BOURSE)!.map((m) => m.title)).toEqual(['Introduction', 'Intro', 'Bases']);
    // A formation without modules has no key in the map at all, so a caller must expect undefined
    // rather than an empty list.
    expect(groups.has(VIDE)).toBe(false);
  });
});

describe('loads on unfolding', () => {
  it('a formation with an open sub-module unlocks its INTRO module and its SUBINTRO(G|P) sub-modules only', async () => {
    const mods = await loadModulesOf(client, BOURSE);
    // The order here is oldest first, the reverse of `modulesByFormation`. 'Bases' is open through
    // the member's row, 'Intro' has no such row and is open only by the unlocking, and
    // 'Introduction' shows that a title merely starting with the word does not count.
    expect(marks(mods)).toEqual(['Bases:open', 'Intro:open', 'Introduction:locked']);
    expect(marks(mods[0].subModules!)).toEqual(['Ouvert:open', 'Fermé:locked']);
    // 'subintrop' is unlocked although it is in lower case; 'SUBINTRO 2' has neither of the
    // accepted endings and stays locked.
    expect(marks(mods[1].subModules!)).toEqual(['subintrop:open', 'SUBINTRO 2:locked']);
    expect(marks(mods[2].subModules!)).toEqual(['SUBINTRO:locked']);
    expect(logs.lines).toContain(`     • Module ${INTRO} → 2 sub(s)`);
  });

  it('a formation without an open sub-module keeps everything as the views gave it', async () => {
    const mods = await loadModulesOf(client, FIN);
    // The title alone would qualify this module, but nothing is open in 'Finance', so the
    // unlocking does not apply.
    expect(marks(mods)).toEqual(['INTRO:locked']);
    expect(marks(mods[0].subModules!)).toEqual(['SUBINTRO:locked']);
    expect(await loadModulesOf(client, VIDE)).toEqual([]);
  });

  it('a module’s sub-modules on their own come newest first, without unlocking', async () => {
    // 'subintrop' is locked here yet open in the first test of this group: the unlocking belongs
    // to the load of a whole formation, and `loadSubModulesOf` returns the access without it.
    expect(marks(await loadSubModulesOf(client, INTRO))).toEqual(['SUBINTRO 2:locked', 'subintrop:locked']);
  });
});

describe('guarded call', () => {
  const api = () => new ApiService(client);
  // Returns a function so that the rejected promise exists only once `guardedCall` runs it; a
  // promise rejected while the table is built would count as unhandled.
  const failing = (e: unknown) => () => Promise.reject(e);

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['an error answer of the REST service', failing(new BackendDbError({ code: '42P01', message: 'relation "x" does not exist\nLINE 1' }, 404)), 'Erreur de base de données: relation "x" does not exist', '[ApiService::getFormations] PostgREST → relation "x" does not exist\nLINE 1'],
    ['a reader error on a row', () => Promise.resolve().then(() => Formation.fromJson({ id: 'f' })), 'Erreur inattendue (getFormations)', '[ApiService::getFormations] Inconnu → '],
  ])('%s', async (_, call, text, line) => {
    // The catch turns the rejection into a plain value; a call that wrongly succeeded would then
    // fail the instance check below.
    const err = await api().guardedCall(call).catch((e) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(String(err)).toBe('Exception: ' + text);
    // The capture lasts for the whole file, so the line is searched for among those of earlier
    // tests. The log keeps the full database message, while the text for the user stops at its
    // first line.
    expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('the real database error of a bad query, and a backend that cannot be reached', async () => {
    // The Supabase client resolves with an `error` field instead of rejecting, so the failure has
    // to be thrown by hand to reach the guard.
    const bad = await api().guardedCall(() => Promise.resolve(client.from('no_such_view').select('*')).then((r) => { if (r.error) throw new BackendDbError(r.error, r.status); })).catch((e) => e);
    expect(String(bad)).toMatch(/^Exception: Erreur de base de données: /);
    const offline = backendClient({ url: 'http://127.0.0.1:9', anonKey: backend().anonKey });
    const err = await new ApiService(offline).getFormations().catch((e) => e);
    // The hyphen is the non-breaking one, written as an escape because it looks like a plain
    // hyphen, which would not match.
    expect(String(err)).toBe('Exception: Connexion impossible (hors\u2011ligne ?)');
    expect(logs.lines.some((l) => l.startsWith('[ApiService::getFormations] SocketException → '))).toBe(true);
  });

  it('gives up after eight seconds', async () => {
    // The fake clock must be in place before the call, so that the guard's time limit is set on
    // it.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the call. The catch is attached
      // before the clock moves, so the rejection already has a handler when it comes.
      const p = api().guardedCall(() => new Promise(() => {})).catch((e) => e);
      await vi.advanceTimersByTimeAsync(7999);
      await vi.advanceTimersByTimeAsync(1);
      expect(String(await p)).toBe('Exception: Le serveur ne répond pas.');
      expect(logs.lines).toContain('[ApiService::getFormations] Timeout (>8\u202Fs)');
    } finally {
      // Restored even when an expectation fails, or later code would wait on a clock that nobody
      // moves.
      vi.useRealTimers();
    }
  });
});
