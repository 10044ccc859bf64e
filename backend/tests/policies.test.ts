// Row policies, grants and buckets, run directly on the database under each API role
// with the request settings the hosted API sets (JWT claims, request headers).
// Every case runs in its own transaction, rolled back afterwards.
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySchema } from '../sql/applySchema';

/**
 * Fixed ids that tie the cases to stored rows. Those above the inner comment have to match rows
 * that exist once applySchema has run with seed on; the user ids below it are inserted by
 * createAccounts. newDevice is not an account: it has to stay absent from visitors, because the
 * sign-up case registers it and a second row for one device fails with 23505. The values are
 * spliced into SQL text between quotes, so keep them plain UUIDs.
 */
const ID = {
  assistantUser: 'a0000000-0000-4000-8000-000000000001',
  assistant: 'a1000000-0000-4000-8000-000000000001',
  awa: 'b1000000-0000-4000-8000-000000000001',
  jm: 'b1000000-0000-4000-8000-000000000002',
  fatou: 'b1000000-0000-4000-8000-000000000003',
  koffi: 'c1000000-0000-4000-8000-000000000001',
  aminata: 'c1000000-0000-4000-8000-000000000002',
  koffiDevice: 'd0000000-0000-4000-8000-000000000001',
  aminataDevice: 'd0000000-0000-4000-8000-000000000002',
  convKoffi: 'cc000000-0000-4000-8000-000000000001',
  convAwa: 'cc000000-0000-4000-8000-000000000002',
  convAminata: 'cc000000-0000-4000-8000-000000000003',
  subOpen: '5b000000-0000-4000-8000-000000000001',
  subPreview: '5b000000-0000-4000-8000-000000000002',
  subJm: '5b000000-0000-4000-8000-000000000003',
  subFree: '5b000000-0000-4000-8000-000000000005',
  formationPaid: 'f0000000-0000-4000-8000-000000000001',
  formationLocked: 'f0000000-0000-4000-8000-000000000002',
  formationFree: 'f0000000-0000-4000-8000-000000000003',
  // accounts made by the test
  awaUser: '0a000000-0000-4000-8000-00000000000a',
  jmUser: '0a000000-0000-4000-8000-00000000000b',
  koffiUser: '0a000000-0000-4000-8000-00000000000c',
  strangerUser: '0a000000-0000-4000-8000-00000000000d',
  newDevice: 'd0000000-0000-4000-8000-0000000000ff',
} as const;

/**
 * Each id is used twice: as the session_id claim in ACTORS and as a row in auth.sessions. Keep one
 * source for both, so that a token and its stored session agree. The device_sessions cases write
 * the claim's value and expect a random session id to be refused.
 */
const SESSION = {
  awa: '5e000000-0000-4000-8000-00000000000a',
  jm: '5e000000-0000-4000-8000-00000000000b',
  koffi: '5e000000-0000-4000-8000-00000000000c',
  stranger: '5e000000-0000-4000-8000-00000000000d',
  assistant: '5e000000-0000-4000-8000-00000000000e',
};

/**
 * ACTORS is a Record over these names, so the compiler asks for an entry when a name is added. ALL
 * and SIGNED_IN are written out by hand and get no such check: a name missing there simply runs no
 * case.
 */
type ActorName = 'anon' | 'anonKoffi' | 'visitor' | 'member' | 'otherMember' | 'assistant' | 'stranger';
/**
 * What one request looks like to the database. The three parts are independent in the type, so an
 * entry has to keep them consistent itself, above all role and the role claim.
 */
interface Actor {
  /**
   * The database role the statement runs under. It is spliced into `set local role`, which takes
   * no bind parameter, so this union is also what limits the text that can land there.
   */
  role: 'anon' | 'authenticated';
  /**
   * Serialised to JSON as request.jwt.claims. The SQL of the cases reads it back through
   * auth.jwt() and auth.uid(), for example to fill user_id or session_id with the caller's own
   * values.
   */
  claims: Record<string, unknown>;
  /**
   * Serialised to JSON as request.headers. Looking up a JSON key is case-sensitive, so the header
   * name has to stay in lower case in every entry.
   */
  headers: Record<string, string>;
}

/**
 * Builds the claims of a signed-in caller. sub and session must belong together, as createAccounts
 * stores them. extra is spread last, so it adds the identity part (e-mail, phone, user_metadata)
 * and would also replace a base claim of the same name.
 */
const user = (sub: string, session: string, extra: Record<string, unknown> = {}) => ({
  sub,
  role: 'authenticated',
  aud: 'authenticated',
  session_id: session,
  ...extra,
});

/**
 * The entries are built to differ in one respect at a time. anon and anonKoffi differ only in the
 * device header; anonKoffi and visitor share that header but only visitor has an account, which is
 * why the same phone update gives 0 rows for the first and 1 for the second. Phones in the claims
 * have no plus sign, as in auth.users, while the sign-up call writes +237670000010. The member's
 * e-mail claim is in lower case although auth.users holds it with capitals.
 */
const ACTORS: Record<ActorName, Actor> = {
  anon: { role: 'anon', claims: { role: 'anon' }, headers: {} },
  anonKoffi: { role: 'anon', claims: { role: 'anon' }, headers: { 'x-device-identifier': ID.koffiDevice } },
  visitor: {
    role: 'authenticated',
    claims: user(ID.koffiUser, SESSION.koffi, { phone: '237670000010', user_metadata: { visitor_id: ID.koffi } }),
    headers: { 'x-device-identifier': ID.koffiDevice },
  },
  member: {
    role: 'authenticated',
    claims: user(ID.awaUser, SESSION.awa, { email: 'awa.diallo@example.com' }),
    headers: { 'x-device-identifier': 'd0000000-0000-4000-8000-0000000000aa' },
  },
  otherMember: {
    role: 'authenticated',
    claims: user(ID.jmUser, SESSION.jm, { email: 'jm.kouassi@example.com' }),
    headers: { 'x-device-identifier': 'd0000000-0000-4000-8000-0000000000bb' },
  },
  assistant: {
    role: 'authenticated',
    claims: user(ID.assistantUser, SESSION.assistant, { email: 'assistance@mavinta.app' }),
    headers: { 'x-device-identifier': 'd0000000-0000-4000-8000-0000000000cc' },
  },
  // signed in by SMS with another number, claiming Koffi and Awa in its (self-written) metadata
  stranger: {
    role: 'authenticated',
    claims: user(ID.strangerUser, SESSION.stranger, {
      phone: '237600000099',
      user_metadata: { visitor_id: ID.koffi, member_id: ID.awa, assistant_id: ID.assistant },
    }),
    headers: { 'x-device-identifier': ID.newDevice },
  },
};

