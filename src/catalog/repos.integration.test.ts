// The catalogue repositories with real supabase-js against the local backend, for a
// visitor, a member and the assistant.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendClient, signInByEmail, signInByPhone, useLocalBackend } from '../../test/localBackend';
import { BackendDbError } from '../core/BackendService';
import { captureLogs } from '../platform/log';
import {
  findAll,
  FormationLocal,
  LessonLocal,
  LocalDatabaseService,
  ModuleLocal,
  queryLessonsOf,
  SubmoduleLocal,
  type AppDatabase,
} from '../records';
import { freshDatabase, lesson } from '../records/testing';
import { watch } from '../records/watch';
import { holdActorStore } from '../identity/actorInitSignal';
import type { ActorIds } from './accessRules';
import { FormationRepo } from './FormationRepo';
import { LessonRepo } from './LessonRepo';
import { ModuleRepo } from './ModuleRepo';
import { SubModuleRepo } from './SubModuleRepo';

/**
 * F1 holds M1 and M2, and F2 holds no module. M1 holds S1 and S2, M2 holds S3, and the seeded
 * lessons are all in S1.
 */
const F1 = '10000000-0000-4000-8000-000000000001';
const F2 = '10000000-0000-4000-8000-000000000002';
const M1 = '20000000-0000-4000-8000-000000000001';
const M2 = '20000000-0000-4000-8000-000000000002';
const S1 = '30000000-0000-4000-8000-000000000001';
const S2 = '30000000-0000-4000-8000-000000000002';
const S3 = '30000000-0000-4000-8000-000000000003';
/**
 * `i` must be a single digit: it completes the last group of the id to twelve characters.
 */
const lessonId = (i: number) => `40000000-0000-4000-8000-00000000000${i}`;
const MEMBER = '50000000-0000-4000-8000-000000000001';
const VISITOR = '60000000-0000-4000-8000-000000000001';

/**
 * The index of a title gives the rest of its lesson: index 6 has the id ending in 6, lasts 66
 * seconds, has 6 views and dates from 7 March. The day is written as '0' and one digit, which
 * leaves room for nine titles, and the titles go into the SQL unescaped, so one with an apostrophe
 * would break the statement.
 */
const LESSON_TITLES = ['Bienvenue', 'TÉMOIGNAGE  video de Awa', 'Deux', 'Trois', 'Quatre', 'Cinquième leçon', 'Six'];

/**
 * The nulls exercise the values that stand in for missing columns, and the fractions of a second
 * (.123456 and .000001) show that times keep their microseconds.
 */
const CATALOGUE_SQL = `
insert into public.formations (id, title, slug, description, price_cfa, image_url, created_at, updated_at) values
  ('${F1}', 'Marketing {{year}}', 'marketing', 'Vendre en ligne', 15000, null, '2024-01-02T10:00:00.123456Z', '2024-03-01T00:00:00Z'),
  ('${F2}', 'Finance', 'finance', null, null, 'https://img.test/f2.png', '2024-01-01T10:00:00Z', null);
insert into public.modules (id, formation_id, title, description, image_url, slug_modules, created_at) values
  ('${M1}', '${F1}', 'Bases', 'Les bases', null, 'bases', '2024-02-01T00:00:00Z'),
  ('${M2}', '${F1}', 'Avancé', null, 'https://img.test/m2.png', 'avance', '2024-02-02T00:00:00Z');
insert into public.submodules (id, module_id, title, description, slug_submodules, created_at, updated_at) values
  ('${S1}', '${M1}', 'Premiers pas', 'Intro', 's1', '2024-02-03T00:00:00Z', '2024-02-04T00:00:00.000001Z'),
  ('${S2}', '${M1}', 'Suite', null, 's2', '2024-02-05T00:00:00Z', null),
  ('${S3}', '${M2}', 'Ailleurs', null, 's3', '2024-02-06T00:00:00Z', null);
insert into public.lessons (id, submodule_id, title, hls_url, duration, views, created_at) values
${LESSON_TITLES.map((t, i) => `  ('${lessonId(i)}', '${S1}', '${t}', 'https://video.test/${i}.m3u8', ${60 + i}, ${i}, '2024-03-0${i + 1}T00:00:00Z')`).join(',\n')};
`;

