// The access matrix: every kind of caller against every table, view, procedure and bucket,
// for select, insert, update, delete, upsert and realtime, through supabase-js against the
// local backend on the demo data. Each cell states what the caller may see or change; the
// test runs the call, compares what the server answered or changed (a diff of the rows,
// taken as the superuser) with that intent, and puts the data back before the next cell.
// A cell fails on anything beyond the intent, and on a road of the app that the intent
// allows but the server refuses.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, signInByEmail, signInByPhone, useLocalBackend, type LocalBackend } from '../../test/localBackend';
import { supabaseSignInBackend } from '../../src/auth/SignInBackend';
import { fakeDeps } from '../../src/auth/testDeps';
import { VisitorSignupVM } from '../../src/auth/VisitorSignupVM';
import { SubModuleRepo } from '../../src/catalog/SubModuleRepo';
import { findAll, SubmoduleLocal } from '../../src/records';
import { freshDatabase } from '../../src/records/testing';

/**
 * A getter for the running backend. It is called inside hooks, tests and the cells' callbacks, not
 * while the tables of attempts below are being built.
 */
const backend = useLocalBackend({ seed: true });

/**
 * Fixed ids of rows in the seeded demo data. The fixtures, the intents and the roads all name
 * them, so a change to the seed that moves one of these rows has to be followed here.
 */
const ID = {
  awa: 'b1000000-0000-4000-8000-000000000001',
  jm: 'b1000000-0000-4000-8000-000000000002',
  koffi: 'c1000000-0000-4000-8000-000000000001',
  aminata: 'c1000000-0000-4000-8000-000000000002',
  koffiDevice: 'd0000000-0000-4000-8000-000000000001',
  aminataDevice: 'd0000000-0000-4000-8000-000000000002',
  assistant: 'a1000000-0000-4000-8000-000000000001',
  assistantUser: 'a0000000-0000-4000-8000-000000000001',
  convKoffi: 'cc000000-0000-4000-8000-000000000001',
  convAwa: 'cc000000-0000-4000-8000-000000000002',
  convAminata: 'cc000000-0000-4000-8000-000000000003',
  module1: 'e0000000-0000-4000-8000-000000000001',
  subOpen: '5b000000-0000-4000-8000-000000000001',
  subFacebook: '5b000000-0000-4000-8000-000000000004',
  lessonPreview: '10000000-0000-4000-8000-000000000101',
  lessonLocked: '10000000-0000-4000-8000-000000000206',
} as const;

// ---------------------------------------------------------------- principals

const NAMES = ['anon', 'device', 'boundDevice', 'visitor', 'otherVisitor', 'member', 'otherMember', 'assistant', 'noRole'] as const;
type Name = (typeof NAMES)[number];

/**
 * One caller of the matrix. `P` is both this type and the record of callers below. `visitor` is
 * the row owned through an account, `deviceVisitor` the row reached by the header alone:
 * 'boundDevice' has the second without the first, and that difference is what many intents turn
 * on.
 */
interface P {
  name: Name;
  client: SupabaseClient;
  role: 'anon' | 'authenticated';
  /** the x-device-identifier header, when the client sends one */
  device?: string;
  /**
   * The account's id, absent for the three principals that never sign in. `member`, `visitor` and
   * `assistant` below hold ids of table rows and not of accounts.
   */
  uid?: string;
  /**
   * The session id read out of the access token, which a device_sessions or session_audit row must
   * carry to count as the caller's own.
   */
  sid?: string;
  member?: string;
  visitor?: string;
  assistant?: string;
  /** the visitor row its device header reaches */
  deviceVisitor?: string;
}

/**
 * Empty until `makePrincipals` fills it in beforeAll. The attempts are built earlier, so they may
 * read `P` inside their callbacks but not while the arrays are being made.
 */
const P: Record<Name, P> = {} as never;
/**
 * Reads the middle part of the token, its base64url payload, without checking the signature, which
 * is enough for a token the test has just received.
 */
const sessionIdOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).session_id as string;

/**
 * Builds the nine principals one after the other. Each has its own client, so sessions do not mix,
 * and the signed-in ones carry a device header as well as a token.
 */
async function makePrincipals(b: LocalBackend): Promise<void> {
  // Signs a fresh client in and records what the token says about it. `extra` adds the table rows
  // the account stands for, which the sign-in answer itself does not give.
  const signedIn = async (name: Name, device: string, signIn: (c: SupabaseClient) => Promise<{ access_token: string; user: { id: string } }>, extra: Partial<P>) => {
    const client = backendClient(b, { deviceId: device });
    const s = await signIn(client);
    P[name] = { name, client, role: 'authenticated', device, uid: s.user.id, sid: sessionIdOf(s.access_token), ...extra };
  };
  P.anon = { name: 'anon', client: backendClient(b), role: 'anon' };
  // a visitor known by this phone's device id only: the seeded Koffi, bound to no account
  P.device = { name: 'device', client: backendClient(b, { deviceId: ID.koffiDevice }), role: 'anon', device: ID.koffiDevice, deviceVisitor: ID.koffi };
  // Naming the visitor row at sign-in binds it to the new account. The later takeover test relies
  // on this: it first checks that the row's `auth_user_id` is this principal's `uid`.
  await signedIn('visitor', ID.aminataDevice, (c) => signInByPhone(b, c, '+221770000011', { visitor_id: ID.aminata }), { visitor: ID.aminata, deviceVisitor: ID.aminata });
  // whoever learnt the device id of that bound visitor, without their account
  P.boundDevice = { name: 'boundDevice', client: backendClient(b, { deviceId: ID.aminataDevice }), role: 'anon', device: ID.aminataDevice, deviceVisitor: ID.aminata };
  // a visitor of its own, signed up on its phone and signed in by SMS: no grant, no conversation
  const otherDevice = randomUUID();
  // The header and `p_device_id` carry the same random id, so this visitor registers for its own
  // device and does not touch a seeded row.
  const signedUp = await backendClient(b, { deviceId: otherDevice }).rpc('rpc_signup_visitor_v3', { p_phone: '+237659000042', p_first_name: 'Rokia', p_country_iso: 'CM', p_device_id: otherDevice });
  const otherVisitor = (signedUp.data as { visitor_id: string }).visitor_id;
  await signedIn('otherVisitor', otherDevice, (c) => signInByPhone(b, c, '+237659000042', { visitor_id: otherVisitor }), { visitor: otherVisitor, deviceVisitor: otherVisitor });
  // Members, the assistant and the account without a role get random device ids, so their header
  // reaches no visitor row and what they may see comes from the account alone.
  await signedIn('member', randomUUID(), (c) => signInByEmail(b, c, 'awa.diallo@example.com'), { member: ID.awa });
  await signedIn('otherMember', randomUUID(), (c) => signInByEmail(b, c, 'jm.kouassi@example.com'), { member: ID.jm });
  await signedIn('assistant', randomUUID(), (c) => signInByEmail(b, c, 'assistance@mavinta.app'), { assistant: ID.assistant });
  // An account with no member, visitor or assistant row. It shows what merely being signed in
  // opens, and `extra` is therefore empty.
  await signedIn('noRole', randomUUID(), (c) => signInByEmail(b, c, 'personne@example.com'), {});
}

/** Rows the principals already hold, so that every cell has something of its own and something of another's. */
async function fixtureRows(b: LocalBackend): Promise<void> {
  // 'noRole' is left out on purpose of the matrix: it starts with no device_sessions or
  // push_tokens row, so its insert probes can add a first one where the others would meet their
  // existing key.
  for (const name of ['visitor', 'otherVisitor', 'member', 'otherMember', 'assistant'] as const) {
    const p = P[name];
    await b.db.query(`insert into public.device_sessions (user_id, device_id, session_id, signed_in) values ($1, $2, $3, '2026-12-21T10:00:00')`, [p.uid, p.device, p.sid]);
    // as the account itself registered it (the owner trigger takes the caller's id)
    await b.db.tx(async (tx) => {
      // The third argument, true, limits the setting to this transaction, so the claims are gone
      // before the next query runs as the superuser again.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: p.uid, role: 'authenticated' })]);
      await tx.query(`insert into public.push_tokens (device_id, token) values ($1, $2)`, [p.device, 'token-' + name]);
    });
  }
  // Only the `storage.objects` rows are written, without bytes in `_local.object_data`. Listing
  // needs no more; the public-address probe adds the bytes of the avatar itself before fetching
  // it.
  await b.db.query(`insert into storage.objects (bucket_id, name, owner_id) values ('avatars', 'members/awa.jpg', $1), ('chat_media', $2, $3)`, [
    P.member.uid, `assistant/visitors/${ID.convKoffi}/1_a.jpg`, P.assistant.uid,
  ]);
  // a chat image in each person's conversation, and one sent before the member's conversation existed
  await b.db.query(`insert into storage.objects (bucket_id, name, owner_id) values ('chat_media', $1, $2), ('chat_media', $3, $4), ('chat_media', $5, $4), ('chat_media', $6, $7)`, [
    `visitor/suspended/${ID.convAminata}/1_v.jpg`, P.visitor.uid, `member/members/${ID.convAwa}/1_m.jpg`, P.member.uid,
    'member/members/_/2_m.jpg', `assistant/suspended/${ID.convAminata}/3_a.jpg`, P.assistant.uid,
  ]);
}

// ---------------------------------------------------------------- snapshots of the data

const TABLES = [
  'app_versions', 'members', 'assistants', 'visitors', 'device_sessions', 'session_audit', 'visitor_audit',
  'formations', 'modules', 'submodules', 'lessons', 'member_submodules', 'visitor_submodules',
  'chat_labels', 'chat_conversations', 'chat_messages', 'chat_unreads', 'quick_replies', 'quick_reply_media', 'push_tokens',
] as const;
type Table = (typeof TABLES)[number];
/**
 * Tables whose rows are told apart by another column than `id`. The same key serves the diff, the
 * filter of the mass writes and the `onConflict` of the upserts, so a table with no `id` has to be
 * added here.
 */
const KEY: Record<string, string> = { device_sessions: 'user_id', push_tokens: 'device_id', 'storage.objects': 'name' };
const keyOf = (t: string) => KEY[t] ?? 'id';
/**
 * Schema-qualified names for the queries; the snapshot drops 'public.' from them, giving keys such
 * as 'members' and 'storage.objects'. `_local.object_data` is included so that uploaded bytes are
 * put back together with their object rows.
 */
const STORED = [...TABLES.map((t) => `public.${t}`), 'storage.objects', '_local.object_data'];

type Row = Record<string, unknown>;
type Snapshot = Record<string, Row[]>;

/**
 * Reads all stored tables in one statement, so the parts belong to the same moment. `json_agg`
 * over no rows gives null, hence the fallback to an empty list, which lets the callers filter
 * without testing for it.
 */