/**
 * The result of one statement. A refused statement has error set and rows empty, but a successful
 * one can have empty rows as well, so look at error before drawing anything from the row count.
 */
interface Outcome {
  /**
   * Empty after an error, after a statement without `returning`, and when a policy hides each
   * matching row.
   */
  rows: Record<string, unknown>[];
  /**
   * code is the five-character SQLSTATE, or '?' when the thrown value carries none. It is absent
   * on success, which is what the helpers below test for.
   */
  error?: { code: string; message: string };
}

/**
 * One database shared by all tests, filled once in beforeAll. Tests reach it through as(), whose
 * rollback keeps one case from seeing the writes of another.
 */
let pg: PGlite;

/** Runs `sql` as `actor` in a transaction that is always rolled back. */
async function as(actor: ActorName | Actor, sql: string, params: unknown[] = [], setup?: string): Promise<Outcome> {
  // A name picks a ready-made entry; passing an Actor object allows claims or headers that no
  // entry has.
  const a = typeof actor === 'string' ? ACTORS[actor] : actor;
  return pg.transaction(async (tx) => {
    // Runs before the role changes, with the rights of the connection itself, so it can prepare
    // rows the actor may not write, such as a push token owned by another account. After the role
    // switch such inserts would be refused. It sits outside the try: a broken setup rejects the
    // transaction and fails the test instead of passing for an expected refusal.
    if (setup) await tx.exec(setup);
    // The third argument, true, ties both settings to this transaction, so the next case does not
    // inherit this caller's identity. Claims and headers travel as bind parameters, which spares
    // any quoting of the JSON.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true)`,
      [JSON.stringify(a.claims), JSON.stringify(a.headers)],
    );
    // From here on the grants and row policies of the chosen role apply, so nothing but the tested
    // statement should follow. `local` ends the switch with the transaction, and the next setup
    // runs with the connection's own rights again.
    await tx.exec(`set local role ${a.role}`);
    let out: Outcome;
    // Only the actor's statement is caught. A refusal is a result the cases compare, so it becomes
    // data; failures in the steps above still throw.
    try {
      // query takes one statement with parameters, unlike exec, which takes several without. Cases
      // that need two effects therefore join them with a `with` clause, as the one that edits one
      // quick reply and deletes another does.
      out = { rows: (await tx.query<Record<string, unknown>>(sql, params)).rows };
    } catch (e) {
      // A caught value has type unknown; the cast only names the two fields read below. A missing
      // code becomes '?', which matches no expected SQLSTATE, so an error from outside the
      // database cannot satisfy an error case.
      const err = e as { code?: string; message: string };
      out = { rows: [], error: { code: err.code ?? '?', message: err.message } };
    }
    // Needed on both paths. After an error PostgreSQL accepts nothing but the end of the
    // transaction, and after a success the writes must go, since later cases count seeded rows
    // exactly: 3 members, 2 visitors, 6 messages.
    await tx.rollback();
    // The outcome was read before the rollback, so it still holds the rows of a write that no
    // longer exists, such as the id given by `returning`.
    return out;
  });
}

/**
 * Stores the accounts behind the signed-in actors. It runs outside as(), so its rows stay for the
 * whole run. koffiUser and strangerUser get the same visitor_id in their metadata and differ in
 * the confirmed phone, 237670000010 against 237600000099. The cases then expect the first to reach
 * the visitor row and the second not to, so the metadata alone must not decide it.
 */
async function createAccounts(db: PGlite): Promise<void> {
  // Users come before the sessions that name them. E-mail and phone accounts need separate inserts
  // because their column lists differ. For assistantUser only a session is added here, not a user
  // row.
  await db.exec(`
    insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    values ('00000000-0000-0000-0000-000000000000', '${ID.awaUser}', 'authenticated', 'authenticated',
            'Awa.Diallo@example.com', now(), '{}', '{}', now(), now()),
           ('00000000-0000-0000-0000-000000000000', '${ID.jmUser}', 'authenticated', 'authenticated',
            'jm.kouassi@example.com', now(), '{}', '{}', now(), now());
    insert into auth.users (instance_id, id, aud, role, phone, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    values ('00000000-0000-0000-0000-000000000000', '${ID.koffiUser}', 'authenticated', 'authenticated',
            '237670000010', now(), '{}', '{"visitor_id": "${ID.koffi}"}', now(), now()),
           ('00000000-0000-0000-0000-000000000000', '${ID.strangerUser}', 'authenticated', 'authenticated',
            '237600000099', now(), '{}', '{"visitor_id": "${ID.koffi}"}', now(), now());
    insert into auth.sessions (id, user_id, created_at) values
      ('${SESSION.awa}', '${ID.awaUser}', now()),
      ('${SESSION.jm}', '${ID.jmUser}', now()),
      ('${SESSION.koffi}', '${ID.koffiUser}', now()),
      ('${SESSION.stranger}', '${ID.strangerUser}', now()),
      ('${SESSION.assistant}', '${ID.assistantUser}', now());
  `);
}

// The order is fixed: the schema creates the tables that createAccounts fills, and the seed
// supplies the visitors and members the accounts stand for. A failure in any step stops the cases
// from running.
beforeAll(async () => {
  // Without a data directory PGlite keeps the database in memory, so each run starts empty.
  pg = await PGlite.create();
  // The seed is part of the expectations: row counts, the lesson summaries and the view counter
  // below all change with it.
  await applySchema(pg, { seed: true });
  await createAccounts(pg);
});

afterAll(async () => {
  // pg is still undefined if creating the database failed; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await pg?.close();
});

// ---------------------------------------------------------------- the table of cases

type Expect =
  | { rows: number }
  | { error: string }
  | { check: (o: Outcome) => void };

/**
 * One statement and its expected result, run once for each name in who. `rows` demands success and
 * an exact count, so on an insert without `returning`, as in the audit cases, `rows: 0` means the
 * write was accepted. On an update with `returning` it means that no row was within reach. `error`
 * holds a SQLSTATE, or several joined by a bar. `check` receives the raw outcome, for values or
 * for an error message.
 */
interface Case {
  what: string;
  who: ActorName[];
  sql: string;
  params?: unknown[];
  setup?: string;
  expect: Expect;
}

/**
 * PostgreSQL uses this code, insufficient privilege, both for a missing table or column grant and
 * for a new row that breaks a row policy. A case expecting it proves the refusal but not which of
 * the two caused it.
 */
const NO_GRANT = '42501';
/**
 * Two codes are accepted for writes through the views: the missing privilege, or 55000, which
 * PostgreSQL gives for a view it cannot update automatically. Which comes first depends on how the
 * view is defined, and either keeps the view read-only. The test splits the text at the bar.
 */