const backend = useLocalBackend({ extraSql: [CATALOGUE_SQL] });

interface Actor {
  client: SupabaseClient;
  ids: ActorIds;
}
/**
 * Empty until `beforeAll` has signed everyone in. The `it.each` tables are built before that, so
 * they name an actor by its key and the test body looks it up.
 */
const actors: Record<'visitor' | 'member' | 'assistant', Actor> = {} as never;

// The sign-ins come before the inserts because the member, visitor and assistant rows carry the
// user ids that signing in returns. The hook is given 60 seconds.
beforeAll(async () => {
  const b = backend();
  const member = backendClient(b);
  const m = await signInByEmail(b, member, 'awa.membre@test.fr');
  const visitor = backendClient(b);
  const v = await signInByPhone(b, visitor, '+2250102030499');
  const assistant = backendClient(b);
  const a = await signInByEmail(b, assistant, 'assistance@test.fr');
  // The member has an active grant on S1 and a pending one on S2; the visitor has an active grant
  // on S2. The assistant has no grant, and the tests below rest on these differences.
  await b.db.exec(`
    insert into public.members (id, email, user_uid) values ('${MEMBER}', 'awa.membre@test.fr', '${m.user.id}');
    insert into public.visitors (id, first_name, auth_user_id) values ('${VISITOR}', 'Koffi', '${v.user.id}');
    insert into public.assistants (auth_id, full_name) values ('${a.user.id}', 'AB');
    insert into public.member_submodules (submodule_id, member_id, status) values ('${S1}', '${MEMBER}', 'active'), ('${S2}', '${MEMBER}', 'pending');
    insert into public.visitor_submodules (submodule_id, visitor_id, status) values ('${S2}', '${VISITOR}', 'active');
  `);
  actors.member = { client: member, ids: { memberId: MEMBER, visitorId: null } };
  actors.visitor = { client: visitor, ids: { memberId: null, visitorId: VISITOR } };
  actors.assistant = { client: assistant, ids: { memberId: null, visitorId: null } };
}, 60_000);

let db: AppDatabase;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  db = await freshDatabase();
  logs = captureLogs();
  // Vitest runs a function returned by `beforeEach` after the test, so these checks of the log
  // apply to each test in the file.
  return () => {
    logs.stop();
    // Nothing the repositories log may carry a session token.
    for (const a of Object.values(actors)) {
      // Read from an internal field of the client, hence the cast; a client that holds no token
      // there is skipped.
      const token = (a.client as unknown as { realtime: { accessTokenValue?: string } }).realtime.accessTokenValue;
      if (token) expect(logs.lines.join('\n')).not.toContain(token);
    }
    // Catches tokens other than the three known ones, by the usual start of a JWT: `eyJ`, at least
    // ten more characters, then a dot.
    expect(logs.lines.join('\n')).not.toMatch(/eyJ[\w-]{10,}\./);
    db.close();
  };
});

/** A client whose requests never reach a server (the library retries them for a few seconds). */
function offlineClient(): SupabaseClient {
  // The key is the real one and just the address is dead, so what fails is the connection: the
  // outcome is `offline: true`.
  return backendClient({ url: 'http://127.0.0.1:9', anonKey: backend().anonKey });
}

/** A client the server refuses (a key it never signed). */
function refusedClient(): SupabaseClient {
  // The reverse of the offline client: the server is reached and answers with an error, so the
  // outcome is `offline: false`.
  return backendClient({ url: backend().url, anonKey: 'pas-une-cle' });
}

/**
 * Reads `db` at the time of the call, so it follows the new database that `beforeEach` opens.
 */