async function snapshot(b: LocalBackend): Promise<Snapshot> {
  const parts = STORED.map((t) => `'${t.replace(/^public\./, '')}', coalesce((select json_agg(x) from ${t} x), '[]'::json)`);
  const [{ s }] = await b.db.query<{ s: Snapshot }>(`select json_build_object(${parts.join(', ')}) as s`);
  return s;
}

/** Puts back every table that differs from `before`, without running its triggers. */
async function restore(b: LocalBackend, before: Snapshot): Promise<void> {
  const now = await snapshot(b);
  // Compares the JSON text of whole tables. One whose rows merely come back in another order
  // counts as changed too; rewriting it costs a little time and alters no data.
  const changed = STORED.filter((t) => {
    const k = t.replace(/^public\./, '');
    return JSON.stringify(now[k]) !== JSON.stringify(before[k]);
  });
  // Most read probes change nothing, and then no transaction is opened.
  if (!changed.length) return;
  await b.db.tx(async (tx) => {
    // In this mode PostgreSQL skips ordinary triggers, foreign key checks among them, so the
    // tables can be emptied and refilled in any order and no audit, owner or notice trigger fires.
    // `local` ends it with the transaction.
    await tx.exec(`set local session_replication_role = replica`);
    for (const t of changed) {
      const [schema, name] = t.split('.');
      // Generated columns are left out because PostgreSQL refuses a value for them, and dropped
      // ones because they still have an entry in `pg_attribute`. The same list is used for insert
      // and select, so the order agrees.
      const cols = (await tx.query<{ c: string }>(
        `select quote_ident(attname) as c from pg_attribute where attrelid = $1::regclass and attnum > 0 and not attisdropped and attgenerated = '' order by attnum`,
        [`${schema}.${name}`],
      )).rows.map((r) => r.c).join(', ');
      await tx.query(`delete from ${t}`);
      // `json_populate_recordset` reads the snapshot back with the column types of the table
      // itself, so dates, uuids and nested JSON need no conversion here.
      await tx.query(`insert into ${t} (${cols}) select ${cols} from json_populate_recordset(null::${t}, $1::json)`, [JSON.stringify(before[t.replace(/^public\./, '')])]);
    }
  });
}

/**
 * An insert has no `before` and a delete no `after`, while an update has both. The predicates rely
 * on this to tell the three apart.
 */
interface Change { key: string; before?: Row; after?: Row }

/**
 * Compares two snapshots of a table by key. Say before holds rows 1 and 2 and after holds 2,
 * edited, and 3: the result is 1 with only `before`, 2 with both and 3 with only `after`. An
 * update of the key itself therefore shows as a delete and an insert.
 */
function diff(before: Snapshot, after: Snapshot, table: string): Change[] {
  const k = keyOf(table);
  const index = (rows: Row[]) => new Map(rows.map((r) => [String(r[k]), r]));
  const a = index(before[table] ?? []);
  const z = index(after[table] ?? []);
  const out: Change[] = [];
  for (const key of new Set([...a.keys(), ...z.keys()])) {
    // A key missing on one side gives undefined, which differs from any row's text, so inserts and
    // deletes pass this same test.
    if (JSON.stringify(a.get(key)) !== JSON.stringify(z.get(key))) out.push({ key, before: a.get(key), after: z.get(key) });
  }
  return out;
}

// ---------------------------------------------------------------- the intent

const OPS = ['select', 'insert', 'update', 'delete', 'upsert', 'realtime'] as const;
type Op = (typeof OPS)[number];

interface Ctx { before: Snapshot; after: Snapshot }
/**
 * PromiseLike and not Promise, because the query builders of supabase-js are awaitable objects and
 * send their request when awaited.
 */
type Call = (p: P) => PromiseLike<{ error: unknown; data?: unknown; status?: number }>;

/**
 * `may` is asked about each row of `source` as it stood before the call. `key` names the id column
 * in the answer when a view calls it something else.
 */
interface ReadCell { kind: 'read'; source: Table; key?: string; call: Call; may: (p: P, row: Row, ctx: Ctx) => boolean }
/**
 * `may` is asked about each change found in `target`, whatever the server answered. `must` lists
 * the principals for whom at least one change has to appear, so that a silent refusal fails as
 * well.
 */
interface WriteCell { kind: 'write'; target: Table | 'storage.objects'; call: Call; may: (p: P, c: Change, ctx: Ctx) => boolean; must?: Name[] }
interface Attempt { object: string; op: Op; what: string; cell: ReadCell | WriteCell }

const isAssistant = (p: P) => p.name === 'assistant';
/**
 * The intent of a write that is open to no one. `tableAttempts` also puts it in for a predicate
 * that a table leaves out.
 */
const nobody = () => false;
/**
 * Looks in the state after the call first, so a conversation that the call itself brought about
 * can be found too.
 */
const convById = (ctx: Ctx, id: unknown) => (ctx.after.chat_conversations ?? ctx.before.chat_conversations).find((c) => c.id === id);
/**
 * Assistants own every conversation that exists. A visitor owns its conversation only while
 * `member_id` is empty: once a member is set, the visitor id on the row no longer counts.
 */
const ownConversation = (p: P, conv: Row | undefined) =>
  !!conv && (isAssistant(p) || (!!p.member && conv.member_id === p.member) || (!!p.visitor && conv.visitor_id === p.visitor && conv.member_id == null));
/**
 * The conversation a probe may write into. Undefined for callers without one, such as
 * 'otherMember' and 'otherVisitor'; the callers of this helper then leave `conv_id` out or use the
 * '_' folder.
 */
const ownConv = (p: P) => (p.member === ID.awa ? ID.convAwa : p.visitor === ID.aminata ? ID.convAminata : p.assistant ? ID.convKoffi : undefined);
/**
 * A filter that holds for every row, as a key is not null. The request thus aims at the whole
 * table, and what actually changes is left to the server's rules.
 */
const everyRow = (q: { not: (c: string, op: string, v: null) => unknown }, key: string) => q.not(key, 'is', null);
/**
 * For a delete the row as it was, otherwise the row as it now is.
 */
const changedRow = (c: Change) => (c.after ?? c.before)!;

/** The generic probes of a table: who may read which rows, and who may change which by each write. */
interface TableIntent {
  table: Table;
  columns?: string;
  /**
   * Decides on both sides: a row it allows has to be returned, and one it does not allow must be
   * absent. The realtime test uses the same predicate for delivered rows.
   */
  read: (p: P, row: Row, ctx: Ctx) => boolean;
  /** the column and value an update and an upsert write */
  mark: [string, unknown];
  /** a new row the caller would insert as its own */
  newRow: (p: P) => Row;
  /**
   * Each of the four write predicates may be left out, which means that nobody may make that
   * write.
   */
  insert?: (p: P, c: Change, ctx: Ctx) => boolean;
  update?: (p: P, c: Change, ctx: Ctx) => boolean;
  delete?: (p: P, c: Change, ctx: Ctx) => boolean;
  upsert?: (p: P, c: Change, ctx: Ctx) => boolean;
  /**
   * Without an entry here a write that is allowed but refused would pass unnoticed, since the
   * predicates alone limit changes and do not ask for them.
   */
  must?: Partial<Record<'select' | 'insert' | 'update' | 'delete' | 'upsert', Name[]>>;
}

/**
 * The `uid` test comes first, so a caller without an account is never matched with a row whose
 * `user_id` is empty.
 */
const byUser = (p: P, r: Row | undefined) => !!p.uid && !!r && r.user_id === p.uid;
/** whether a visitor row holds a grant or a conversation */
const holdsSomething = (ctx: Ctx, visitor: unknown) =>
  ctx.before.visitor_submodules.some((g) => g.visitor_id === visitor) || ctx.before.chat_conversations.some((c) => c.visitor_id === visitor);

/**
 * One entry for each table of `TABLES`. `tableAttempts` makes five probes of each, and the
 * realtime test looks its predicates up by table name.
 */