const VIEW_REFUSED = '42501|55000';
/**
 * Typed as ActorName[], which catches a misspelt name but not a forgotten one. The order affects
 * only the order of the tests.
 */
const ALL: ActorName[] = ['anon', 'anonKoffi', 'visitor', 'member', 'otherMember', 'assistant', 'stranger'];
/**
 * The actors whose role is authenticated. stranger belongs here: it has a valid account and
 * session but is neither visitor, member nor assistant, so passing as signed in must not be enough
 * to read their rows.
 */
const SIGNED_IN: ActorName[] = ['visitor', 'member', 'otherMember', 'assistant', 'stranger'];
/**
 * Keeps the order of ALL. except('assistant') gives the other six, used where the assistant has a
 * case of its own for the same statement.
 */
const except = (...names: ActorName[]) => ALL.filter((n) => !names.includes(n));

/**
 * Reads one column of the first row. With no rows it gives undefined, which then fails the
 * caller's comparison.
 */
const value = (o: Outcome, key: string) => {
  // Checked first, with the error as the message, so that a refused statement shows its SQLSTATE
  // instead of an unexplained undefined.
  expect(o.error, JSON.stringify(o.error)).toBeUndefined();
  return o.rows[0]?.[key];
};
/**
 * Collects one column in the order the database returned the rows. toEqual on the result compares
 * order too, so a query that can return more than one row needs an `order by`.
 */
const ids = (o: Outcome, key = 'id') => {
  expect(o.error, JSON.stringify(o.error)).toBeUndefined();
  return o.rows.map((r) => r[key]);
};

/**
 * A policy hides rows silently while a missing grant raises an error. Reading members therefore
 * gives 0 rows to a stranger but 42501 to anon, and the two expectations are not interchangeable.
 * Column grants are checked before any row, so setting email fails even on the member's own row.
 * In the device_sessions case that deletes, both parts of the statement see the same snapshot:
 * seen is still 1 although deleted lists that very row, and the other account's row appears in
 * neither.
 */