const stored = <T>(desc: { table: string }) => findAll(db, desc as never) as Promise<T[]>;
const byId = <T extends { id: string }>(list: T[]) => Object.fromEntries(list.map((r) => [r.id, r]));

describe('FormationRepo and ModuleRepo', () => {
  it('store what the access views decide for each actor, keep local keys across syncs and delete nothing', async () => {
    // One store serves the three actors in turn, so the later synchronisations meet rows that are
    // already there.
    const local = new LocalDatabaseService(db);
    await new FormationRepo(local, actors.member.client).sync();
    expect(logs.lines).toContain('[FormationRepo.sync] 2 formations synced.');
    const first = byId(await stored<FormationLocal>(FormationLocal.desc));
    // Times are microseconds since 1970: the milliseconds of `Date.UTC` (months count from 0)
    // times 1000, plus 123456 for the fraction .123456. A null image becomes an empty text here.
    expect(first[F1]).toMatchObject({
      title: 'Marketing {{year}}',
      slug: 'marketing',
      description: 'Vendre en ligne',
      priceCfa: 15000,
      imageUrl: '',
      createdAt: Date.UTC(2024, 0, 2, 10) * 1000 + 123456,
      updatedAt: Date.UTC(2024, 2, 1) * 1000,
      access: true,
      effectiveAccess: true,
    });
    // F2 has neither description nor price in the seed; they are stored as an empty text and 0.
    expect(first[F2]).toMatchObject({ description: '', priceCfa: 0, imageUrl: 'https://img.test/f2.png', access: false });
    // No updated_at: read as now.
    expect(Math.abs(first[F2].updatedAt - Date.now() * 1000)).toBeLessThan(60_000_000);

    // The visitor's grant (S2) opens F1 too; the assistant enters everything.
    for (const [who, f1] of [['visitor', true], ['assistant', true]] as const) {
      await new FormationRepo(local, actors[who].client).sync();
      const again = byId(await stored<FormationLocal>(FormationLocal.desc));
      expect(Object.keys(again)).toHaveLength(2);
      // The same local key means that the row was rewritten in place; one stored under a new key
      // would not keep it.
      expect(again[F1].localKey).toBe(first[F1].localKey);
      expect(again[F2].localKey).toBe(first[F2].localKey);
      expect(again[F1].access).toBe(f1);
    }

    await new ModuleRepo(local, actors.member.client).sync(F1);
    expect(logs.lines).toContain(`[ModuleRepo.sync] 2 modules synced for formation ${F1}`);
    const mods = byId(await stored<ModuleLocal>(ModuleLocal.desc));
    // A module without an image keeps null, where a formation gets an empty text. `formation`
    // holds the title of the parent formation, with its `{{year}}` untouched.
    expect(mods[M1]).toMatchObject({ formationId: F1, title: 'Bases', imageUrl: null, slugModules: 'bases', formation: 'Marketing {{year}}', access: true });
    expect(mods[M2]).toMatchObject({ description: '', imageUrl: 'https://img.test/m2.png', access: false });
    await new ModuleRepo(local, actors.visitor.client).sync(F1);
    const visitorMods = byId(await stored<ModuleLocal>(ModuleLocal.desc));
    expect(visitorMods[M1].localKey).toBe(mods[M1].localKey);
    // The visitor's grant is on S2, which lies in M1, so M1 opens and M2 does not.
    expect([visitorMods[M1].access, visitorMods[M2].access]).toEqual([true, false]);
    // An empty answer for F2 must not touch the two modules of F1, which the count below still
    // finds.
    await new ModuleRepo(local, actors.member.client).sync(F2);
    expect(logs.lines).toContain(`[ModuleRepo.sync] 0 modules synced for formation ${F2}`);
    expect(await stored(ModuleLocal.desc)).toHaveLength(2);
  });

  it('log a failed request with its error and resolve, leaving the store as it was', async () => {
    const local = new LocalDatabaseService(db);
    await new FormationRepo(local, actors.member.client).sync();
    // The failure comes back as an outcome and not as a rejection, so a caller has to look at
    // `ok`.
    await expect(new FormationRepo(local, offlineClient()).sync()).resolves.toEqual({ ok: false, offline: true });
    expect(logs.lines.find((l) => l.startsWith('[FormationRepo.sync] Error syncing formations: '))).toContain(
      'Connexion impossible (hors-ligne ?)',
    );
    await expect(new ModuleRepo(local, refusedClient()).sync(F1)).resolves.toEqual({ ok: false, offline: false });
    expect(logs.lines.some((l) => l.startsWith(`[ModuleRepo.sync] Error syncing modules for formation ${F1}: `))).toBe(true);
    expect(await stored(FormationLocal.desc)).toHaveLength(2);
    // A failed request must not pass for an empty answer: no line says that 0 formations were
    // synchronised.
    expect(logs.lines.some((l) => / formations synced\./.test(l) && l.includes(' 0 '))).toBe(false);
  });

  it('share one request between the synchronisations of one level that overlap; a later one sends its own', async () => {
    const urls: string[] = [];
    const client = withUrlLog(actors.member.client, urls);
    const local = new LocalDatabaseService(db);
    // The slash and the question mark frame the last part of the path, so 'submodules' counts
    // requests to that table and not those that merely name it in their query.
    const count = (view: string) => urls.filter((u) => u.includes('/' + view + '?')).length;
    // The page's start, a reconnection and an initialisation that sent its request early, all at once.
    const early = new FormationRepo(local, client).send();
    // `early` is what `send()` returned, and calling it finishes the work of the request already
    // sent. The three calls come from three separate repositories, so the sharing reaches beyond
    // one instance.
    const outcomes = await Promise.all([new FormationRepo(local, client).sync(), new FormationRepo(local, client).sync(), early()]);
    expect(count('v_formations_with_access')).toBe(1);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, true]);
    // The shared request has ended, so this synchronisation asks the server again and the count
    // goes from 1 to 2.
    await new FormationRepo(local, client).sync();
    expect(count('v_formations_with_access')).toBe(2);

    // Three synchronisations over two formations make two requests: the two for F1 share theirs,
    // while F2 is another level and sends its own.
    await Promise.all([new ModuleRepo(local, client).sync(F1), new ModuleRepo(local, client).sync(F1), new ModuleRepo(local, client).sync(F2)]);
    expect(count('v_modules_with_access')).toBe(2);
    const lessons = () => new LessonRepo({ client, db, actorIds: () => actors.member.ids }).sync(S1);
    const subs = () => new SubModuleRepo({ client, db, actorIds: () => actors.member.ids }).sync(M1);
    await Promise.all([lessons(), lessons(), subs(), subs()]);
    // Two overlapping calls were made for the lessons of S1 and two for the sub-modules of M1: one
    // request each.
    expect([count('v_lessons_with_access'), count('submodules')]).toEqual([1, 1]);
  });

  it('hand the store over in one write: a watch sees the old actor\'s list, then the new one, never an empty store', async () => {
    const local = new LocalDatabaseService(db);
    // Fills the store as the visitor, so that there is something to hand over, modules included.
    await new FormationRepo(local, actors.visitor.client).sync();
    await new ModuleRepo(local, actors.visitor.client).sync(F1);
    const seen: number[] = [];
    const stop = watch(() => findAll(db, FormationLocal.desc), { next: (list) => void seen.push(list.length) });
    try {
      await expect(new FormationRepo(local, actors.member.client).syncEmptyingStore()).resolves.toEqual({ ok: true, count: 2 });
      // Leaves the watch time to deliver what the last write caused before it is stopped.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      stop();
    }
    // Needed because `every` is true for an empty list: without it, a watch that never fired would
    // pass.
    expect(seen.length).toBeGreaterThan(0);
    // Both actors see 2 formations, so any other length would be a store caught halfway; emptying
    // and filling in two separate writes could show a 0.
    expect(seen.every((n) => n === 2)).toBe(true);
    // The other tables held the visitor's data: emptied with it.
    expect(await stored(ModuleLocal.desc)).toEqual([]);
    const mine = byId(await stored<FormationLocal>(FormationLocal.desc));
    expect(mine[F2].access).toBe(false);
  });

  it('store the answers that come while an initialisation decides whether the store stays only after it has', async () => {
    const local = new LocalDatabaseService(db);
    // Stands for an initialisation in progress; the function it returns ends the wait.
    const decided = holdActorStore();
    let done = false;
    // The comma expression sets `done` when the synchronisation resolves and still passes its
    // outcome on.
    const page = new FormationRepo(local, actors.member.client).sync().then((o) => ((done = true), o));
    const modules = new ModuleRepo(local, actors.member.client).sync(F1);
    try {
      // Time enough for the local backend to answer, so that an empty store shows answers held
      // back and not answers still on their way.
      await new Promise((r) => setTimeout(r, 300));
      expect(done).toBe(false);
      expect([await stored(FormationLocal.desc), await stored(ModuleLocal.desc)]).toEqual([[], []]);
      // The initialisation's own write does not wait for itself.
      await expect(new FormationRepo(local, actors.member.client).syncEmptyingStore()).resolves.toMatchObject({ ok: true });
    } finally {
      // In a `finally` because the two synchronisations above keep waiting until this is called,
      // even when an expectation fails.
      decided();
    }
    await expect(page).resolves.toEqual({ ok: true, count: 2 });
    await modules;
    // The held answers are stored after the initialisation's own write, so the modules are there
    // although that write empties the store.
    expect([(await stored(FormationLocal.desc)).length, (await stored(ModuleLocal.desc)).length]).toEqual([2, 2]);
  });

  it('throw without a backend client, before any request', async () => {
    // Building the repository without a client is allowed and `sync()` rejects; `SubModuleRepo`
    // below already throws in its constructor.
    await expect(new FormationRepo(new LocalDatabaseService(db), undefined).sync()).rejects.toThrow(/hors-ligne/);
  });
});