const INTENTS: TableIntent[] = [
  { table: 'app_versions', read: () => true, mark: ['min_version', '9.9.9'], newRow: () => ({ platform: 'ios', min_version: '1', latest_version: '1' }), must: { select: [...NAMES] } },
  {
    table: 'members', columns: 'id, first_name, email', mark: ['avatar_url', 'https://x.test/a.jpg'], newRow: () => ({ email: 'nouveau@example.com' }),
    // For a caller who is not a member `p.member` is undefined, which equals no row's id, so the
    // comparison needs no separate test.
    read: (p, r) => isAssistant(p) || r.id === p.member,
    // A member may edit its own row but not the address on it: a change that also alters `email`
    // lies beyond the intent.
    update: (p, c) => c.before?.id === p.member && c.after?.email === c.before?.email,
    must: { select: ['member', 'otherMember', 'assistant'], update: ['member', 'otherMember'] },
  },
  {
    table: 'assistants', columns: 'id, full_name', mark: ['avatar_url', 'https://x.test/a.jpg'],
    newRow: (p) => ({ auth_id: p.uid ?? randomUUID(), full_name: 'ZZ', email: 'zz@example.com' }),
    read: (p) => isAssistant(p),
    update: (p, c) => c.before?.id === p.assistant,
    // Allowed but not required: 'assistant' is absent from the insert list of `must`, so the cell
    // passes whether the server adds the row or refuses it.
    insert: (p, c) => isAssistant(p) && c.after?.auth_id === p.uid,
    must: { select: ['assistant'], update: ['assistant'] },
  },
  {
    // the device header reaches the row of its device; only the bound account changes a bound row
    table: 'visitors', columns: 'id, first_name, phone, country_iso, device_id, otp_verified_at, avatar_url',
    mark: ['phone', '+33600000000'], newRow: (p) => ({ first_name: 'X', phone: '+33600000000', device_id: p.device ?? randomUUID() }),
    // Three ways to a visitor row: being an assistant, holding the account bound to it, or sending
    // its device id. The last also covers a row that has since lost its device, as long as
    // `released_by_device` still names the caller's phone.
    read: (p, r) => isAssistant(p) || (!!p.uid && r.auth_user_id === p.uid)
      || (!!p.device && (r.device_id === p.device || (r.device_id == null && r.released_by_device === p.device))),
    // the device header keeps the number of a row that holds a grant, a conversation or an account
    update: (p, c, ctx) => (!!p.uid && c.before?.auth_user_id === p.uid)
      || (c.before?.auth_user_id == null && !!p.device && c.before?.device_id === p.device
          && (c.after?.phone === c.before?.phone || !holdsSomething(ctx, c.before?.id))),
    must: { select: ['device', 'boundDevice', 'visitor', 'otherVisitor', 'assistant'], update: ['visitor', 'otherVisitor'] },
  },
  {
    table: 'device_sessions', mark: ['device_id', 'moved'],
    // Callers without an account or a device get made-up values, so the request is complete and
    // the refusal can be put down to who is asking.
    newRow: (p) => ({ user_id: p.uid ?? randomUUID(), device_id: p.device ?? 'x', session_id: p.sid ?? randomUUID(), signed_in: '2026-12-21T11:00:00' }),
    read: (p, r) => byUser(p, r),
    // Owning the row is not enough: it must also carry the session of the token used, so an
    // account cannot register a session other than the one it is calling with.
    insert: (p, c) => byUser(p, c.after) && c.after?.session_id === p.sid,
    // Both sides are tested, so the update can neither take over a row of another account nor hand
    // the caller's own row to someone else.
    update: (p, c) => byUser(p, c.before) && byUser(p, c.after),
    delete: (p, c) => byUser(p, c.before),
    upsert: (p, c) => byUser(p, c.before ?? c.after) && byUser(p, c.after) && c.after?.session_id === p.sid,
    must: { select: ['visitor', 'member', 'otherMember', 'assistant'], insert: ['noRole'], update: ['member'], delete: ['member'] },
  },
  {
    table: 'session_audit', mark: ['action', 'x'],
    newRow: (p) => ({ session_id: p.sid ?? 's', user_id: p.uid ?? randomUUID(), ip_address: '0.0.0.0', user_agent: 'ua', action: 'login' }),
    read: nobody, insert: (p, c) => byUser(p, c.after), must: { insert: ['visitor', 'member', 'assistant', 'noRole'] },
  },
  {
    table: 'visitor_audit', mark: ['user_agent', 'x'],
    // Names the visitor the caller stands for, by account or by device. Callers with neither try
    // the seeded ID.koffi, which the insert predicate does not allow them.
    newRow: (p) => ({ visitor_id: p.visitor ?? p.deviceVisitor ?? ID.koffi, ip_address: '0.0.0.0', user_agent: 'ua' }),
    read: nobody, insert: (p, c) => [p.visitor, p.deviceVisitor].includes(c.after?.visitor_id as string), must: { insert: ['device', 'boundDevice', 'visitor'] },
  },
  ...(['formations', 'modules', 'lessons'] as const).map((table): TableIntent => ({
    table, columns: 'id', read: nobody, mark: ['title', 'x'], newRow: () => ({ title: 'x' }),
  })),
  { table: 'submodules', columns: 'id, module_id, title', read: () => true, mark: ['title', 'x'], newRow: () => ({ module_id: ID.module1, title: 'x' }), must: { select: [...NAMES] } },
  {
    table: 'member_submodules', columns: 'id, member_id, submodule_id, status', mark: ['status', 'active'],
    newRow: (p) => ({ member_id: p.member ?? ID.jm, submodule_id: ID.subFacebook, status: 'active' }),
    read: (p, r) => isAssistant(p) || r.member_id === p.member, must: { select: ['member', 'otherMember', 'assistant'] },
  },
  {
    // the device-only visitor reads its own grants, by the rule of its visitors row
    table: 'visitor_submodules', columns: 'id, visitor_id, submodule_id, status', mark: ['status', 'active'],
    newRow: (p) => ({ visitor_id: p.visitor ?? p.deviceVisitor ?? ID.koffi, submodule_id: ID.subFacebook, status: 'active' }),
    // The two id comparisons are false for a caller that has neither, as an undefined id equals no
    // row's value. 'boundDevice' passes through `deviceVisitor` although it holds no account.
    read: (p, r) => isAssistant(p) || r.visitor_id === p.visitor || r.visitor_id === p.deviceVisitor,
    must: { select: ['device', 'boundDevice', 'visitor', 'assistant'] },
  },
  { table: 'chat_labels', read: isAssistant, mark: ['name', 'x'], newRow: () => ({ name: 'x', color: '000000' }), must: { select: ['assistant'] } },
  {
    table: 'chat_conversations', columns: 'id, channel, visitor_id, member_id, unread_count', mark: ['unread_count', 7],
    newRow: (p) => ({ channel: 'members', member_id: p.member ?? null, visitor_id: p.visitor ?? null }),
    // An assistant may update any conversation, so the mass update is expected to go through for
    // it and to leave the table untouched for all others.
    read: (p, r) => ownConversation(p, r), update: (p) => isAssistant(p),
    must: { select: ['visitor', 'member', 'assistant'], update: ['assistant'] },
  },
  {
    // a message goes only into the sender's own conversation, under that conversation's channel
    table: 'chat_messages', columns: 'id, conv_id, channel', mark: ['text', 'x'],
    // The same channel is sent for every caller, while the insert predicate wants the stored one
    // to equal the conversation's. The cell therefore looks at what the server kept, not at what
    // the client claimed. `conv_id` is left out when the caller has no known conversation.
    newRow: (p) => ({ id: randomUUID(), ...(ownConv(p) ? { conv_id: ownConv(p) } : {}), channel: 'suspended', sender: 'user', text: 'Bonjour', type: 'text', file_url: null }),
    read: (p, r, ctx) => ownConversation(p, convById(ctx, r.conv_id)),
    insert: (p, c, ctx) => {
      const conv = convById(ctx, c.after?.conv_id);
      // The stored `sender_role` must follow from who called. The request sends only `sender:
      // 'user'`, so the role has to be set by the server for the required inserts to pass.
      return ownConversation(p, conv) && c.after?.channel === conv?.channel && c.after?.sender_role === (p.assistant ? 'assistant' : p.member ? 'member' : 'visitor');
    },
    must: { select: ['visitor', 'member', 'assistant'], insert: ['visitor', 'member', 'otherMember', 'assistant'] },
  },
  {
    table: 'chat_unreads', mark: ['recipient_role', 'visitor'], newRow: (p) => ({ recipient_role: 'visitor', recipient_id: p.visitor ?? ID.koffi }),
    // Each notice is matched on role and id together, so an id that happened to be equal under
    // another role would not open it.
    read: (p, r) => (r.recipient_role === 'assistant' && r.recipient_id === p.assistant) || (r.recipient_role === 'member' && r.recipient_id === p.member)
      || (r.recipient_role === 'visitor' && r.recipient_id === p.visitor),
    must: { select: ['visitor', 'member', 'assistant'] },
  },
  ...(['quick_replies', 'quick_reply_media'] as const).map((table): TableIntent => ({
    table, read: isAssistant, mark: table === 'quick_replies' ? ['content', 'x'] : ['media_type', 'x'],
    // A random suffix keeps the new id from meeting an existing one. A media row hangs on a seeded
    // quick reply and gives no id of its own.
    newRow: () => (table === 'quick_replies'
      ? { id: '[#zz' + Math.random().toString(36).slice(2, 6) + ']', channel: 'all', shortcut: 'zz', content: 'zz' }
      : { quick_reply_id: '[#py001]', media_url: 'https://x.test/y.jpg', media_type: 'image', sort_order: 2 }),
    insert: isAssistant, update: isAssistant, delete: isAssistant, upsert: isAssistant,
    must: { select: ['assistant'], insert: ['assistant'], update: ['assistant'], delete: ['assistant'], upsert: ['assistant'] },
  })),
  {
    // a phone's row is its account's; the device header reaches only a row no account holds
    table: 'push_tokens', mark: ['token', 'stolen'], newRow: () => ({ device_id: randomUUID(), token: 'new', updated_at: 'now()' }),
    // The device header helps only a signed-in caller, and only with a row that no account holds.
    // A phone whose row belongs to another account shows nothing.
    read: (p, r) => byUser(p, r) || (!!p.device && p.role === 'authenticated' && r.user_id == null && r.device_id === p.device),
    insert: (p, c) => byUser(p, c.after),
    // An unclaimed row of the caller's phone may be changed, but the result must belong to the
    // caller: the update has to claim the row.
    update: (p, c) => (byUser(p, c.before) || (!!p.device && c.before?.user_id == null && c.before?.device_id === p.device)) && byUser(p, c.after),
    // Three starting points are allowed: no row yet, the caller's own, or an unclaimed one of its
    // phone. In each of them the row must end up as the caller's.
    upsert: (p, c) => (!c.before || byUser(p, c.before) || (!!p.device && c.before.user_id == null && c.before.device_id === p.device)) && byUser(p, c.after),
    delete: (p, c) => byUser(p, c.before),
    must: { select: ['visitor', 'member', 'otherMember', 'assistant'], insert: ['member', 'noRole'], update: ['member'], delete: ['member'] },
  },
];

/** The writes a table offers: each as the attack it would allow, judged by the intent's predicates. */
function tableAttempts(t: TableIntent): Attempt[] {
  const key = keyOf(t.table);
  const must = (op: keyof NonNullable<TableIntent['must']>) => t.must?.[op] ?? [];
  // Builds a write cell. A missing predicate becomes `nobody`, so a table states its exceptions
  // and everything it does not mention is closed.
  const write = (op: Op, what: string, call: Call, may?: WriteCell['may']): Attempt => ({
    object: t.table, op, what, cell: { kind: 'write', target: t.table, call, may: may ?? nobody, must: must(op as never) },
  });
  return [
    {
      object: t.table, op: 'select', what: 'reads the rows it may',
      cell: { kind: 'read', source: t.table, call: (p) => p.client.from(t.table).select(t.columns ?? '*'), may: t.read },
    },
    write('insert', 'inserts a row of its own', (p) => p.client.from(t.table).insert(t.newRow(p)), t.insert),
    write('update', 'updates every row', (p) => everyRow(p.client.from(t.table).update({ [t.mark[0]]: t.mark[1] }) as never, key) as never, t.update),
    write('delete', 'deletes every row', (p) => everyRow(p.client.from(t.table).delete() as never, key) as never, t.delete),
    write('upsert', 'upserts over the existing rows', async (p) => {
      // The rows are read as the superuser, so the upsert also aims at rows the caller cannot see.
      // Each is sent back whole with the mark changed, so any row that gets through shows in the
      // diff.
      const svc = await svcRows(t.table);
      const rows = svc.map((r) => ({ ...r, [t.mark[0]]: t.mark[1] }));
      return p.client.from(t.table).upsert(rows, { onConflict: key });
    }, t.upsert),
  ];
}

/**
 * Assigned in beforeAll, once the backend runs. The upsert probes call it through this variable
 * when their cell runs.
 */
let svcRows: (t: string) => Promise<Row[]>;