const CASES: Case[] = [
  // app_versions
  { what: 'reads the version row', who: ALL, sql: `select * from app_versions where platform = 'android'`, expect: { rows: 1 } },
  { what: 'cannot change the version row', who: ALL, sql: `update app_versions set min_version = '9.9.9'`, expect: { error: NO_GRANT } },
  { what: 'cannot add a version row', who: ALL, sql: `insert into app_versions (platform, min_version, latest_version) values ('ios', '1', '1')`, expect: { error: NO_GRANT } },

  // members
  { what: 'members: anon has no access', who: ['anon', 'anonKoffi'], sql: `select id from members`, expect: { error: NO_GRANT } },
  { what: 'members: a member reads only their own row', who: ['member'], sql: `select id from members`, expect: { check: (o) => expect(ids(o, 'id')).toEqual([ID.awa]) } },
  { what: 'members: another member reads only theirs', who: ['otherMember'], sql: `select id from members`, expect: { check: (o) => expect(ids(o, 'id')).toEqual([ID.jm]) } },
  { what: 'members: visitors and strangers read none', who: ['visitor', 'stranger'], sql: `select id from members`, expect: { rows: 0 } },
  { what: 'members: the assistant reads all', who: ['assistant'], sql: `select id from members`, expect: { rows: 3 } },
  { what: 'members: own e-mail lookup (ilike)', who: ['member'], sql: `select id from members where email ilike 'AWA.DIALLO@example.com'`, expect: { rows: 1 } },
  { what: 'members: a member changes their picture', who: ['member'], sql: `update members set avatar_url = 'x' where id = '${ID.awa}' returning id`, expect: { rows: 1 } },
  { what: 'members: nobody changes another member’s picture', who: ['visitor', 'member', 'assistant', 'stranger'], sql: `update members set avatar_url = 'x' where id = '${ID.jm}' returning id`, expect: { rows: 0 } },
  { what: 'members: anon changes nothing', who: ['anon', 'anonKoffi'], sql: `update members set avatar_url = 'x'`, expect: { error: NO_GRANT } },
  { what: 'members: the e-mail and bill are not writable', who: ['member'], sql: `update members set email = 'a@b.c', bill_ref = 'X' where id = '${ID.awa}'`, expect: { error: NO_GRANT } },
  { what: 'members: nobody inserts or deletes', who: ALL, sql: `insert into members (email) values ('new@example.com')`, expect: { error: NO_GRANT } },
  { what: 'members: nobody deletes', who: ALL, sql: `delete from members`, expect: { error: NO_GRANT } },
  { what: 'member check: a known address (any case, blanks)', who: ALL, sql: `select member_email_exists(' Awa.Diallo@Example.com ') as ok`, expect: { check: (o) => expect(value(o, 'ok')).toBe(true) } },
  { what: 'member check: an unknown address', who: ALL, sql: `select member_email_exists('nobody@example.com') as ok`, expect: { check: (o) => expect(value(o, 'ok')).toBe(false) } },

  // assistants
  { what: 'assistants: anon has no access', who: ['anon', 'anonKoffi'], sql: `select id from assistants`, expect: { error: NO_GRANT } },
  { what: 'assistants: only the assistant reads them', who: ['visitor', 'member', 'otherMember', 'stranger'], sql: `select id from assistants`, expect: { rows: 0 } },
  { what: 'assistants: the assistant reads their row', who: ['assistant'], sql: `select id from assistants where auth_id = auth.uid()`, expect: { rows: 1 } },
  { what: 'assistants: only the mailbox account creates its row', who: ['visitor', 'member', 'otherMember', 'stranger'], sql: `insert into assistants (auth_id, full_name, email) values (auth.uid(), 'ZZ', 'x@example.com')`, expect: { error: NO_GRANT } },
  {
    what: 'assistants: the mailbox account creates its row at first sign-in',
    who: ['assistant'],
    setup: `delete from public.assistants`,
    sql: `insert into assistants (auth_id, full_name, email) values (auth.uid(), 'VO', 'assistance@mavinta.app') returning full_name`,
    expect: { check: (o) => expect(value(o, 'full_name')).toBe('VO') },
  },
  { what: 'assistants: the row exists once', who: ['assistant'], sql: `insert into assistants (auth_id, full_name, email) values (auth.uid(), 'VO', 'assistance@mavinta.app')`, expect: { error: '23505' } },
  { what: 'assistants: the assistant changes their picture only', who: ['assistant'], sql: `update assistants set avatar_url = 'x' where auth_id = auth.uid() returning id`, expect: { rows: 1 } },
  { what: 'assistants: the name is not writable', who: ['assistant'], sql: `update assistants set full_name = 'XX'`, expect: { error: NO_GRANT } },

  // visitors
  { what: 'visitors: anon without a device header reads none', who: ['anon'], sql: `select id from visitors`, expect: { rows: 0 } },
  { what: 'visitors: anon reads the row of its device', who: ['anonKoffi'], sql: `select id, first_name, phone, country_iso, device_id, otp_verified_at, avatar_url from visitors`, expect: { check: (o) => expect(ids(o, 'id')).toEqual([ID.koffi]) } },
  { what: 'visitors: anon does not read the binding column', who: ['anonKoffi'], sql: `select auth_user_id from visitors`, expect: { error: NO_GRANT } },
  { what: 'visitors: the metadata claim does not reach a visitor', who: ['stranger', 'member', 'otherMember'], sql: `select id from visitors where id = '${ID.koffi}'`, expect: { rows: 0 } },
  { what: 'visitors: the assistant reads all', who: ['assistant'], sql: `select id from visitors`, expect: { rows: 2 } },
  { what: 'visitors: the device header does not reach a row bound to an account', who: ['anonKoffi'], sql: `update visitors set phone = '+237670000099' where id = '${ID.koffi}' returning id`, expect: { rows: 0 } },
  { what: 'visitors: the bound account changes its phone', who: ['visitor'], sql: `update visitors set phone = '+237670000099' where id = '${ID.koffi}' returning id`, expect: { rows: 1 } },
  { what: 'visitors: no one reaches another device’s row', who: except('assistant'), sql: `update visitors set phone = '+1' where id = '${ID.aminata}' returning id`, expect: { rows: 0 } },
  { what: 'visitors: the assistant does not change visitors', who: ['assistant'], sql: `update visitors set phone = '+1' where id = '${ID.aminata}' returning id`, expect: { rows: 0 } },
  { what: 'visitors: the verification time is the server’s', who: ['anonKoffi', 'visitor'], sql: `update visitors set otp_verified_at = now() where id = '${ID.koffi}'`, expect: { error: NO_GRANT } },
  { what: 'visitors: anon cannot move the device id', who: ['anonKoffi'], sql: `update visitors set device_id = 'x' where id = '${ID.koffi}'`, expect: { error: NO_GRANT } },
  { what: 'visitors: inserts only through the sign-up procedure', who: ALL, sql: `insert into visitors (first_name, phone, device_id) values ('X', '+1', 'zz')`, expect: { error: NO_GRANT } },
  { what: 'visitors: nobody deletes', who: ALL, sql: `delete from visitors`, expect: { error: NO_GRANT } },
  { what: 'visitors: a visitor cannot hand their row to another device id', who: ['visitor'], sql: `update visitors set device_id = 'some-other-device' where id = '${ID.koffi}'`, expect: { error: NO_GRANT } },

  // sign-up procedure
  {
    what: 'sign-up: registers a new device and answers its visitor id',
    who: ['anon', 'stranger'],
    sql: `select rpc_signup_visitor_v3('+237699999999', 'Nadia', 'CM', '${ID.newDevice}') as r`,
    expect: { check: (o) => expect(String((value(o, 'r') as { visitor_id: string }).visitor_id)).toMatch(/^[0-9a-f-]{36}$/) },
  },
  {
    what: 'sign-up: a device already registered fails with 23505 naming the constraint',
    who: ['anonKoffi'],
    sql: `select rpc_signup_visitor_v3('+237670000010', 'Koffi', 'CM', '${ID.koffiDevice}')`,
    expect: { check: (o) => { expect(o.error?.code).toBe('23505'); expect(o.error?.message).toContain('visitors_device_id_key'); } },
  },
  {
    what: 'sign-up: a device id other than the request’s is refused',
    who: ['anonKoffi'],
    sql: `select rpc_signup_visitor_v3('+237699999999', 'Nadia', 'CM', '${ID.newDevice}')`,
    expect: { error: NO_GRANT },
  },

  // device_sessions
  { what: 'device_sessions: anon has no access', who: ['anon', 'anonKoffi'], sql: `select * from device_sessions`, expect: { error: NO_GRANT } },
  {
    what: 'device_sessions: an account upserts its own row with its own session',
    who: SIGNED_IN,
    sql: `insert into device_sessions (user_id, device_id, session_id, signed_in)
          values (auth.uid()::text, 'dev', auth.jwt() ->> 'session_id', '2026-12-21T10:00:00.123')
          on conflict (user_id) do update set device_id = excluded.device_id, session_id = excluded.session_id
          returning user_id`,
    expect: { rows: 1 },
  },
  { what: 'device_sessions: not with another session id', who: SIGNED_IN, sql: `insert into device_sessions (user_id, device_id, session_id) values (auth.uid()::text, 'dev', gen_random_uuid()::text)`, expect: { error: NO_GRANT } },
  { what: 'device_sessions: not for another account', who: SIGNED_IN, sql: `insert into device_sessions (user_id, device_id, session_id) values ('${ID.jmUser}x', 'dev', auth.jwt() ->> 'session_id')`, expect: { error: NO_GRANT } },
  {
    what: 'device_sessions: an account reads and deletes only its own row',
    who: ['member'],
    setup: `insert into public.device_sessions (user_id, device_id, session_id) values
              ('${ID.awaUser}', 'dev-a', '${SESSION.awa}'), ('${ID.jmUser}', 'dev-b', '${SESSION.jm}')`,
    sql: `with d as (delete from device_sessions where device_id in ('dev-a', 'dev-b') returning user_id)
          select (select count(*) from device_sessions)::int as seen, (select array_agg(user_id) from d) as deleted`,
    expect: { check: (o) => expect(o.rows[0]).toEqual({ seen: 1, deleted: [ID.awaUser] }) },
  },

  // audits
  { what: 'session_audit: an account writes its own audit', who: SIGNED_IN, sql: `insert into session_audit (session_id, user_id, ip_address, user_agent, action) values (auth.jwt() ->> 'session_id', auth.uid()::text, '0.0.0.0', 'ua', 'login')`, expect: { rows: 0 } },
  { what: 'session_audit: not in another account’s name', who: SIGNED_IN, sql: `insert into session_audit (session_id, user_id) values ('s', '${ID.jmUser}0')`, expect: { error: NO_GRANT } },
  { what: 'session_audit: anon cannot write', who: ['anon', 'anonKoffi'], sql: `insert into session_audit (session_id, user_id) values ('s', 'u')`, expect: { error: NO_GRANT } },
  { what: 'session_audit: nobody reads', who: ALL, sql: `select * from session_audit`, expect: { error: NO_GRANT } },
  { what: 'visitor_audit: the device’s visitor writes its audit', who: ['anonKoffi', 'visitor'], sql: `insert into visitor_audit (visitor_id, ip_address, user_agent) values ('${ID.koffi}', '0.0.0.0', 'ua')`, expect: { rows: 0 } },
  { what: 'visitor_audit: not for another visitor', who: ['anon', 'anonKoffi', 'visitor', 'member', 'stranger'], sql: `insert into visitor_audit (visitor_id) values ('${ID.aminata}')`, expect: { error: NO_GRANT } },
  { what: 'visitor_audit: nobody reads', who: ALL, sql: `select * from visitor_audit`, expect: { error: NO_GRANT } },

  // catalogue: base tables
  { what: 'catalogue: base tables are not readable', who: ALL, sql: `select id from lessons`, expect: { error: NO_GRANT } },
  { what: 'catalogue: formations only through the view', who: ALL, sql: `select id from formations`, expect: { error: NO_GRANT } },
  { what: 'catalogue: sub-modules are readable by all', who: ALL, sql: `select id from submodules`, expect: { rows: 6 } },
  { what: 'catalogue: nobody writes the catalogue', who: ALL, sql: `update submodules set title = 'x'`, expect: { error: NO_GRANT } },
  { what: 'catalogue: the views are read-only', who: ALL, sql: `update v_formations_with_access set title = 'x'`, expect: { error: VIEW_REFUSED } },
  { what: 'catalogue: no insert through a view', who: ALL, sql: `insert into v_lessons_with_access (id, submodule_id) values (gen_random_uuid(), '${ID.subOpen}')`, expect: { error: VIEW_REFUSED } },
  { what: 'grants: anon reads none', who: ['anon', 'anonKoffi'], sql: `select * from member_submodules`, expect: { error: NO_GRANT } },
  { what: 'grants: a member reads only their own', who: ['member'], sql: `select submodule_id from member_submodules`, expect: { check: (o) => expect(ids(o, 'submodule_id')).toEqual([ID.subOpen]) } },
  { what: 'grants: others read no member grant', who: ['visitor', 'stranger'], sql: `select * from member_submodules`, expect: { rows: 0 } },
  { what: 'grants: the assistant reads all', who: ['assistant'], sql: `select * from member_submodules`, expect: { rows: 3 } },
  { what: 'grants: a visitor reads their own', who: ['visitor'], sql: `select submodule_id from visitor_submodules`, expect: { check: (o) => expect(ids(o, 'submodule_id')).toEqual([ID.subOpen]) } },
  { what: 'grants: members and strangers read no visitor grant', who: ['member', 'stranger'], sql: `select * from visitor_submodules`, expect: { rows: 0 } },
  {
    what: 'grants: the embedded filter narrows a member’s grants',
    who: ['member'],
    sql: `select s.id, (select json_agg(g.status) from member_submodules g where g.submodule_id = s.id and g.member_id = '${ID.awa}') as grants
          from submodules s where s.module_id = 'e0000000-0000-4000-8000-000000000001' order by s.created_at`,
    expect: { check: (o) => expect(ids(o, 'grants')).toEqual([['active'], null]) } },

  // chat
  { what: 'chat: anon reads nothing', who: ['anon', 'anonKoffi'], sql: `select * from chat_messages`, expect: { error: NO_GRANT } },
  { what: 'chat: the visitor reads their conversation only', who: ['visitor'], sql: `select distinct conv_id from chat_messages`, expect: { check: (o) => expect(ids(o, 'conv_id')).toEqual([ID.convKoffi]) } },
  { what: 'chat: the member reads their conversation only', who: ['member'], sql: `select distinct conv_id from chat_messages`, expect: { check: (o) => expect(ids(o, 'conv_id')).toEqual([ID.convAwa]) } },
  { what: 'chat: another member and strangers read none', who: ['otherMember', 'stranger'], sql: `select * from chat_messages`, expect: { rows: 0 } },
  { what: 'chat: the assistant reads all', who: ['assistant'], sql: `select * from chat_messages`, expect: { rows: 6 } },
  { what: 'chat: conversations follow the same rule', who: ['visitor'], sql: `select id from chat_conversations`, expect: { rows: 1 } },
  { what: 'chat: conversations of nobody else', who: ['otherMember', 'stranger'], sql: `select id from chat_conversations`, expect: { rows: 0 } },
  { what: 'chat: the assistant marks a conversation unread', who: ['assistant'], sql: `update chat_conversations set unread_count = 1 where id = '${ID.convAwa}' returning id`, expect: { rows: 1 } },
  { what: 'chat: others cannot mark conversations', who: ['visitor', 'member', 'stranger'], sql: `update chat_conversations set unread_count = 0 returning id`, expect: { rows: 0 } },
  { what: 'chat: a conversation’s people are fixed', who: ['assistant'], sql: `update chat_conversations set visitor_id = null`, expect: { error: NO_GRANT } },
  { what: 'chat: nobody edits or deletes messages', who: ALL, sql: `update chat_messages set text = 'x'`, expect: { error: NO_GRANT } },
  { what: 'chat: nobody deletes messages', who: ALL, sql: `delete from chat_messages`, expect: { error: NO_GRANT } },
  { what: 'chat: the sender role and details are not the client’s', who: SIGNED_IN, sql: `insert into chat_messages (id, channel, text, sender_role) values (gen_random_uuid(), 'visitors', 'x', 'assistant')`, expect: { error: NO_GRANT } },
  { what: 'chat: a caller who is nobody cannot write', who: ['stranger'], sql: `insert into chat_messages (id, channel, text, visitor_id) values (gen_random_uuid(), 'visitors', 'x', '${ID.koffi}')`, expect: { error: NO_GRANT } },
  { what: 'chat: a visitor cannot write as another visitor', who: ['visitor'], sql: `insert into chat_messages (id, channel, text, visitor_id) values (gen_random_uuid(), 'visitors', 'x', '${ID.aminata}')`, expect: { error: NO_GRANT } },
  { what: 'chat: a visitor cannot write as an assistant', who: ['visitor'], sql: `insert into chat_messages (id, channel, text, assistant_id) values (gen_random_uuid(), 'visitors', 'x', '${ID.assistant}')`, expect: { error: NO_GRANT } },
  { what: 'chat: a member cannot write into another’s conversation', who: ['otherMember'], sql: `insert into chat_messages (id, conv_id, channel, text) values (gen_random_uuid(), '${ID.convAwa}', 'members', 'x')`, expect: { error: NO_GRANT } },
  { what: 'chat: an assistant cannot sign as another assistant', who: ['assistant'], sql: `insert into chat_messages (id, conv_id, channel, text, assistant_id) values (gen_random_uuid(), '${ID.convKoffi}', 'visitors', 'x', gen_random_uuid())`, expect: { error: NO_GRANT } },
  { what: 'chat: an assistant cannot attach a conversation to someone else', who: ['assistant'], sql: `insert into chat_messages (id, conv_id, channel, text, visitor_id) values (gen_random_uuid(), '${ID.convKoffi}', 'visitors', 'x', '${ID.aminata}')`, expect: { error: NO_GRANT } },
  { what: 'chat: a resend of a stored message is a duplicate', who: ['assistant'], sql: `insert into chat_messages (id, conv_id, channel, text) values ('3e000000-0000-4000-8000-000000000002', '${ID.convKoffi}', 'visitors', 'x')`, expect: { error: '23505' } },
  { what: 'unreads: anon reads none', who: ['anon', 'anonKoffi'], sql: `select * from chat_unreads`, expect: { error: NO_GRANT } },
  { what: 'unreads: each recipient reads their own', who: ['visitor', 'member', 'assistant'], sql: `select count(*)::int as n, bool_and(recipient_id in ('${ID.koffi}', '${ID.awa}', '${ID.assistant}')) as mine from chat_unreads`, expect: { check: (o) => { expect(value(o, 'mine')).toBe(true); expect(value(o, 'n')).toBeGreaterThan(0); } } },
  { what: 'unreads: nobody else', who: ['otherMember', 'stranger'], sql: `select * from chat_unreads`, expect: { rows: 0 } },
  { what: 'unreads: written only by the server', who: SIGNED_IN, sql: `insert into chat_unreads (recipient_role, recipient_id) values ('visitor', '${ID.koffi}')`, expect: { error: NO_GRANT } },
  { what: 'inbox view: anon has no access', who: ['anon', 'anonKoffi'], sql: `select * from support_inbox_view`, expect: { error: NO_GRANT } },
  { what: 'inbox view: only assistants see rows', who: ['visitor', 'member', 'otherMember', 'stranger'], sql: `select * from support_inbox_view`, expect: { rows: 0 } },
  { what: 'labels: only assistants', who: ['visitor', 'member', 'stranger'], sql: `select * from chat_labels`, expect: { rows: 0 } },
  { what: 'labels: the assistant reads them', who: ['assistant'], sql: `select * from chat_labels`, expect: { rows: 3 } },
  { what: 'quick replies: only assistants read', who: ['visitor', 'member', 'otherMember', 'stranger'], sql: `select * from quick_replies`, expect: { rows: 0 } },
  { what: 'quick replies: anon has no access', who: ['anon', 'anonKoffi'], sql: `select * from quick_replies`, expect: { error: NO_GRANT } },
  { what: 'quick replies: others cannot write', who: ['visitor', 'member', 'stranger'], sql: `insert into quick_replies (id, channel, shortcut, content) values ('[#zz]', 'all', 'z', 'z')`, expect: { error: NO_GRANT } },
  { what: 'quick replies: the assistant writes (a null creation time is filled)', who: ['assistant'], sql: `insert into quick_replies (id, channel, shortcut, content, created_at, sort_order) values ('[#zz001]', 'all', 'z', 'z', null, null) returning created_at, sort_order`, expect: { check: (o) => { expect(value(o, 'created_at')).toBeInstanceOf(Date); expect(value(o, 'sort_order')).toBe(1); } } },
  { what: 'quick replies: the assistant edits and deletes', who: ['assistant'], sql: `with u as (update quick_replies set content = 'y' where id = '[#bj001]' returning id) delete from quick_replies where id = '[#mr001]' returning id`, expect: { rows: 1 } },
  { what: 'quick reply media: only assistants', who: ['visitor', 'member'], sql: `select * from quick_reply_media`, expect: { rows: 0 } },
  { what: 'quick reply media: the assistant reads them', who: ['assistant'], sql: `select * from quick_reply_media`, expect: { rows: 1 } },

  // push tokens
  { what: 'push tokens: anon cannot register', who: ['anon', 'anonKoffi'], sql: `insert into push_tokens (device_id, token) values ('d', 't')`, expect: { error: NO_GRANT } },
  {
    what: 'push tokens: an account registers its device (upsert, the text now())',
    who: SIGNED_IN,
    sql: `insert into push_tokens (device_id, token, updated_at) values ('dev-p', 'tok', 'now()')
          on conflict (device_id) do update set token = excluded.token, updated_at = excluded.updated_at
          returning user_id = auth.uid() as mine`,
    expect: { check: (o) => expect(value(o, 'mine')).toBe(true) },
  },
  {
    what: 'push tokens: a phone signed in to another account takes its device row over',
    who: ['otherMember'],
    setup: `insert into public.push_tokens (device_id, token, user_id) values ('d0000000-0000-4000-8000-0000000000bb', 'old', '${ID.awaUser}')`,
    sql: `insert into push_tokens (device_id, token) values ('d0000000-0000-4000-8000-0000000000bb', 'new')
          on conflict (device_id) do update set token = excluded.token returning user_id`,
    expect: { check: (o) => expect(value(o, 'user_id')).toBe(ID.jmUser) },
  },
  {
    what: 'push tokens: another device’s row is not reachable',
    who: ['otherMember'],
    setup: `insert into public.push_tokens (device_id, token, user_id) values ('dev-awa', 'old', '${ID.awaUser}')`,
    sql: `insert into push_tokens (device_id, token) values ('dev-awa', 'new')
          on conflict (device_id) do update set token = excluded.token returning user_id`,
    expect: { error: NO_GRANT },
  },

  // storage
  {
    what: 'storage: every bucket is public, JPEG only, size-limited',
    who: ['anon'],
    sql: `select id, public, allowed_mime_types, file_size_limit from storage.buckets where id in ('avatars', 'chat_media') order by id`,
    expect: { check: (o) => {
      // The query sorts by id, so avatars comes before chat_media. Comparing the whole list also
      // fails if a bucket is missing, which the loop below would not notice on an empty result.
      expect(o.rows.map((r) => [r.id, r.public, r.allowed_mime_types])).toEqual([
        ['avatars', true, ['image/jpeg']], ['chat_media', true, ['image/jpeg']]]);
      // Number covers a driver that returns the bigint as text. A null limit becomes 0 and fails,
      // so a bucket without a size limit does not pass.
      for (const r of o.rows) expect(Number(r.file_size_limit)).toBeGreaterThan(0);
    } },
  },
  { what: 'storage: anon cannot upload', who: ['anon', 'anonKoffi'], sql: `insert into storage.objects (bucket_id, name) values ('avatars', 'visitors/x.jpg')`, expect: { error: NO_GRANT } },
  { what: 'storage: a member uploads a picture under members/', who: ['member', 'otherMember'], sql: `insert into storage.objects (bucket_id, name, owner_id) values ('avatars', 'members/1.jpg', auth.uid()::text) returning id`, expect: { rows: 1 } },
  { what: 'storage: a visitor uploads under visitors/', who: ['visitor'], sql: `insert into storage.objects (bucket_id, name, owner_id) values ('avatars', 'visitors/1.jpg', auth.uid()::text) returning id`, expect: { rows: 1 } },
  { what: 'storage: the assistant uploads under assistants/', who: ['assistant'], sql: `insert into storage.objects (bucket_id, name, owner_id) values ('avatars', 'assistants/1.jpg', auth.uid()::text) returning id`, expect: { rows: 1 } },
  { what: 'storage: nobody uploads under another role’s prefix', who: ['visitor', 'member', 'assistant'], sql: `insert into storage.objects (bucket_id, name) values ('avatars', case when auth.jwt() ->> 'email' like 'assistance%' then 'members/1.jpg' else 'assistants/1.jpg' end)`, expect: { error: NO_GRANT } },
  { what: 'storage: a caller who is nobody cannot upload', who: ['stranger'], sql: `insert into storage.objects (bucket_id, name) values ('avatars', 'visitors/1.jpg')`, expect: { error: NO_GRANT } },
  { what: 'storage: chat images under the sender’s role', who: ['member'], sql: `insert into storage.objects (bucket_id, name) values ('chat_media', 'member/members/${ID.convAwa}/1_a.jpg') returning id`, expect: { rows: 1 } },
  { what: 'storage: chat images under the assistant’s role', who: ['assistant'], sql: `insert into storage.objects (bucket_id, name) values ('chat_media', 'assistant/visitors/${ID.convKoffi}/1_a.jpg') returning id`, expect: { rows: 1 } },
  { what: 'storage: chat images under another role are refused', who: ['visitor', 'member'], sql: `insert into storage.objects (bucket_id, name) values ('chat_media', 'assistant/visitors/x/1_a.jpg')`, expect: { error: NO_GRANT } },
  { what: 'storage: other buckets are not writable', who: SIGNED_IN, sql: `insert into storage.objects (bucket_id, name) values ('lesson_streams', 'demo/x.ts')`, expect: { error: NO_GRANT } },
  {
    what: 'storage: a picture is replaced only by its owner',
    who: ['otherMember'],
    setup: `insert into storage.objects (bucket_id, name, owner_id) values ('avatars', 'members/awa.jpg', '${ID.awaUser}')`,
    sql: `update storage.objects set metadata = '{}' where bucket_id = 'avatars' and name = 'members/awa.jpg' returning id`,
    expect: { rows: 0 },
  },
  { what: 'storage: nobody deletes objects', who: ALL, sql: `delete from storage.objects returning id`, expect: { rows: 0 } },
  { what: 'storage: nobody creates buckets', who: ALL, sql: `insert into storage.buckets (id, name) values ('x', 'x')`, expect: { error: NO_GRANT } },
  { what: 'auth tables are not reachable', who: ALL, sql: `select * from auth.users`, expect: { error: NO_GRANT } },
  { what: 'internal tables are not reachable', who: ALL, sql: `select * from private.assistant_mailboxes`, expect: { error: NO_GRANT } },
];