describe('SubModuleRepo', () => {
  // Gives `[access, preview]` by sub-module id; in the expected rows one is the opposite of the
  // other.
  const flags = async () =>
    Object.fromEntries((await stored<SubmoduleLocal>(SubmoduleLocal.desc)).map((s) => [s.id, [s.access, s.preview]]));

  // After the actor and its flags come the role and the two ids as the log prints them. An absent
  // id is printed as the text 'null', and the assistant, who has neither id, is logged as
  // 'visitor'.
  it.each([
    ['visitor', { [S1]: [false, true], [S2]: [true, false] }, 'visitor', 'null', VISITOR],
    ['member', { [S1]: [true, false], [S2]: [false, true] }, 'member', MEMBER, 'null'],
    ['assistant', { [S1]: [false, true], [S2]: [false, true] }, 'visitor', 'null', 'null'],
  ] as const)('%s: access from its own active grant, else a preview, with the box log', async (who, expected, role, mid, vid) => {
    const urls: string[] = [];
    const client = actors[who].client;
    const repo = new SubModuleRepo({ client: withUrlLog(client, urls), db, actorIds: () => actors[who].ids });
    await repo.sync(M1);
    expect(await flags()).toEqual(expected);
    // The number of open sub-modules: 1 for the visitor, which leaves 2 - 1 = 1 preview; 0 for the
    // assistant, which leaves 2.
    const n = Object.values(expected).filter(([a]) => a).length;
    // Keeps the lines that start with a box character, which drops the store's own `[IndexedDB]`
    // lines. What is left is compared whole, so the order counts as well.
    const box = logs.lines.filter((l) => /^[┌│└]/.test(l));
    expect(box).toEqual([
      '┌───────────────── SubModuleRepo.sync ─────────────────',
      `│ moduleId  : ${M1}`,
      `│ rôle      : ${role}`,
      `│ memberId  : ${mid}`,
      `│ visitorId : ${vid}`,
      '│------------- FETCH -----------------------------------',
      '│ rows reçues : 2',
      `│ • ${S1}  access=${expected[S1][0]}  preview=${expected[S1][1]}`,
      `│ • ${S2}  access=${expected[S2][0]}  preview=${expected[S2][1]}`,
      `│   accès complet  : ${n}`,
      `│   accès preview  : ${2 - n}`,
      '│   total reçus    : 2',
      '│   ✓ upsert IndexedDB (count = 2)',
      '└' + '─'.repeat(55),
    ]);
    // Decoded because the query is percent-encoded in the address.
    const url = decodeURIComponent(urls.find((u) => u.includes('/rest/v1/submodules'))!);
    expect(url).toContain(`module_id=eq.${M1}`);
    // The request narrows the joined grants to the actor's own id, and the assistant sends neither
    // filter. The member's grants are joined with `!left`, which keeps sub-modules that have no
    // matching grant, so that they can be stored as previews.
    expect(url.includes('member_submodules.member_id=eq.')).toBe(who === 'member');
    expect(url.includes('visitor_submodules.visitor_id=eq.')).toBe(who === 'visitor');
    expect(url.includes('member_submodules!left')).toBe(who === 'member');
  });

  it('rewrites a stored sub-module only when updatedAt is later or access changed', async () => {
    const b = backend();
    const sync = () => new SubModuleRepo({ client: actors.member.client, db, actorIds: () => actors.member.ids }).sync(M1);
    const s1 = async () => byId(await stored<SubmoduleLocal>(SubmoduleLocal.desc))[S1];
    try {
      await sync();
      const first = await s1();
      // .000001 second is one microsecond, hence the `+ 1`.
      expect(first).toMatchObject({
        title: 'Premiers pas',
        description: 'Intro',
        imageUrl: null,
        slugSubmodules: 's1',
        module: 'Bases',
        formation: 'Marketing {{year}}',
        updatedAt: Date.UTC(2024, 1, 4) * 1000 + 1,
      });
      // S2 has no `updated_at` and takes its creation time. The value has to be stable, since the
      // next synchronisation compares it: the current time would be later at each run and the row
      // would be rewritten each time.
      expect(byId(await stored<SubmoduleLocal>(SubmoduleLocal.desc))[S2].updatedAt).toBe(Date.UTC(2024, 1, 5) * 1000);
      expect(logs.lines).toContain(`[IndexedDB] NEW  ${S1}   access=true`);

      // Another title with the same updatedAt and access: skipped, the stored copy stays.
      await b.db.exec(`update public.submodules set title = 'Renommé' where id = '${S1}'`);
      // The server's title has changed but neither of the two compared values has, so the new
      // title stays out of the store for now.
      await sync();
      expect(logs.lines).toContain(`[IndexedDB] SKIP ${S1}`);
      expect((await s1()).title).toBe('Premiers pas');

      // Access lost without a new updatedAt: rewritten under the same local key.
      await b.db.exec(`update public.member_submodules set status = 'expired' where submodule_id = '${S1}'`);
      await sync();
      expect(logs.lines).toContain(`[IndexedDB] UPD  ${S1}   old=true → new=false`);
      // The lost access causes the rewrite, and the whole row comes with it: the title skipped
      // before is stored now.
      expect(await s1()).toMatchObject({ localKey: first.localKey, title: 'Renommé', access: false, preview: true });

      // One microsecond later is later.
      await b.db.exec(`update public.submodules set title = 'Plus tard', updated_at = '2024-02-04T00:00:00.000002Z' where id = '${S1}'`);
      // From .000001 to .000002 the difference is below a millisecond; a comparison in
      // milliseconds would find the two times equal and skip the row.
      await sync();
      expect(await s1()).toMatchObject({ localKey: first.localKey, title: 'Plus tard' });
      expect(await stored(SubmoduleLocal.desc)).toHaveLength(2);
    } finally {
      // Puts the title, the time and the grant back: the backend is shared by the tests, and the
      // lessons below count on the member's active grant on S1.
      await b.db.exec(`
        update public.submodules set title = 'Premiers pas', updated_at = '2024-02-04T00:00:00.000001Z' where id = '${S1}';
        update public.member_submodules set status = 'active' where submodule_id = '${S1}';`);
    }
  });

  it('throws a failed request (and needs a client and a database to be built)', async () => {
    const repo = new SubModuleRepo({ client: refusedClient(), db, actorIds: () => actors.member.ids });
    await expect(repo.sync(M1)).rejects.toBeInstanceOf(BackendDbError);
    // The box stops at its FETCH line: the failure is thrown before any row is logged or stored.
    expect(logs.lines.at(-1)).toBe('│------------- FETCH -----------------------------------');
    expect(() => new SubModuleRepo({ client: undefined, db })).toThrow(/hors-ligne/);
    const saved = LocalDatabaseService.database;
    // Without a `db` argument the repository takes the shared database, so that one is removed for
    // this check and put back afterwards.
    LocalDatabaseService.database = undefined;
    try {
      expect(() => new SubModuleRepo({ client: actors.member.client })).toThrow(/Base locale indisponible/);
    } finally {
      LocalDatabaseService.database = saved;
    }
  });
});