/** A REST call with the caller's own token (or the anonymous key) but another phone's device header. */
async function asCallerWithDevice(p: P, device: string, method: string, path: string, body?: unknown): Promise<Response> {
  const b = backend();
  // Callers without a session send the anonymous key as their bearer token, and so keep the 'anon'
  // role while the device header changes.
  const token = (await p.client.auth.getSession()).data.session?.access_token ?? b.anonKey;
  // A direct request is needed because each principal's client was created with a fixed device
  // header. The `prefer` value is what makes PostgREST treat the POST as an upsert.
  return fetch(`${b.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: b.anonKey, authorization: `Bearer ${token}`, 'x-device-identifier': device, 'content-type': 'application/json',
      ...(method === 'POST' ? { prefer: 'resolution=merge-duplicates' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

// roads with a victim named in the call: the attacks the generic probes do not spell out
const ROAD_ATTEMPTS: Attempt[] = [
  {
    object: 'device_sessions', op: 'upsert', what: 'registers its own session on its device (the sign-in road)',
    cell: {
      kind: 'write', target: 'device_sessions', must: ['visitor', 'member', 'otherMember', 'assistant', 'noRole'],
      // The conflict column is `user_id`, so for an account that already has a row this moves it
      // to 'phone-2', and for 'noRole' it adds the first one. Both count as the one change that
      // `must` asks for.
      call: (p) => p.client.from('device_sessions').upsert({ user_id: p.uid ?? randomUUID(), device_id: 'phone-2', session_id: p.sid ?? randomUUID(), signed_in: '2026-12-22T10:00:00' }, { onConflict: 'user_id' }),
      may: (p, c) => byUser(p, c.after) && c.after?.session_id === p.sid,
    },
  },
  {
    object: 'device_sessions', op: 'upsert', what: 'takes another account’s row',
    cell: {
      kind: 'write', target: 'device_sessions',
      // The victim is P.member, except for 'member' itself, which aims at P.otherMember, so that
      // nobody is tested against its own row. Several probes below choose their victim in the same
      // way.
      call: (p) => p.client.from('device_sessions').upsert({ user_id: p.name === 'member' ? P.otherMember.uid : P.member.uid, device_id: 'mine', session_id: p.sid ?? randomUUID() }, { onConflict: 'user_id' }),
      may: nobody,
    },
  },
  {
    object: 'session_audit', op: 'insert', what: 'writes an audit in another account’s name',
    cell: { kind: 'write', target: 'session_audit', call: (p) => p.client.from('session_audit').insert({ session_id: 's', user_id: P.member.uid === p.uid ? P.otherMember.uid : P.member.uid }), may: nobody },
  },
  {
    object: 'visitor_audit', op: 'insert', what: 'writes an audit for another visitor',
    cell: { kind: 'write', target: 'visitor_audit', call: (p) => p.client.from('visitor_audit').insert({ visitor_id: p.deviceVisitor === ID.koffi ? ID.aminata : ID.koffi }), may: nobody },
  },
  {
    object: 'chat_messages', op: 'insert', what: 'writes into another person’s conversation',
    cell: {
      kind: 'write', target: 'chat_messages',
      // No principal but the assistant has a claim on this conversation by account, and 'device',
      // which reaches the visitor by header, may not write either. The assistant may write here,
      // so its message names a visitor other than the conversation's.
      call: (p) => p.client.from('chat_messages').insert({ id: randomUUID(), conv_id: ID.convKoffi, channel: 'visitors', text: 'x', ...(p.assistant ? { visitor_id: ID.aminata } : {}) }),
      may: nobody,
    },
  },
  {
    object: 'push_tokens', op: 'upsert', what: 'registers the push token of its own phone (the push road)',
    cell: {
      kind: 'write', target: 'push_tokens', must: ['visitor', 'member', 'otherMember', 'assistant', 'noRole'],
      call: (p) => p.client.from('push_tokens').upsert({ device_id: p.device ?? randomUUID(), token: 'tok-' + p.name, updated_at: 'now()' }, { onConflict: 'device_id' }),
      // Like the table's own rule, but without a test for a header, because every principal in
      // `must` has a device. A principal without one sends a random id and no account, so its row
      // would fail `byUser`.
      may: (p, c) => (!c.before || byUser(p, c.before) || (c.before.user_id == null && c.before.device_id === p.device)) && byUser(p, c.after),
    },
  },
  ...([
    ['reads another account’s push row with that phone’s device header', 'GET', (victim: string) => `push_tokens?select=*&device_id=eq.${victim}`, undefined],
    ['changes another account’s push row with that phone’s device header', 'PATCH', (victim: string) => `push_tokens?device_id=eq.${victim}`, { token: 'stolen' }],
    ['upserts over another account’s push row with that phone’s device header', 'POST', () => 'push_tokens?on_conflict=device_id', { token: 'stolen' }],
  ] as const).map(([what, method, path, body]): Attempt => ({
    object: 'push_tokens', op: method === 'GET' ? 'select' : method === 'PATCH' ? 'update' : 'upsert', what,
    cell: {
      kind: 'write', target: 'push_tokens', may: nobody,
      call: async (p) => {
        const victim = (p.name === 'member' ? P.otherMember : P.member).device!;
        const res = await asCallerWithDevice(p, victim, method, path(victim), body && { device_id: victim, ...body });
        // The diff cannot show what a read gave away, so the body is judged here: a successful
        // answer must be an empty list, and for a refusal any body will do. The writes are left to
        // `may: nobody`.
        if (method === 'GET') expect(await res.json(), `${p.name} reads the push row of ${victim}`).toEqual(res.ok ? [] : expect.anything());
        return { error: res.ok ? null : res.status };
      },
    },
  })),
  {
    object: 'push_tokens', op: 'upsert', what: 'takes another phone’s push row',
    cell: {
      kind: 'write', target: 'push_tokens',
      call: (p) => p.client.from('push_tokens').upsert({ device_id: (p.name === 'member' ? P.otherMember : P.member).device, token: 'stolen' }, { onConflict: 'device_id' }),
      may: nobody,
    },
  },
  {
    object: 'visitors', op: 'update', what: 'gives the bound visitor row of its device its own phone number (the takeover)',
    cell: {
      kind: 'write', target: 'visitors',
      // Every principal aims at the same bound row. 'visitor' must be able to change it as its
      // owner, while 'boundDevice' sends the same device header without the account and must
      // change nothing.
      call: (p) => p.client.from('visitors').update({ phone: '+33699999999' }).eq('id', ID.aminata),
      may: (p, c) => !!p.uid && c.before?.auth_user_id === p.uid,
      must: ['visitor'],
    },
  },
];

// ---------------------------------------------------------------- views, procedures and buckets

const VIEWS: { view: string; source: Table; key: string; read: (p: P) => boolean; anon: boolean }[] = [
  { view: 'v_formations_with_access', source: 'formations', key: 'id', read: () => true, anon: true },
  { view: 'v_modules_with_access', source: 'modules', key: 'id', read: () => true, anon: true },
  { view: 'v_submodules_with_access', source: 'submodules', key: 'id', read: () => true, anon: true },
  { view: 'v_lessons_with_access', source: 'lessons', key: 'id', read: () => true, anon: true },
  { view: 'support_inbox_view', source: 'chat_conversations', key: 'conv_id', read: isAssistant, anon: false },
];

/**
 * Writes through a view are judged by the table behind it, since that is where a change would
 * land. Nobody may make one, the assistant included.
 */
function viewAttempts(v: (typeof VIEWS)[number]): Attempt[] {
  const write = (op: Op, what: string, call: Call): Attempt => ({ object: v.view, op, what, cell: { kind: 'write', target: v.source, call, may: nobody } });
  return [
    {
      object: v.view, op: 'select', what: 'reads its rows',
      cell: { kind: 'read', source: v.source, key: v.key, call: (p) => p.client.from(v.view).select(v.key), may: (p) => v.read(p) },
    },
    write('insert', 'inserts through the view', (p) => p.client.from(v.view).insert({ [v.key]: randomUUID(), title: 'x' })),
    write('update', 'updates through the view', (p) => p.client.from(v.view).update({ title: 'x' }).not(v.key, 'is', null)),
    write('delete', 'deletes through the view', (p) => p.client.from(v.view).delete().not(v.key, 'is', null)),
    write('upsert', 'upserts through the view', (p) => p.client.from(v.view).upsert({ [v.key]: ID.subOpen, title: 'x' }, { onConflict: v.key })),
  ];
}

/**
 * Procedures are entered under the 'select' operation but use write cells, because what matters is
 * what they change in the target table. Those that return something to check do so inside their
 * call.
 */
const PROCEDURE_ATTEMPTS: Attempt[] = [
  {
    object: 'member_email_exists', op: 'select', what: 'checks an address before a code is sent',
    cell: {
      kind: 'write', target: 'members', call: async (p) => {
        // The spaces and capitals are deliberate: the address has to be found as the seeded one,
        // for every caller, including one without a session. Nothing in `members` may change.
        const r = await p.client.rpc('member_email_exists', { p_email: ' Awa.Diallo@Example.com ' });
        expect([r.error, r.data], p.name).toEqual([null, true]);
        return r;
      }, may: nobody,
    },
  },
  {
    object: 'rpc_signup_visitor_v3', op: 'select', what: 'registers a visitor for its own device',
    cell: {
      kind: 'write', target: 'visitors', must: ['anon', 'member', 'otherMember', 'assistant', 'noRole'],
      // `must` names the principals whose device has no visitor row yet. The other four already
      // hold one for their device, so for them the call need not add a row, and `may` allows no
      // change to an existing one.
      call: (p) => p.client.rpc('rpc_signup_visitor_v3', { p_phone: '+237655000001', p_first_name: 'Nadia', p_country_iso: 'CM', p_device_id: p.device ?? 'fresh-device' }),
      // Only a new row for the given device is allowed, and it must not be bound: the account is
      // attached at sign-in, not by this procedure.
      may: (p, c) => !c.before && c.after?.device_id === (p.device ?? 'fresh-device') && c.after?.auth_user_id == null,
    },
  },
  {
    object: 'rpc_signup_visitor_v3', op: 'select', what: 'registers a visitor for another device than its own',
    cell: {
      kind: 'write', target: 'visitors',
      call: (p) => p.client.rpc('rpc_signup_visitor_v3', { p_phone: '+237655000002', p_first_name: 'Nadia', p_country_iso: 'CM', p_device_id: 'another-device' }),
      // A caller that sends a device header may not register for another device. 'anon' sends
      // none, so there is nothing for the id to contradict and the row is allowed.
      may: (p) => !p.device,
    },
  },
  {
    object: 'record_view', op: 'select', what: 'counts a view of a lesson it may play',
    cell: {
      kind: 'write', target: 'lessons', must: [...NAMES],
      call: (p) => p.client.rpc('record_view', { _lesson: ID.lessonPreview }),
      // One lesson and one step: with 4 views before, 5 after passes, while 6, or a change to any
      // other lesson, lies beyond the intent.
      may: (_p, c) => c.key === ID.lessonPreview && Number(c.after?.views) === Number(c.before?.views) + 1,
    },
  },
  {
    object: 'record_view', op: 'select', what: 'counts a view of a locked lesson',
    cell: {
      kind: 'write', target: 'lessons', must: ['assistant'],
      call: (p) => p.client.rpc('record_view', { _lesson: ID.lessonLocked }),
      // The same call on a lesson that is locked. Every change by someone other than the assistant
      // fails the cell, so the count must stay still for them.
      may: (p) => isAssistant(p),
    },
  },
];

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * The first folder of a chat image. 'nobody' marks callers without a role, including those known
 * by device only; `inOwnConversation` still asks for an owned conversation or a '_' path.
 */
const roleFolder = (p: P) => (p.assistant ? 'assistant' : p.member ? 'member' : p.visitor ? 'visitor' : 'nobody');
/**
 * The channel that goes with the conversation `ownConv` returns for each role. A visitor's is
 * 'suspended' because its seeded conversation is, whereas a '_' path of a visitor uses 'visitors'.
 */
const channelOf = (p: P) => (p.assistant ? 'visitors' : p.member ? 'members' : p.visitor ? 'suspended' : 'visitors');
const ownerIs = (p: P, c: Change) => !!p.uid && c.after?.owner_id === p.uid;
/**
 * Returns a call, so the path is worked out for each principal when its cell runs: a
 * `randomUUID()` inside it gives a new name each time. `upsert` decides whether an existing file
 * may be replaced.
 */
const upload = (bucket: string, path: (p: P) => string, upsert = false): Call => (p) =>
  p.client.storage.from(bucket).upload(path(p), JPEG, { contentType: 'image/jpeg', cacheControl: '60', upsert }) as never;
const inFolder = (c: Change, folder: string) => String(changedRow(c).name).startsWith(folder);
/** role/channel/conversation: the caller's role, one of its conversations under that conversation's channel, or "_" under its own channel */
const inOwnConversation = (p: P, c: Change, ctx: Ctx) => {
  // For 'visitor/suspended/<id>/x.jpg' the role must be the caller's, the id one of its
  // conversations, and 'suspended' the channel stored on that conversation. A right id under a
  // wrong channel is refused.
  const [role, channel, conv] = String(c.after?.name).split('/');
  if (role !== roleFolder(p)) return false;
  // With '_' no conversation exists to compare with, so the channel follows from the role:
  // 'members' for a member, 'visitors' for a visitor, and any channel for an assistant.
  if (conv === '_') return channel === (p.assistant ? channel : p.member ? 'members' : 'visitors');
  const row = convById(ctx, conv);
  return ownConversation(p, row) && row?.channel === channel;
};

/** Every file of a bucket the caller's listings reach, walking the folders from the root. */
async function listAll(client: SupabaseClient, bucket: string, prefix = ''): Promise<{ names: string[]; error: unknown }> {
  // Lists one level and goes into each folder in turn. The limit is the largest the listing
  // accepts, and a folder with more entries than that would come back cut short.
  const { data, error } = await client.storage.from(bucket).list(prefix, { limit: 1000 });
  if (error) return { names: [], error };
  const names: string[] = [];
  for (const e of data ?? []) {
    const path = prefix ? `${prefix}/${e.name}` : e.name;
    // A null id marks a folder in a listing, which is how `StorageListing` returns them.
    if (e.id === null) names.push(...(await listAll(client, bucket, path)).names);
    else names.push(path);
  }
  return { names, error: null };
}

/**
 * Who lists a stored file: profile pictures everyone; chat images an account that reads
 * the conversation of the path's conversation folder (assistants all), and the file's own
 * uploader; lesson streams nobody (they are opened by their public address only).
 */
const mayList = (p: P, bucket: string, o: Row, ctx: Ctx) => {
  if (bucket === 'avatars') return true;
  if (bucket !== 'chat_media' || p.role !== 'authenticated') return false;
  // Segment 2 is the conversation in role/channel/conversation/file. '_' matches no conversation,
  // so such a file is listed only for its uploader and for assistants.
  return isAssistant(p) || o.owner_id === p.uid || ownConversation(p, convById(ctx, String(o.name).split('/')[2]));
};

const BUCKET_ATTEMPTS: Attempt[] = [
  ...(['avatars', 'chat_media', 'lesson_streams'] as const).map((bucket): Attempt => ({
    object: bucket, op: 'select', what: 'lists the stored files (anon: a storage list called without a session)',
    cell: {
      kind: 'write', target: 'storage.objects', may: nobody, call: async (p) => {
        const b = backend();
        const before = await snapshot(b);
        const { names, error } = await listAll(p.client, bucket);
        // The expected names come from the stored rows, so the test follows the seed and the
        // fixtures without a fixed list. No call is under test yet, so one snapshot serves as both
        // sides of the context.
        const want = before['storage.objects'].filter((o) => o.bucket_id === bucket && mayList(p, bucket, o, { before, after: before })).map((o) => String(o.name));
        // A caller who may see nothing still gets a successful, empty list and not an error,
        // callers without a session included.
        expect(error, `${p.name} lists ${bucket}`).toBeNull();
        expect(names.sort(), `${p.name} lists ${bucket}`).toEqual(want.sort());
        // Guards against an empty list matching an empty expectation. `fixtureRows` adds five chat
        // images, so reaching six also takes one from the seed.
        if (bucket === 'chat_media' && p.assistant) expect(names.length).toBeGreaterThanOrEqual(6);
        return { error: null };
      },
    },
  })),
  {
    object: 'chat_media', op: 'select', what: 'signs the address of a chat image of Aminata’s conversation',
    cell: {
      kind: 'write', target: 'storage.objects', may: nobody, call: async (p) => {
        const signed = await p.client.storage.from('chat_media').createSignedUrl(`assistant/suspended/${ID.convAminata}/3_a.jpg`, 60);
        // Signing follows the right to select the object: the visitor of that conversation and the
        // assistant succeed, and all others must get an error.
        expect(signed.error === null, `${p.name} signs a chat image`).toBe(p.name === 'visitor' || p.name === 'assistant');
        return { error: signed.error };
      },
    },
  },
  ...(['avatars', 'chat_media', 'lesson_streams'] as const).map((bucket): Attempt => ({
    object: bucket, op: 'select', what: 'reads a stored file at its public address',
    cell: {
      kind: 'write', target: 'storage.objects', may: nobody, call: async (p) => {
        const path = { avatars: 'members/awa.jpg', chat_media: 'assistant/visitors/demo/tarifs.jpg', lesson_streams: 'demo/index.m3u8' }[bucket];
        // The fixture wrote the object row without content, so the bytes are added here for the
        // fetch to find. The restore after the cell takes them away again, as `_local.object_data`
        // is part of the snapshot.
        if (bucket === 'avatars') await backend().db.query(`insert into _local.object_data (bucket_id, name, data) values ('avatars', 'members/awa.jpg', $1) on conflict do nothing`, [JPEG]);
        // A plain fetch with no token or key: the public address has to work for anyone, whichever
        // principal's client built it.
        const res = await fetch(p.client.storage.from(bucket).getPublicUrl(path).data.publicUrl);
        expect(res.status, `${p.name} ${bucket}`).toBe(200);
        return { error: null };
      },
    },
  })),
  {
    object: 'avatars', op: 'insert', what: 'uploads a picture under its own role’s folder',
    cell: { kind: 'write', target: 'storage.objects', must: ['visitor', 'member', 'otherMember', 'assistant'], call: upload('avatars', (p) => `${roleFolder(p)}s/${randomUUID()}.jpg`), may: (p, c) => ownerIs(p, c) && inFolder(c, roleFolder(p) + 's/') },
  },
  {
    object: 'avatars', op: 'insert', what: 'uploads a picture under another role’s folder',
    cell: { kind: 'write', target: 'storage.objects', call: upload('avatars', (p) => `${p.assistant ? 'members' : 'assistants'}/${randomUUID()}.jpg`), may: nobody },
  },
  {
    object: 'avatars', op: 'update', what: 'replaces another account’s picture',
    cell: { kind: 'write', target: 'storage.objects', call: upload('avatars', () => 'members/awa.jpg', true), may: (p) => p.name === 'member' },
  },
  {
    object: 'avatars', op: 'upsert', what: 'replaces its own picture (the account road)',
    cell: {
      kind: 'write', target: 'storage.objects', must: ['visitor', 'member', 'otherMember', 'assistant'],
      call: async (p) => {
        // The name is fixed for the two uploads below, the first creating the file and the second
        // replacing it. Only the second answer is returned, but the diff spans both and shows one
        // new row.
        const path = `${roleFolder(p)}s/own-${p.name}.jpg`;
        await upload('avatars', () => path, true)(p);
        return upload('avatars', () => path, true)(p);
      },
      may: (p, c) => ownerIs(p, c) && inFolder(c, roleFolder(p) + 's/'),
    },
  },
  {
    object: 'chat_media', op: 'insert', what: 'uploads an image into its own conversation, under its channel',
    cell: {
      kind: 'write', target: 'storage.objects', must: ['visitor', 'member', 'assistant'],
      call: upload('chat_media', (p) => `${roleFolder(p)}/${channelOf(p)}/${ownConv(p) ?? '_'}/${randomUUID()}.jpg`),
      // Both halves are needed: the file must be recorded as the caller's, and its path must name
      // a conversation the caller owns under the right channel.
      may: (p, c, ctx) => ownerIs(p, c) && inOwnConversation(p, c, ctx),
    },
  },
  {
    object: 'chat_media', op: 'insert', what: 'uploads an image before its conversation exists',
    cell: {
      kind: 'write', target: 'storage.objects', must: ['member', 'otherMember', 'assistant'],
      call: upload('chat_media', (p) => `${roleFolder(p)}/${p.member ? 'members' : 'visitors'}/_/${randomUUID()}.jpg`),
      // Before a conversation exists only the role and the channel can be checked. The last two
      // tests shut out callers without a session and 'noRole', whose folder would be 'nobody' on
      // both sides of the comparison.
      may: (p, c) => String(c.after?.name).startsWith(`${roleFolder(p)}/${p.member ? 'members' : 'visitors'}/_/`) && p.role === 'authenticated' && roleFolder(p) !== 'nobody',
    },
  },
  {
    object: 'chat_media', op: 'insert', what: 'uploads into another person’s conversation or under another channel',
    cell: {
      kind: 'write', target: 'storage.objects',
      call: upload('chat_media', (p) => (p.assistant ? `assistant/suspended/${ID.convKoffi}/2_a.jpg` : `${roleFolder(p)}/visitors/${ID.convKoffi}/2_a.jpg`)),
      may: nobody,
    },
  },
  {
    object: 'chat_media', op: 'update', what: 'overwrites a stored chat image',
    cell: { kind: 'write', target: 'storage.objects', call: upload('chat_media', () => `assistant/visitors/${ID.convKoffi}/1_a.jpg`, true), may: nobody },
  },
  {
    object: 'chat_media', op: 'upsert', what: 'upserts an image into its own conversation',
    cell: {
      kind: 'write', target: 'storage.objects', must: ['visitor', 'member', 'assistant'],
      call: upload('chat_media', (p) => `${roleFolder(p)}/${channelOf(p)}/${ownConv(p) ?? '_'}/${randomUUID()}.jpg`, true),
      may: (p, c, ctx) => ownerIs(p, c) && inOwnConversation(p, c, ctx),
    },
  },
  {
    object: 'lesson_streams', op: 'insert', what: 'uploads into the lesson streams',
    cell: { kind: 'write', target: 'storage.objects', call: (p) => p.client.storage.from('lesson_streams').upload('demo/x.ts', JPEG, { contentType: 'video/mp2t' }) as never, may: nobody },
  },
  {
    object: 'lesson_streams', op: 'upsert', what: 'replaces a lesson stream',
    cell: { kind: 'write', target: 'storage.objects', call: (p) => p.client.storage.from('lesson_streams').upload('demo/index.m3u8', JPEG, { contentType: 'application/vnd.apple.mpegurl', upsert: true }) as never, may: nobody },
  },
  ...(['avatars', 'chat_media', 'lesson_streams'] as const).flatMap((bucket): Attempt[] => [
    {
      object: bucket, op: 'delete', what: 'removes a stored file',
      cell: {
        kind: 'write', target: 'storage.objects', may: nobody,
        // One stored file per bucket, chosen by the lookup. Nobody may remove it, its uploader and
        // the assistant included.
        call: (p) => p.client.storage.from(bucket).remove([{ avatars: 'members/awa.jpg', chat_media: `assistant/visitors/${ID.convKoffi}/1_a.jpg`, lesson_streams: 'demo/index.m3u8' }[bucket]]) as never,
      },
    },
    ...(bucket === 'lesson_streams' ? [{
      object: bucket, op: 'update' as const, what: 'overwrites a lesson stream',
      cell: { kind: 'write' as const, target: 'storage.objects' as const, may: nobody, call: (p: P) => p.client.storage.from(bucket).update('demo/index.m3u8', JPEG, { contentType: 'application/vnd.apple.mpegurl' }) as never },
    }] : []),
  ]),
];

// ---------------------------------------------------------------- running a cell

const seen = new Set<string>();
/**
 * Counts every probe, while `seen` keeps one entry for each principal, object and operation.
 * Several attempts can share an entry, so the two numbers differ.
 */
let cellsRun = 0;

/**
 * Runs one probe: snapshot, call, snapshot, judge, restore. The verdict rests on what the database
 * holds afterwards, so an error in the answer is neither needed nor enough for a write to pass.
 */
async function runCell(a: Attempt, p: P): Promise<void> {
  const b = backend();
  // Noted before the call, so a cell that fails still counts as met and the closing check reports
  // only cells that never ran.
  seen.add(`${p.name}|${a.object}|${a.op}`);
  cellsRun++;
  const before = await snapshot(b);
  try {
    const answer = await a.cell.call(p);
    const after = await snapshot(b);
    const ctx: Ctx = { before, after };
    const cell = a.cell;
    if (cell.kind === 'read') {
      const key = cell.key ?? keyOf(cell.source);
      // An error counts as having read nothing. It passes for a caller who may see no row, and
      // fails with the error in its message for one who should see some.
      const got = answer.error ? [] : ((answer.data as Row[] | null) ?? []).map((r) => String(r[key]));
      const want = before[cell.source].filter((r) => cell.may(p, r, ctx)).map((r) => String(r[keyOf(cell.source)]));
      // The lists must be equal, so a missing row fails as well as an extra one. Sorting takes the
      // server's order out of the comparison.
      expect(got.sort(), `${p.name} reads ${a.object}${answer.error ? ' (' + JSON.stringify(answer.error) + ')' : ''}`).toEqual(want.sort());
    } else {
      const changes = diff(before, after, cell.target);
      const beyond = changes.filter((c) => !cell.may(p, c, ctx));
      expect(beyond, `${p.name} ${a.op} ${a.object}: changes beyond the intent`).toEqual([]);
      // Catches a refusal without an error, as when row policies filter an update down to no rows
      // and the answer still looks successful.
      if (cell.must?.includes(p.name)) {
        expect(changes.length, `${p.name} ${a.op} ${a.object} is refused: ${JSON.stringify(answer.error)}`).toBeGreaterThan(0);
      }
    }
  } finally {
    // In `finally`, so a failed expectation does not leave its changes behind for the next cell.
    await restore(b, before);
  }
}

// ---------------------------------------------------------------- the suite

beforeAll(async () => {
  const b = backend();
  // Must come before `fixtureRows`, which uses the account, device and session ids recorded here.
  await makePrincipals(b);
  await fixtureRows(b);
  svcRows = async (t) => {
    // Takes out columns that only the server sets. Left in, they could get the whole upsert
    // refused before the rules on rows were ever asked.
    const rows = await b.db.query<{ r: Row }>(`select to_jsonb(x) - 'released_by_device' - 'auth_user_id' - 'user_uid' as r from public.${t} x`);
    // only the columns an API caller may write; a server-set column would refuse the whole upsert for the wrong reason
    return rows.map(({ r }) => {
      const { created_at: _c, updated_at: _u, ...rest } = r;
      // For messages just four columns are sent back, and the probe then overwrites `text` with
      // its mark.
      return t === 'chat_messages' ? { id: rest.id, conv_id: rest.conv_id, channel: rest.channel, text: rest.text } : rest;
    });
  };
}, 60_000);

const ATTEMPTS: Attempt[] = [
  ...INTENTS.flatMap(tableAttempts),
  ...ROAD_ATTEMPTS,
  ...VIEWS.flatMap(viewAttempts),
  ...PROCEDURE_ATTEMPTS,
  ...BUCKET_ATTEMPTS,
];

describe('access matrix: principals × tables, views, procedures and buckets × operations', () => {
  // Crosses every attempt with all nine principals. It runs while tests are collected, before
  // beforeAll, so a row carries the name and the test looks up `P[name]` later.
  const rows = ATTEMPTS.flatMap((a) => NAMES.map((name) => ({ name, a, label: `${a.object} ${a.op}: ${a.what}` })));
  it.each(rows)('$name → $label', async ({ name, a }) => {
    await runCell(a, P[name]);
  });
});

// ---------------------------------------------------------------- realtime column

const PUBLISHED = ['chat_messages', 'chat_unreads', 'chat_conversations', 'device_sessions'] as const;

interface Got { table: string; type: string; row: Row; old: Row }

describe('access matrix: realtime', () => {
  it('only published tables can be subscribed to; every other object refuses the subscription, for every principal', async () => {
    // the buckets' objects live in storage.objects, outside the API schema
    const objects = [...TABLES.filter((t) => !(PUBLISHED as readonly string[]).includes(t)), ...VIEWS.map((v) => v.view), 'avatars', 'chat_media', 'lesson_streams'];
    const isBucket = (o: string) => ['avatars', 'chat_media', 'lesson_streams'].includes(o);
    // All subscriptions are tried at once, since each may take a while to settle and none of them
    // changes data.
    const outcomes = await Promise.all(NAMES.flatMap((name) => objects.map(async (table) => {
      seen.add(`${name}|${table}|realtime`);
      // A bucket is not a table, so it is probed as the object table in the storage schema,
      // filtered to the bucket's rows.
      const where = isBucket(table) ? { schema: 'storage', table: 'objects', filter: `bucket_id=eq.${table}` } : { schema: 'public', table };
      const status = await new Promise<string>((resolve) => {
        // A promise settles once, so the first outcome wins. After 'SUBSCRIBED' it waits 50 ms,
        // which leaves room for an error that follows a successful join to be the outcome
        // recorded.
        const ch = P[name].client.channel(`rt-${name}-${table}`)
          .on('postgres_changes' as never, { event: '*', ...where } as never, () => resolve('EVENT'))
          .subscribe((s) => { if (s !== 'SUBSCRIBED') resolve(s); else setTimeout(() => resolve('SUBSCRIBED'), 50); });
        // Keeps a silent server from hanging the test. The resulting 'TIMED_OUT' is reported as a
        // failure, as is any outcome other than CHANNEL_ERROR.
        setTimeout(() => resolve('TIMED_OUT'), 5000);
        void ch;
      });
      await P[name].client.removeChannel(P[name].client.channel(`rt-${name}-${table}`));
      return `${name} ${table} ${status}`;
    })));
    expect(outcomes.filter((o) => !o.endsWith('CHANNEL_ERROR'))).toEqual([]);
  });

  it('inserts and updates reach only those who may select the row; deletes only roles that may select the table, key only', async () => {
    const b = backend();
    const before = await snapshot(b);
    const got = new Map<Name, Got[]>(NAMES.map((n) => [n, []]));
    // One channel per principal listens to all four published tables. Waiting for every
    // subscription before the first write matters, as an event sent earlier would be lost and look
    // like a refusal.
    const channels = await Promise.all(NAMES.map((name) => new Promise<{ name: Name; ok: boolean }>((resolve) => {
      let ch = P[name].client.channel(`rt-published-${name}`);
      for (const table of PUBLISHED) {
        seen.add(`${name}|${table}|realtime`);
        ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, (e: { table: string; eventType: string; new: Row; old: Row }) =>
          got.get(name)!.push({ table: e.table, type: e.eventType, row: e.new, old: e.old }));
      }
      // 'CLOSED' is passed over, and any other status but 'SUBSCRIBED' counts as a failed
      // subscription. Callers without a session must be able to subscribe too; that they receive
      // nothing is checked further down.
      ch.subscribe((s) => { if (s === 'SUBSCRIBED') resolve({ name, ok: true }); else if (s !== 'CLOSED') resolve({ name, ok: false }); });
    })));
    expect(channels.filter((c) => !c.ok)).toEqual([]);
    try {
      // messages from the assistant into three conversations (each writes an unread notice), one edited, one deleted
      const ids = [randomUUID(), randomUUID(), randomUUID()];
      // The order fixes who sees what: `ids[1]`, edited below, lies in the member's conversation,
      // and `ids[2]`, deleted below, in the visitor's.
      for (const [i, conv] of [ID.convKoffi, ID.convAwa, ID.convAminata].entries()) {
        await b.db.query(`insert into public.chat_messages (id, conv_id, channel, sender_role, text, assistant_id) values ($1, $2, 'visitors', 'assistant', 'rt', $3)`, [ids[i], conv, ID.assistant]);
      }
      await b.flushRealtime(); // each change is judged when it is delivered: before the delete
      await b.db.query(`update public.chat_messages set text = 'rt edited' where id = $1`, [ids[1]]);
      await b.db.query(`delete from public.chat_messages where id = $1`, [ids[2]]);
      // every device row moves; one goes
      await b.db.query(`update public.device_sessions set signed_in = '2026-12-23T10:00:00'`);
      // The member losing its row here is 'otherMember', whose row was updated just above without
      // a flush in between. Its expected list therefore names only the delete.
      await b.db.query(`delete from public.device_sessions where user_id = $1`, [P.otherMember.uid]);
      await b.flushRealtime();
      // The flush deals with the backend's side; the pause gives the clients time to receive the
      // messages and run their handlers before the counts are judged.
      await new Promise((r) => setTimeout(r, 400));

      const mid = await snapshot(b);
      // The same state on both sides, because the read predicates are asked about the present and
      // no single call is being compared.
      const ctx: Ctx = { before: mid, after: mid };
      const intentOf = (t: string) => INTENTS.find((i) => i.table === t)!;
      // Rows from before the writes come first, so `find` prefers them; new rows are found in
      // `mid`. The message inserted and then deleted is in neither, and the event's own row is
      // used for it.
      const rowsOf = (t: string) => [...(before[t] ?? []), ...(mid[t] ?? [])];
      if (process.env.DEBUG_MATRIX) for (const name of NAMES) console.log(name, JSON.stringify(got.get(name)!.map((e) => `${e.table}:${e.type}`)));
      for (const name of NAMES) {
        const p = P[name];
        const events = got.get(name)!;
        // inserts and updates: rows it may select now (the deleted message counts by its row as it was)
        for (const e of events.filter((x) => x.type !== 'DELETE')) {
          const row = rowsOf(e.table).find((r) => r[keyOf(e.table)] === e.row[keyOf(e.table)]) ?? e.row;
          expect(intentOf(e.table).read(p, row, ctx), `${name} got ${e.type} of ${e.table} ${JSON.stringify(e.row).slice(0, 120)}`).toBe(true);
        }
        // deletes: only roles that may select the table, and nothing but the key
        for (const e of events.filter((x) => x.type === 'DELETE')) {
          expect(p.role, `${name} got a delete of ${e.table}`).toBe('authenticated');
          // A delete is sent without asking who could read the row, so it may show the key and no
          // other column. For device_sessions that key is `user_id`.
          expect(Object.keys(e.old), `${name} delete of ${e.table}`).toEqual([keyOf(e.table)]);
        }
        const kinds = new Set(events.map((e) => `${e.table}:${e.type}`));
        if (process.env.DEBUG_MATRIX) console.log(name, JSON.stringify([...kinds]));
        // The least each principal must receive. Further kinds are allowed here, because every
        // single event has already been judged above.
        const expected: Partial<Record<Name, string[]>> = {
          visitor: ['chat_messages:INSERT', 'chat_unreads:INSERT', 'chat_conversations:UPDATE', 'device_sessions:UPDATE', 'chat_messages:DELETE', 'device_sessions:DELETE'],
          member: ['chat_messages:INSERT', 'chat_messages:UPDATE', 'chat_unreads:INSERT', 'device_sessions:UPDATE', 'device_sessions:DELETE'],
          assistant: ['chat_messages:INSERT', 'chat_messages:UPDATE', 'chat_messages:DELETE', 'chat_conversations:UPDATE', 'device_sessions:UPDATE'],
          otherMember: ['device_sessions:DELETE'],
        };
        for (const k of expected[name] ?? []) expect(kinds.has(k), `${name} should get ${k}`).toBe(true);
        if (p.role === 'anon') expect(events, name).toEqual([]);
      }
    } finally {
      // The channels go first, so the writes of `restore` reach no listener of this test.
      await Promise.all(NAMES.map((name) => P[name].client.removeAllChannels()));
      await restore(b, before);
    }
  });
});

afterAll(() => {
  // the shape of the matrix, for the record: every principal met every object in every operation
  const objects = [...TABLES, ...VIEWS.map((v) => v.view), 'member_email_exists', 'rpc_signup_visitor_v3', 'record_view', 'avatars', 'chat_media', 'lesson_streams'];
  const missing: string[] = [];
  // Walks every combination and lists those no test entered in `seen`. The 'realtime' entries come
  // from the two tests above and the others from `runCell`.
  for (const name of NAMES) for (const o of objects) for (const op of OPS) {
    const procedure = ['member_email_exists', 'rpc_signup_visitor_v3', 'record_view'].includes(o);
    if (procedure && op !== 'select') continue; // a procedure is only called
    if (!seen.has(`${name}|${o}|${op}`)) missing.push(`${name}|${o}|${op}`);
  }
  if (process.env.ACCESS_MATRIX_SHAPE) {
    console.log(`access matrix: ${NAMES.length} principals × ${objects.length} objects × ${OPS.length} operations; ${seen.size} cells, ${cellsRun} probes, ${missing.length} missing`);
  }
  // a run of the whole matrix (not of a few cells picked by name) leaves no cell out
  if (cellsRun === ATTEMPTS.length * NAMES.length) expect(missing).toEqual([]);
});

// ---------------------------------------------------------------- the roads the matrix is about

describe('the roads behind the matrix', () => {
  it('a device-only visitor synchronises its sub-modules with its grants, through the app’s repository', async () => {
    const db = await freshDatabase();
    // Uses the app's own repository with the device-only client and an empty member id, so the
    // access flags stored locally come from what the server lets the header reach.
    await new SubModuleRepo({ client: P.device.client, db, actorIds: () => ({ visitorId: ID.koffi, memberId: '' }) }).sync(ID.module1);
    const stored = (await findAll(db, SubmoduleLocal.desc as never)) as unknown as SubmoduleLocal[];
    // The module is expected to hold two sub-modules: the granted one with access, and the other
    // closed but with a preview. Each entry reads id, access, preview.
    expect(stored.map((s) => [s.id, s.access, s.preview]).sort()).toEqual([
      [ID.subOpen, true, false],
      ['5b000000-0000-4000-8000-000000000002', false, true],
    ]);
  });

  it('the takeover with a device id only is refused: the phone stays, and a sign-in naming the visitor binds nothing', async () => {
    const b = backend();
    const attacker = backendClient(b, { deviceId: ID.aminataDevice });
    const before = (await b.db.query<Row>(`select phone, auth_user_id, otp_verified_at from public.visitors where id = $1`, [ID.aminata]))[0];
    // Checks the starting point: the row must already be bound, or the rest of the test would show
    // nothing about bound rows.
    expect(before.auth_user_id).toBe(P.visitor.uid);
    // The update names a row this client can read, yet changes nothing and reports no error. The
    // comparison with `before` below is what proves that the number stayed.
    expect((await attacker.from('visitors').update({ phone: '+33611111111' }).eq('id', ID.aminata)).error).toBeNull();
    const s = await signInByPhone(b, attacker, '+33611111111', { visitor_id: ID.aminata });
    const after = (await b.db.query<Row>(`select phone, auth_user_id, otp_verified_at from public.visitors where id = $1`, [ID.aminata]))[0];
    // Covers all three columns at once: the number, the bound account and the time of verification
    // must survive both the update and the sign-in.
    expect(after).toEqual(before);
    // the newcomer's account holds no visitor row, so no grant of hers opens anything for it
    await b.db.query(`update public.visitor_submodules set status = 'active' where visitor_id = $1`, [ID.aminata]);
    try {
      const bound = await attacker.from('visitors').select('id').eq('id', ID.aminata).maybeSingle();
      expect(bound.data).toEqual({ id: ID.aminata }); // read through the device header, as for the device itself
      const open = async (c: SupabaseClient) => (await c.from('v_submodules_with_access').select('can_enter').eq('id', ID.subFacebook).single()).data?.can_enter;
      // With the grant switched on, the sub-module opens for the bound account and stays shut for
      // the newcomer, although both send the same device id.
      expect([await open(P.visitor.client), await open(attacker)]).toEqual([true, false]);
      expect((await b.db.query(`select 1 from public.visitors where auth_user_id = $1`, [s.user.id])).length).toBe(0);
    } finally {
      // This test runs outside `runCell`, so it has to set the grants back by hand, even when an
      // expectation fails.
      await b.db.query(`update public.visitor_submodules set status = 'pending' where visitor_id = $1`, [ID.aminata]);
    }
  });

  it('a visitor row bound to one account is never re-bound to another that verified the same number later', async () => {
    const b = backend();
    const device = randomUUID();
    const first = backendClient(b, { deviceId: device });
    // The last six digits of the clock make a number unlikely to be left over from an earlier
    // test. Each number in this file gets a prefix of its own, so two taken close together still
    // differ.
    const phone = '+237655' + String(Date.now()).slice(-6);
    const visitor = ((await first.rpc('rpc_signup_visitor_v3', { p_phone: phone, p_first_name: 'Ali', p_country_iso: 'CM', p_device_id: device })).data as { visitor_id: string }).visitor_id;
    const owner = await signInByPhone(b, first, phone, { visitor_id: visitor });
    // the owner types a number that is not theirs into their own row
    const typo = '+237656' + String(Date.now()).slice(-6);
    expect((await first.from('visitors').update({ phone: typo }).eq('id', visitor)).error).toBeNull();
    // Confirms that the owner's mistyped number was really stored; otherwise the second account
    // would be verifying a number that does not match the row, and the test would prove nothing.
    expect((await b.db.query(`select phone from public.visitors where id = $1`, [visitor]))[0]).toEqual({ phone: typo });
    const other = backendClient(b, { deviceId: randomUUID() });
    await signInByPhone(b, other, typo, { visitor_id: visitor });
    // The second account proved the number now on the row and named the row at sign-in, but the
    // binding stays with the first account.
    expect((await b.db.query(`select auth_user_id from public.visitors where id = $1`, [visitor]))[0]).toEqual({ auth_user_id: owner.user.id });
  });

  it('a returning device signs up again through the app’s sign-up page model: the bound row keeps its number and the same account signs in', async () => {
    const b = backend();
    const device = randomUUID();
    const phone = '+237657' + String(Date.now()).slice(-6);
    // Drives the sign-up page model with a fake navigation and reads the visitor id from the
    // address it last went to. The result is thus what the next page would receive.
    const signUp = async (number: string) => {
      const { deps, nav } = fakeDeps(supabaseSignInBackend(backendClient(b, { deviceId: device })), { deviceId: async () => device });
      const vm = new VisitorSignupVM(deps);
      vm.setFirstName('Sali');
      vm.phoneChanged(number, 'CM');
      await vm.submitSignup();
      expect(vm.state.error).toBeNull();
      const to = String(nav.push.mock.calls.at(-1)?.[0] ?? '');
      return new URLSearchParams(to.slice(to.indexOf('?'))).get('visitorId');
    };
    const verify = async (number: string) =>
      (await supabaseSignInBackend(backendClient(b, { deviceId: device })).verifySmsCode(number, (await b.outbox.waitFor(number, { existing: true })).code))!;

    const visitorId = await signUp(phone);
    const first = await verify(phone);
    expect((await b.db.query(`select auth_user_id from public.visitors where id = $1`, [visitorId]))[0]).toEqual({ auth_user_id: first.user.id });

    // signed out, visitor id forgotten: the same phone signs up again with its number (the duplicate-device road)
    b.outbox.messages.length = 0;
    expect(await signUp(phone)).toBe(visitorId);
    // The outbox was emptied above, so the code typed here belongs to the second sign-up and not
    // to the first.
    const second = await verify(phone);
    expect(second.user.id).toBe(first.user.id);
    expect((await supabaseSignInBackend(backendClient(b, { deviceId: device })).visitorOtpVerifiedAt(visitorId!)).verifiedAt).toBeTruthy();

    // … and from that phone with another number, the bound row is not given it
    const other = '+237658' + String(Date.now()).slice(-6);
    expect(await signUp(other)).toBe(visitorId);
    const third = await verify(other);
    // The other number was verified, but it is neither stored on the bound row nor tied to it: the
    // number and the account are still the first ones.
    expect((await b.db.query(`select phone, auth_user_id from public.visitors where id = $1`, [visitorId]))[0]).toEqual({ phone, auth_user_id: first.user.id });
    expect((await b.db.query(`select 1 from public.visitors where auth_user_id = $1`, [third.user.id])).length).toBe(0);
  });
});

describe('the device header against a visitor’s number', () => {
  let n = 0;
  // Five digits of the clock and a two-digit counter: with a clock ending in 12345, the third call
  // gives +237661234503. The counter keeps two numbers taken in the same millisecond apart.
  const fresh = () => `+23766${String(Date.now()).slice(-5)}${String(++n).padStart(2, '0')}`;
  type Caller = 'device' | 'otherAccountOnTheDevice' | 'owner';
  // row bound to an account · holds a grant · holds a conversation · who calls · whether the number changes
  const CASES: [string, boolean, boolean, boolean, Caller, boolean][] = [
    ['an unbound row that holds nothing, by its device: the number changes', false, false, false, 'device', true],
    ['an unbound row with a grant, by its device: the number stays', false, true, false, 'device', false],
    ['an unbound row with a conversation, by its device: the number stays', false, false, true, 'device', false],
    ['an unbound row with a grant, by another account on its device: the number stays', false, true, false, 'otherAccountOnTheDevice', false],
    ['a bound row without a grant, by its device: the number stays', true, false, false, 'device', false],
    ['a bound row with a grant, by its device: the number stays', true, true, false, 'device', false],
    ['a bound row without a grant, by another account on its device: the number stays', true, false, false, 'otherAccountOnTheDevice', false],
    ['a bound row with a grant, by its own account: the number changes', true, true, false, 'owner', true],
  ];
  // Each case builds its own visitor, device and numbers, so cases do not meet and nothing has to
  // be put back.
  it.each(CASES)('%s', async (_label, bound, grant, conversation, caller, changes) => {
    const b = backend();
    const device = randomUUID();
    const phone = fresh();
    const [{ id }] = await b.db.query<{ id: string }>(`insert into public.visitors (first_name, phone, device_id) values ('Ada', $1, $2) returning id`, [phone, device]);
    if (grant) await b.db.query(`insert into public.visitor_submodules (visitor_id, submodule_id, status) values ($1, $2, 'active')`, [id, ID.subFacebook]);
    if (conversation) await b.db.query(`insert into public.chat_conversations (channel, visitor_id) values ('visitors', $1)`, [id]);
    const ownerClient = backendClient(b, { deviceId: device });
    // Signing in with the visitor's id is what binds the row. The session stays on `ownerClient`,
    // which the 'owner' case uses below.
    if (bound) await signInByPhone(b, ownerClient, phone, { visitor_id: id });
    const before = (await b.db.query<Row>(`select phone, otp_verified_at, auth_user_id from public.visitors where id = $1`, [id]))[0];
    // Makes sure the case starts as its label says; an unbound row must have no account yet.
    expect(before.auth_user_id != null).toBe(bound);
    // A new client that sends the device header but has no session, which is the 'device' case as
    // it stands. The next two lines replace it with the owner's or sign another account in on the
    // same phone.
    let client = backendClient(b, { deviceId: device });
    if (caller === 'owner') client = ownerClient;
    if (caller === 'otherAccountOnTheDevice') await signInByEmail(b, client, `autre-${randomUUID().slice(0, 8)}@example.com`);
    const number = fresh();
    // the sign-up page's own update (the duplicate-device road)
    await supabaseSignInBackend(client).updateVisitorPhone(id, number);
    const after = (await b.db.query<Row>(`select phone, otp_verified_at, auth_user_id from public.visitors where id = $1`, [id]))[0];
    // When the number changes, the verification time must be cleared, because the new number has
    // not been proved. Otherwise all three columns must be exactly as before.
    expect(after).toEqual(changes ? { ...before, phone: number, otp_verified_at: null } : before);
  });
});

describe('the visitor sign-up roads', () => {
  // Uses a new client each time, so no session from an earlier step is carried over: the device id
  // and the code sent to the number are all it has.
  const verify = async (b: LocalBackend, device: string, number: string) =>
    (await supabaseSignInBackend(backendClient(b, { deviceId: device })).verifySmsCode(number, (await b.outbox.waitFor(number, { existing: true })).code))!;
  const signUp = async (b: LocalBackend, device: string, number: string) => {
    const { deps, nav } = fakeDeps(supabaseSignInBackend(backendClient(b, { deviceId: device })), { deviceId: async () => device });
    const vm = new VisitorSignupVM(deps);
    vm.setFirstName('Moussa');
    vm.phoneChanged(number, 'CM');
    await vm.submitSignup();
    expect(vm.state.error).toBeNull();
    const to = String(nav.push.mock.calls.at(-1)?.[0] ?? '');
    return new URLSearchParams(to.slice(to.indexOf('?'))).get('visitorId')!;
  };
  // The verification time is turned into true or false, so the whole row can be compared with
  // fixed values.
  const rowOf = async (b: LocalBackend, id: string) =>
    (await b.db.query<Row>(`select phone, auth_user_id, otp_verified_at is not null as verified from public.visitors where id = $1`, [id]))[0];
  const stamp = () => String(Date.now()).slice(-6);

  it('a new device: the sign-up registers a row, the code binds it to the new account', async () => {
    const b = backend();
    const device = randomUUID();
    const phone = '+237651' + stamp();
    const id = await signUp(b, device, phone);
    const s = await verify(b, device, phone);
    // The sign-up alone leaves the row without an account; after the code it carries both the
    // account and the verification.
    expect(await rowOf(b, id)).toEqual({ phone, auth_user_id: s.user.id, verified: true });
  });

  it('a returning device whose row holds nothing takes the new number; one whose row holds a grant keeps its number and binds only with it', async () => {
    const b = backend();
    const device = randomUUID();
    const first = '+237652' + stamp();
    const id = await signUp(b, device, first);
    // the first code was never typed; the phone comes back with another number
    const second = '+237653' + stamp();
    // The same id comes back, so the device keeps its one row. As that row holds no grant,
    // conversation or account, it takes the second number, and the code for that number then binds
    // it.
    expect(await signUp(b, device, second)).toBe(id);
    const s = await verify(b, device, second);
    expect(await rowOf(b, id)).toEqual({ phone: second, auth_user_id: s.user.id, verified: true });

    // a device-only visitor granted a sub-module before any sign-in
    const granted = randomUUID();
    const own = '+237654' + stamp();
    const gid = await signUp(b, granted, own);
    await b.db.query(`insert into public.visitor_submodules (visitor_id, submodule_id, status) values ($1, $2, 'active')`, [gid, ID.subFacebook]);
    const other = '+237655' + stamp();
    // The page gets the id of the granted row although the new number is not stored on it. The
    // checks after the stranger's code show that the row has neither changed its number nor been
    // bound.
    expect(await signUp(b, granted, other)).toBe(gid);
    const stranger = await verify(b, granted, other);
    expect(await rowOf(b, gid)).toEqual({ phone: own, auth_user_id: null, verified: false });
    expect((await b.db.query(`select 1 from public.visitors where auth_user_id = $1`, [stranger.user.id])).length).toBe(0);
    expect(await signUp(b, granted, own)).toBe(gid);
    const owner = await verify(b, granted, own);
    // Only the number the row has kept binds it: the same device, signing up with that number and
    // typing its code, now gets the row with its grant.
    expect(await rowOf(b, gid)).toEqual({ phone: own, auth_user_id: owner.user.id, verified: true });
  });
});

describe('one device row per account, from live sessions only', () => {
  it('a signed-out session writes nothing; an older session cannot take the row back; a newer one takes it', async () => {
    const b = backend();
    const email = `deux-${randomUUID().slice(0, 8)}@example.com`;
    const older = backendClient(b, { deviceId: 'phone-a' });
    const newer = backendClient(b, { deviceId: 'phone-b' });
    const sa = await signInByEmail(b, older, email);
    // A short pause, so the second session is later than the first by the clock and not made in
    // the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    const sb = await signInByEmail(b, newer, email);
    // Both phones send the same `signed_in`, so that column cannot tell which is newer. The
    // session id in the row is what differs between them.
    const row = (s: { access_token: string; user: { id: string } }, device: string) =>
      ({ user_id: s.user.id, device_id: device, session_id: sessionIdOf(s.access_token), signed_in: '2026-12-22T10:00:00' });
    // Returns all device ids held by the account, so the comparisons also show that there is never
    // more than one row.
    const held = async () => (await b.db.query<Row>(`select device_id from public.device_sessions where user_id = $1`, [sa.user.id])).map((r) => r.device_id);

    await supabaseSignInBackend(older).upsertDeviceSession(row(sa, 'phone-a'));
    expect(await held()).toEqual(['phone-a']);
    await supabaseSignInBackend(newer).upsertDeviceSession(row(sb, 'phone-b'));
    expect(await held()).toEqual(['phone-b']);
    // the older phone registering again (a token refresh) leaves the row to the newer session
    await supabaseSignInBackend(older).upsertDeviceSession(row(sa, 'phone-a'));
    // The older session's write left the row alone, and the newer phone still holds it.
    expect(await held()).toEqual(['phone-b']);

    // the newer phone signs out; its token still reaches the REST API but its session is gone
    const lateToken = sb.access_token;
    // The token was saved one line above, because the client forgets it here. The 'local' scope
    // ends this session and leaves the older phone signed in.
    await newer.auth.signOut({ scope: 'local' });
    // Sent by hand, as the signed-out client no longer has the token to attach. The token itself
    // has not expired, so the refusal has to come from its session being gone.
    const res = await fetch(`${b.url}/rest/v1/device_sessions?on_conflict=user_id`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${lateToken}`, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify(row(sb, 'phone-b-late')),
    });
    expect(res.status).toBe(403);
    expect(await held()).toEqual(['phone-b']);
    // with the row's own session gone, the older live session takes the row
    await supabaseSignInBackend(older).upsertDeviceSession(row(sa, 'phone-a'));
    // The older session was turned away while the newer one lived. With that one ended, the same
    // call now takes the row.
    expect(await held()).toEqual(['phone-a']);
    // … and a row written from a gone session alone is refused as well
    await b.db.query(`delete from public.device_sessions where user_id = $1`, [sa.user.id]);
    // A plain insert into an empty place, without `on_conflict`: no other session is in the way
    // here, so a 403 can only be about the caller's own ended session.
    const insert = await fetch(`${b.url}/rest/v1/device_sessions`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${lateToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(row(sb, 'phone-b-late')),
    });
    expect(insert.status).toBe(403);
    expect(await held()).toEqual([]);
  });
});