// Runs the table above. Each case becomes a separate test per actor, so a failure names the role
// it concerns.
describe('row policies: who may read and write what', () => {
  // Copies the case once per name and adds that name as actor: a case for ALL yields seven tests,
  // one for the two anonymous actors yields two. actor is also what the test title prints.
  const rows = CASES.flatMap((c) => c.who.map((who) => ({ ...c, actor: who })));
  it.each(rows)('$actor: $what', async (c) => {
    // params and setup are often absent; undefined makes as() fall back to an empty parameter list
    // and skip the setup.
    const o = await as(c.actor, c.sql, c.params, c.setup);
    const e = c.expect;
    // The forms of Expect carry no tag, so the key that is present selects the branch and narrows
    // the type. A new form needs its own branch before the final else, which takes whatever is
    // left as a check.
    if ('error' in e) {
      // '42501|55000' becomes a list of two codes and the actual one must be among them. If the
      // statement succeeded the code is undefined, which is not in the list, and the message
      // prints the rows that came back.
      expect(e.error.split('|'), `expected ${e.error}, got ${JSON.stringify(o)}`).toContain(o.error?.code);
    } else if ('rows' in e) {
      // Must come before the count: a refused statement also has an empty rows array and would
      // otherwise satisfy `rows: 0`.
      expect(o.error, JSON.stringify(o.error)).toBeUndefined();
      expect(o.rows).toHaveLength(e.rows);
    } else {
      // The error is passed on untested, because the duplicate sign-up case inspects it. A check
      // that expects success has to look at error itself or go through value or ids.
      e.check(o);
    }
  });
});