describe('LessonRepo', () => {
  const titles = async (sub: string) => (await queryLessonsOf(db, sub)).map((l) => [l.title, l.access, l.preview]);
  // Stores the sub-modules of M1, whose preview flag the lessons' synchronisation reads from the
  // store.
  const subSync = (who: keyof typeof actors) =>
    new SubModuleRepo({ client: actors[who].client, db, actorIds: () => actors[who].ids }).sync(M1);
  const lessonSync = (who: keyof typeof actors, sub = S1) =>
    new LessonRepo({ client: actors[who].client, db, actorIds: () => actors[who].ids }).sync(sub);

  // Six rows for seven lessons: the one titled TÉMOIGNAGE is left out. The first four that remain
  // are open and the others become previews with the end of their title masked at the same length:
  // 'Six' keeps its S and gets two dots.
  const PREVIEW = [
    ['Bienvenue', true, false],
    ['Deux', true, false],
    ['Trois', true, false],
    ['Quatre', true, false],
    ['Cinqui•••••••••', false, true],
    ['S••', false, true],
  ];

  it.each([
    // A visitor is always in preview mode, even with a granted sub-module's can_enter.
    ['visitor', PREVIEW],
    // The assistant's stored sub-module is a preview, so its lessons are too.
    ['assistant', PREVIEW],
    // A member with an active grant: can_enter, nothing skipped or masked.
    ['member', LESSON_TITLES.map((t) => [t, true, false])],
  ] as const)('%s', async (who, expected) => {
    // The order matters: the lessons' flags depend on the sub-module already stored.
    await subSync(who);
    await lessonSync(who);
    expect(await titles(S1)).toEqual(expected);
    const stored0 = (await queryLessonsOf(db, S1))[0];
    // This is the lesson at index 0, hence 60 seconds, 0 views and 1 March. The seed gives no
    // update time, and the stored one equals the creation time. The titles of its three parents
    // are stored with it.
    expect(stored0).toMatchObject({
      id: lessonId(0),
      submoduleId: S1,
      description: '',
      hlsUrl: 'https://video.test/0.m3u8',
      dynId: null,
      imageUrl: null,
      premium: false,
      duration: 60,
      views: 0,
      comments: 0,
      module: 'Bases',
      formation: 'Marketing {{year}}',
      submodule: 'Premiers pas',
      rn: 1,
      createdAt: Date.UTC(2024, 2, 1) * 1000,
      updatedAt: Date.UTC(2024, 2, 1) * 1000,
    });
  });

  it('a member without a sub-module stored and without a grant: can_enter as the view says', async () => {
    // S2 has no lesson in the seed, so an empty answer leaves an empty list and is no error.
    await lessonSync('member', S2);
    expect(await titles(S2)).toEqual([]);
    // No sub-module has been stored in this test, so there is no preview flag to read and the
    // flags come from the server's answer.
    await lessonSync('member', S1);
    expect((await titles(S1)).every(([, access, preview]) => access && !preview)).toBe(true);
  });

  it('replaces the lessons of its sub-module only, and takes in a lesson that moved from another one', async () => {
    const b = backend();
    await lessonSync('member', S1);
    await new LocalDatabaseService(db).upsertSubmodules([]);
    // An unrelated stored lesson of another sub-module stays.
    const { writeTxn, putAll } = await import('../records');
    // This lesson exists in the local store and not on the server, so it survives only if the
    // synchronisations of S1 and S2 leave S3 alone.
    await writeTxn(() => putAll(LessonLocal.desc, [lesson('autre', S3)]), db);
    try {
      await b.db.exec(`update public.lessons set submodule_id = '${S2}' where id = '${lessonId(6)}'`);
      // S1 has not been synchronised again yet: the lesson must leave its list because S2 took it
      // in, as an id belongs to one sub-module at a time.
      await lessonSync('member', S2);
      expect((await queryLessonsOf(db, S2)).map((l) => l.id)).toEqual([lessonId(6)]);
      expect((await queryLessonsOf(db, S1)).map((l) => l.id)).not.toContain(lessonId(6));
      await lessonSync('member', S1);
      // Seven seeded lessons less the one that moved.
      expect(await queryLessonsOf(db, S1)).toHaveLength(6);
      expect((await queryLessonsOf(db, S3)).map((l) => l.id)).toEqual(['autre']);
    } finally {
      // Moves the lesson back for the tests that follow; the last one expects seven lessons in S1.
      await b.db.exec(`update public.lessons set submodule_id = '${S1}' where id = '${lessonId(6)}'`);
    }
  });

  it('keeps only the first of duplicate ids in one answer', async () => {
    const a = lesson('dup', S1, { title: 'premier' });
    const b = lesson('dup', S1, { title: 'second' });
    // Calls the storing step directly with a made-up list, so no request is sent and `actorIds`
    // can be left out.
    await new LessonRepo({ client: actors.member.client, db }).replaceLessons(S1, [a, b, lesson('x', S1)]);
    expect((await queryLessonsOf(db, S1)).map((l) => [l.id, l.title])).toEqual([
      ['dup', 'premier'],
      ['x', 'Leçon x'],
    ]);
  });

  it('throws a failed request and leaves the stored lessons', async () => {
    // Fills the store first, so that there is something to lose.
    await lessonSync('member');
    const repo = new LessonRepo({ client: refusedClient(), db, actorIds: () => actors.member.ids });
    await expect(repo.sync(S1)).rejects.toBeInstanceOf(BackendDbError);
    // The seven lessons are still there: the old ones are not removed before an answer has come.
    expect(await queryLessonsOf(db, S1)).toHaveLength(7);
  });
});

/** The same client, recording the address of every request. */
function withUrlLog(client: SupabaseClient, urls: string[]): SupabaseClient {
  // An internal of supabase-js, hence the cast: requests to tables and views go through this
  // `fetch`, while signing in does not.
  const rest = (client as unknown as { rest: { fetch: typeof fetch } }).rest;
  const original = rest.fetch;
  // Replaces the function on the client it was given, so requests sent through the caller's own
  // variable are recorded too. The request itself is passed on unchanged.
  rest.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    urls.push(String(input));
    return original(input, init);
  }) as typeof fetch;
  return client;
}