// ---------------------------------------------------------------- the access views

interface LessonRow { id: string; submodule_id: string; hls_url: string | null; can_enter: boolean; rn: number }

/**
 * Reads the lessons of one sub-module as the given actor, oldest first. The expected strings below
 * rely on that order: rn has to rise along with created_at for them to match.
 */
async function lessons(actor: ActorName, submodule: string): Promise<LessonRow[]> {
  const o = await as(actor, `select id, submodule_id, hls_url, can_enter, rn from v_lessons_with_access where submodule_id = $1 order by created_at`, [submodule]);
  // Without this a refused query would give an empty list and show up only as an empty summary.
  expect(o.error).toBeUndefined();
  // The cast is not checked at run time; it holds as long as the select list above names the
  // fields of LessonRow.
  return o.rows as unknown as LessonRow[];
}

/**
 * Turns a sub-module into one comparable line. A lesson with rn 6, can_enter false and a null
 * hls_url becomes '6:out:-'. One comparison thus covers the number of lessons, their order, the
 * right to enter and the presence of the address, without fixing the address itself.
 */
const summary = (rows: LessonRow[]) => rows.map((r) => `${r.rn}:${r.can_enter ? 'in' : 'out'}:${r.hls_url ? 'url' : '-'}`).join(' ');

// can_enter and hls_url answer different questions, so all their useful pairings are tested:
// '1:out:url' is a lesson that can be played as a preview by someone who may not enter the
// sub-module.
describe('access views: can_enter per caller, stream addresses only where playable', () => {
  // What a caller without access gets in the seven-lesson sub-modules: an address for the first
  // five, none for 6 and 7. The locked lessons are still listed, only without the address. In
  // subJm, which has two lessons, the same caller gets both addresses.
  const preview = '1:out:url 2:out:url 3:out:url 4:out:url 5:out:url 6:out:- 7:out:-';
  // The same seven lessons for a caller who has a grant, and for the assistant: nothing is held
  // back.
  const open = '1:in:url 2:in:url 3:in:url 4:in:url 5:in:url 6:in:url 7:in:url';
  it.each([
    ['anon', ID.subOpen, preview],
    ['member', ID.subOpen, open],
    ['visitor', ID.subOpen, open],
    ['otherMember', ID.subOpen, preview],
    ['stranger', ID.subOpen, preview],
    ['assistant', ID.subOpen, open],
    ['member', ID.subPreview, preview],
    ['otherMember', ID.subJm, '1:in:url 2:in:url'],
    ['member', ID.subJm, '1:out:url 2:out:url'],
    // free formation: open to all but its premium lesson (still a preview)
    ['anon', ID.subFree, '1:in:url 2:in:url 3:out:url'],
    ['member', ID.subFree, '1:in:url 2:in:url 3:out:url'],
  ] as [ActorName, string, string][])('%s in %s', async (actor, sub, expected) => {
    // The premium lesson of the free formation shows why the whole line is compared: '3:out:url'
    // differs from its neighbours in the right to enter but not in the address.
    expect(summary(await lessons(actor, sub))).toBe(expected);
  });

  // Access is granted on sub-modules and carried upwards. The grant case above lists two
  // sub-modules in module e01, of which the member holds one, and that is enough to open e01 and
  // formation f01.
  it('formations, modules and sub-modules are entered through at least one open sub-module', async () => {
    // Reads one view as one actor and returns an object from short key to can_enter. toEqual then
    // demands exactly these rows, so adding a module or sub-module to the seed means extending the
    // expectations.
    const pick = async (actor: ActorName, view: string) => {
      // A view name cannot be a bind parameter, so it is spliced in; the calls below pass fixed
      // names.
      const o = await as(actor, `select id, can_enter from ${view} order by created_at`);
      expect(o.error).toBeUndefined();
      // The key is the first two characters of the id plus the last: subFree,
      // 5b000000-…-000000000005, becomes '5b5'. Rows of one view must differ in those three
      // characters, otherwise the later one overwrites the earlier.
      return Object.fromEntries(o.rows.map((r) => [String(r.id).slice(0, 2) + String(r.id).slice(-1), r.can_enter]));
    };
    // Without any account only the free formation, f03, can be entered.
    expect(await pick('anon', 'v_formations_with_access')).toEqual({ f01: false, f02: false, f03: true });
    expect(await pick('member', 'v_formations_with_access')).toEqual({ f01: true, f02: false, f03: true });
    expect(await pick('assistant', 'v_formations_with_access')).toEqual({ f01: true, f02: true, f03: true });
    // The same actor one level down: e01 comes from the grant, while e04 is open to otherMember as
    // well, whose access differs.
    expect(await pick('member', 'v_modules_with_access')).toEqual({ e05: false, e01: true, e02: false, e03: false, e04: true });
    // The mirror image of the line before: e02 in place of e01, so one member's grant does not
    // open the other's module.
    expect(await pick('otherMember', 'v_modules_with_access')).toEqual({ e05: false, e01: false, e02: true, e03: false, e04: true });
    // At the lowest level nothing is carried over: the visitor's grant opens 5b1 but not its
    // neighbours, and 5b5 is open to everyone.
    expect(await pick('visitor', 'v_submodules_with_access')).toEqual({ '5b6': false, '5b1': true, '5b2': false, '5b3': false, '5b4': false, '5b5': true });
  });

  // Pins the shape of the views, so that dropping or renaming a column fails here before it
  // reaches the code that reads it.
  it('rows carry the columns and types the readers need', async () => {
    const f = await as('anon', `select * from v_formations_with_access where id = $1`, [ID.formationPaid]);
    // Sorted keys make the check independent of column order, but the set is exact: an added
    // column fails too. New names go into the expected list at their sorted place, where an
    // underscore comes before letters, as in formation, formation_id.
    expect(Object.keys(f.rows[0]).sort()).toEqual(
      ['can_enter', 'created_at', 'description', 'id', 'image_url', 'price_cfa', 'slug', 'title', 'updated_at']);
    // Any row will do, since each row of a view has the same columns.
    const m = await as('anon', `select * from v_modules_with_access limit 1`);
    expect(Object.keys(m.rows[0]).sort()).toEqual(
      ['can_enter', 'created_at', 'description', 'formation', 'formation_id', 'id', 'image_url', 'slug_modules', 'title', 'updated_at']);
    const s = await as('anon', `select * from v_submodules_with_access limit 1`);
    expect(Object.keys(s.rows[0]).sort()).toEqual(
      ['can_enter', 'created_at', 'description', 'formation', 'id', 'image_url', 'module', 'module_id', 'slug_submodules', 'title', 'updated_at']);
    // Fixed to subOpen because the titles of its parents are compared below.
    const l = await as('anon', `select * from v_lessons_with_access where submodule_id = $1 order by created_at limit 1`, [ID.subOpen]);
    expect(Object.keys(l.rows[0]).sort()).toEqual(
      ['can_enter', 'created_at', 'description', 'duration', 'dyn_id', 'formation', 'hls_url', 'id', 'image_url', 'likes',
        'module', 'premium', 'rn', 'shares', 'submodule', 'submodule_id', 'title', 'updated_at', 'views']);
    // A lesson row carries the titles of its sub-module, module and formation as plain text.
    // toMatchObject looks at these three and ignores the other columns.
    expect(l.rows[0]).toMatchObject({ module: 'Premiers pas', formation: 'Trading Forex : les bases', submodule: 'Comprendre le marché' });
    // Sub-modules are the one catalogue level the cases allow to be read from the base table, so
    // it has to offer the parent titles itself, not just through the view.
    const sub = await as('anon', `select module, formation from submodules where id = $1`, [ID.subOpen]);
    expect(sub.rows[0]).toEqual({ module: 'Premiers pas', formation: 'Trading Forex : les bases' });
  });

  // anon may not read lessons directly, as the table of cases shows, so counting a view has to go
  // through this function, which applies the rule about playable lessons itself.
  it('record_view counts a playable lesson and answers an object; a locked lesson is refused', async () => {
    const ok = await as('anon', `select record_view('10000000-0000-4000-8000-000000000101') as r`);
    // The function answers an object keyed by its own name, not a bare number. 13 depends on the
    // count the seed stores for this lesson; the rollback in as() undoes the increase, so the
    // figure does not grow from call to call.
    expect(ok.rows[0].r).toEqual({ record_view: 13 });
    const locked = await as('anon', `select record_view('10000000-0000-4000-8000-000000000206') as r`);
    // P0002 is PostgreSQL's code for no data found. A caller handling a locked lesson has to
    // expect this one and not 42501.
    expect(locked.error?.code).toBe('P0002');
    const granted = await as('otherMember', `select record_view('10000000-0000-4000-8000-000000000302') as r`);
    // A different lesson with its own count: the answer is 1 here, so the 13 above belongs to that
    // lesson and not to a shared total.
    expect(granted.rows[0].r).toEqual({ record_view: 1 });
  });
});
