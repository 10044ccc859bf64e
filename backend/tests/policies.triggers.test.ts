// The schema's own behaviour: migrations and seed apply on an empty database; the
// triggers that bind accounts to people, keep one device per account and fill chat
// messages; the inbox view; the realtime publication.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySchema } from '../sql/applySchema';

/**
 * The tests insert none of these rows themselves; they count on the seed holding them under
 * exactly these ids, so an id changed in the seed has to change here too.
 */
const KOFFI = 'c1000000-0000-4000-8000-000000000001';
const KOFFI_DEVICE = 'd0000000-0000-4000-8000-000000000001';
const ASSISTANT = 'a1000000-0000-4000-8000-000000000001';
const ASSISTANT_USER = 'a0000000-0000-4000-8000-000000000001';
const CONV_KOFFI = 'cc000000-0000-4000-8000-000000000001';
const JM = 'b1000000-0000-4000-8000-000000000002';

/**
 * One database serves the whole run. Whatever is written through pg.query or with `keep` stays for
 * the later tests, which is why phones, e-mails and device ids differ from test to test.
 */
let pg: PGlite;
let n = 0;
/**
 * Counts up in a fixed UUID shape: the first call gives 0f000000-0000-4000-8000-000000000001.
 * Later ids sort after earlier ones, which the departed-visitor test needs when it orders by id.
 */
const uuid = () => `0f000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;

/**
 * `role` picks the database role, while `sub` decides the claims: without a `sub` the claims say
 * anon whatever `role` holds, so a signed-in caller needs both. `session` travels as the
 * session_id claim and `device` as a request header.
 */
interface Caller {
  role: 'anon' | 'authenticated';
  sub?: string;
  session?: string;
  device?: string;
}

/** Runs `body` as the caller inside a transaction that is rolled back unless `keep`. */
async function inTx<T>(caller: Caller | null, body: (tx: Transaction) => Promise<T>, keep = false): Promise<T> {
  return pg.transaction(async (tx) => {
    // A null caller keeps the connection's own role and sets no claims, which suits setup and
    // changes that no app user makes.
    if (caller) {
      const claims = caller.sub
        ? { sub: caller.sub, role: 'authenticated', session_id: caller.session }
        : { role: 'anon' };
      // The third argument of set_config makes both settings local to the transaction, so one
      // caller's identity does not carry over to the next. Without a device the headers are an
      // empty object, and the device lookup has JSON to read.
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true)`, [
        JSON.stringify(claims),
        JSON.stringify(caller.device ? { 'x-device-identifier': caller.device } : {}),
      ]);
      // SET takes no bound parameters, so the role is written into the text; the Caller type
      // limits it to two names. LOCAL ends the role with the transaction, and pg.query afterwards
      // runs as the connection's own role again.
      await tx.exec(`set local role ${caller.role}`);
    }
    const out = await body(tx);
    // `out` has already been read, so callers can still compare rows that the rollback removes. If
    // `body` throws, this line is not reached and PGlite rolls back by itself, even with `keep`.
    if (!keep) await tx.rollback();
    return out;
  });
}

const q = async <T = Record<string, unknown>>(tx: Transaction, sql: string, params: unknown[] = []) =>
  (await tx.query<T>(sql, params)).rows;

/**
 * Turns an expected rejection into a value, so that a test can look at its SQLSTATE code or
 * message.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as { code: string; message: string };
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as though it
  // were the database failure the test wanted.
  throw new Error('expected a failure');
};

/**
 * Writes the account straight to auth.users, outside inTx, so it outlives the test. The phone is
 * given as digits without a plus sign. `visitorId` goes into the sign-up metadata, which is only a
 * claim about who the person is; with `confirmed` false the CASE has no ELSE and
 * phone_confirmed_at is null.
 */
async function phoneUser(phone: string, visitorId: string | null, confirmed = true): Promise<string> {
  const id = uuid();
  await pg.query(
    `insert into auth.users (instance_id, id, aud, role, phone, phone_confirmed_at, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
             case when $3 then now() end, $4::jsonb, now(), now())`,
    [id, phone, confirmed, JSON.stringify(visitorId ? { visitor_id: visitorId } : {})],
  );
  return id;
}

beforeAll(async () => {
  pg = await PGlite.create();
  await applySchema(pg, { seed: true });
});

afterAll(async () => {
  // `pg` is still undefined if its creation failed in beforeAll; the optional call keeps that
  // first error from being followed by a second one here.
  await pg?.close();
});

describe('migrations', () => {
  it('apply to an empty database, the seed on top, and the hosted baseline twice', async () => {
    // A database of its own, because the row counts below would be upset by what other tests leave
    // in the shared one.
    const fresh = await PGlite.create();
    try {
      await applySchema(fresh, { seed: true });
      // The baseline runs a second time over a filled schema, so its statements must tolerate
      // objects that already exist. Counting afterwards also shows that the repeat left the seeded
      // rows in place.
      await fresh.exec(readFileSync(join(__dirname, '..', 'sql', '00_hosted.sql'), 'utf8'));
      const counts = (await fresh.query<Record<string, number>>(
        `select (select count(*) from formations)::int f, (select count(*) from lessons)::int l,
                (select count(*) from chat_messages)::int m, (select count(*) from chat_unreads)::int u,
                (select count(*) from app_versions where platform = 'android')::int v`,
      )).rows[0];
      expect(counts).toEqual({ f: 3, l: 22, m: 6, u: 6, v: 1 });
    } finally {
      await fresh.close();
    }
  });

  it('publishes the realtime tables, with full old rows', async () => {
    // relreplident 'f' is REPLICA IDENTITY FULL: updates and deletes log the whole old row rather
    // than its key alone. The list is compared in full, so a table added to the publication has to
    // be added here as well.
    const rows = await pg.query<{ tablename: string; ident: string }>(
      `select p.tablename, c.relreplident as ident from pg_publication_tables p
       join pg_class c on c.relname = p.tablename and c.relnamespace = 'public'::regnamespace
       where p.pubname = 'supabase_realtime' order by 1`,
    );
    expect(rows.rows).toEqual([
      { tablename: 'chat_conversations', ident: 'f' },
      { tablename: 'chat_messages', ident: 'f' },
      { tablename: 'chat_unreads', ident: 'f' },
      { tablename: 'device_sessions', ident: 'f' },
    ]);
  });

  it('leaves no table of the API schema without row security', async () => {
    // Selecting the names rather than a count makes a failure say which table lacks row security.
    // relkind 'r' covers ordinary tables; views are not looked at.
    const rows = await pg.query<{ relname: string }>(
      `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' and not relrowsecurity`,
    );
    expect(rows.rows).toEqual([]);
  });
});

describe('accounts are bound to people by what the server verified', () => {
  it('a verified phone binds the visitor the sign-up named, when the phones match', async () => {
    const visitor = (await pg.query<{ r: { visitor_id: string } }>(
      `select rpc_signup_visitor_v3('+237 650 00 00 01', 'Ali', 'cm', 'dev-bind-1') as r`,
    )).rows[0].r.visitor_id;
    // The metadata already names the right visitor and the digits agree with '+237 650 00 00 01'
    // once the plus and spaces are dropped. Only the confirmation is missing, so the row must stay
    // unbound.
    const unconfirmed = await phoneUser('237650000001', visitor, false);
    let row = (await pg.query<Record<string, unknown>>(`select otp_verified_at, auth_user_id, country_iso from visitors where id = $1`, [visitor])).rows[0];
    expect(row).toEqual({ otp_verified_at: null, auth_user_id: null, country_iso: 'CM' });

    // Confirmation arrives here as an update of an existing account, whereas phoneUser usually
    // inserts one already confirmed. Binding has to work on both routes.
    await pg.query(`update auth.users set phone_confirmed_at = now(), last_sign_in_at = now() where id = $1`, [unconfirmed]);
    row = (await pg.query<Record<string, unknown>>(`select otp_verified_at, auth_user_id from visitors where id = $1`, [visitor])).rows[0];
    expect(row.otp_verified_at).toBeInstanceOf(Date);
    expect(row.auth_user_id).toBe(unconfirmed);

    // the device alone no longer reaches the bound row
    expect(await inTx({ role: 'anon', device: 'dev-bind-1' }, (tx) => q(tx, `update visitors set phone = '+237650000002' where id = $1 returning id`, [visitor]), true))
      .toEqual([]);
    // The anonymous update ran with `keep`, so a change that got through would have been committed
    // and would show in this read.
    row = (await pg.query<Record<string, unknown>>(`select phone, otp_verified_at is not null as verified from visitors where id = $1`, [visitor])).rows[0];
    expect(row).toEqual({ phone: '+237 650 00 00 01', verified: true });

    // a phone change by the account voids the verification
    await inTx({ role: 'authenticated', sub: unconfirmed, session: uuid(), device: 'dev-bind-1' },
      (tx) => q(tx, `update visitors set phone = '+237650000002' where id = $1`, [visitor]), true);
    // The confirmed number ends in 1 and the new one in 2, so the earlier proof says nothing about
    // the number now stored.
    row = (await pg.query<Record<string, unknown>>(`select otp_verified_at from visitors where id = $1`, [visitor])).rows[0];
    expect(row).toEqual({ otp_verified_at: null });
  });

  it('metadata naming a visitor with another phone binds nothing', async () => {
    const user = await phoneUser('237600000123', KOFFI);
    // Needs KOFFI still unbound, so this test has to run before koffiUser, further down, creates
    // an account with that visitor's real phone.
    const row = (await pg.query<Record<string, unknown>>(`select otp_verified_at, auth_user_id from visitors where id = $1`, [KOFFI])).rows[0];
    expect(row).toEqual({ otp_verified_at: null, auth_user_id: null });
    // The caller sends no device header, so neither the account nor a device gives access to a
    // row.
    const seen = await inTx({ role: 'authenticated', sub: user, session: uuid() }, (tx) => q(tx, `select id from visitors`));
    expect(seen).toEqual([]);
  });

  it('a confirmed e-mail binds its member row, whichever comes first', async () => {
    const early = uuid();
    await pg.query(
      `insert into auth.users (id, aud, role, email, email_confirmed_at, created_at) values ($1, 'authenticated', 'authenticated', 'late.member@example.com', now(), now())`,
      [early],
    );
    // Here the account exists before the member row. The address is written with outer spaces and
    // capitals; the next query finds it only if it was stored trimmed and in lower case.
    await pg.query(`insert into members (first_name, email) values ('Late', ' Late.Member@Example.com ')`);
    expect((await pg.query(`select user_uid, email from members where email = 'late.member@example.com'`)).rows[0])
      .toEqual({ user_uid: early, email: 'late.member@example.com' });

    // The opposite order: the member row comes first, then an unconfirmed account whose address
    // differs in case. user_uid must stay null until the confirmation below, since anyone could
    // sign up with a member's address.
    const pending = uuid();
    await pg.query(`insert into members (first_name, email) values ('Soon', 'soon@example.com')`);
    await pg.query(`insert into auth.users (id, aud, role, email, created_at) values ($1, 'authenticated', 'authenticated', 'SOON@example.com', now())`, [pending]);
    expect((await pg.query<{ user_uid: string | null }>(`select user_uid from members where email = 'soon@example.com'`)).rows[0].user_uid).toBeNull();
    await pg.query(`update auth.users set email_confirmed_at = now() where id = $1`, [pending]);
    expect((await pg.query<{ user_uid: string | null }>(`select user_uid from members where email = 'soon@example.com'`)).rows[0].user_uid).toBe(pending);
  });

  it('a bound visitor takes their row to a new phone, freeing the device id another row held', async () => {
    const visitor = (await pg.query<{ r: { visitor_id: string } }>(
      `select rpc_signup_visitor_v3('+237650000077', 'Moussa', 'CM', 'dev-move-old') as r`,
    )).rows[0].r.visitor_id;
    const user = await phoneUser('237650000077', visitor);
    // A second visitor row now holds the device id of the new phone, which sets up the conflict
    // the caller has to resolve.
    await pg.query(`select rpc_signup_visitor_v3('+237650000088', 'Autre', 'CM', 'dev-move-new')`);
    const caller: Caller = { role: 'authenticated', sub: user, session: uuid(), device: 'dev-move-new' };
    // Two rows are visible to this caller: one through the account, the other through the device
    // header. Sorting by first name puts the device's row first.
    await inTx(caller, async (tx) => {
      // the bound row is readable from the new phone
      expect(await q(tx, `select id, device_id from visitors order by first_name`)).toEqual([
        { id: expect.any(String), device_id: 'dev-move-new' },
        { id: visitor, device_id: 'dev-move-old' },
      ]);
      // A failed statement aborts the whole transaction in Postgres. Returning to the savepoint
      // lets the steps after the expected error run in the same transaction.
      await tx.exec('savepoint s');
      const e = await failure(tx.query(`update visitors set device_id = 'dev-move-new' where id = $1`, [visitor]));
      // 23505 is the unique violation: two visitor rows cannot hold one device id, so the other
      // row has to let go of it first.
      expect(e.code).toBe('23505');
      await tx.exec('rollback to savepoint s');
      // Freeing comes before taking. The `id <> $1` condition spares the caller's own row, which
      // matters when that row already holds the device id.
      expect(await q(tx, `update visitors set device_id = null where device_id = 'dev-move-new' and id <> $1 returning id`, [visitor])).toHaveLength(1);
      expect(await q(tx, `update visitors set device_id = 'dev-move-new' where id = $1 returning device_id`, [visitor]))
        .toEqual([{ device_id: 'dev-move-new' }]);
    });
  });
});

describe('one device per account: the newest session wins', () => {
  it('an older session cannot take the row back; a newer one can', async () => {
    const user = await phoneUser('237650000555', null);
    const older = uuid();
    const newer = uuid();
    // The two sessions are created an hour apart, and this created_at is the only thing that tells
    // older from newer in the test.
    await pg.query(`insert into auth.sessions (id, user_id, created_at) values ($1, $3, now() - interval '1 hour'), ($2, $3, now())`, [older, newer, user]);
    // signed_in is the same constant in each upsert, so the time a client sends cannot be what
    // picks the winner.
    const upsert = (session: string, device: string) =>
      inTx({ role: 'authenticated', sub: user, session }, (tx) =>
        q(tx, `insert into device_sessions (user_id, device_id, session_id, signed_in) values ($1, $2, $3, '2026-12-21T12:00:00')
               on conflict (user_id) do update set device_id = excluded.device_id, session_id = excluded.session_id, signed_in = excluded.signed_in
               returning device_id, session_id`, [user, device, session]), true);
    expect(await upsert(older, 'phone-a')).toEqual([{ device_id: 'phone-a', session_id: older }]);
    expect(await upsert(newer, 'phone-b')).toEqual([{ device_id: 'phone-b', session_id: newer }]);
    // The losing upsert raises no error. It returns the row of the newer session, so a phone
    // learns that it was displaced by comparing what comes back with what it sent.
    expect(await upsert(older, 'phone-a')).toEqual([{ device_id: 'phone-b', session_id: newer }]);
    const row = (await pg.query<Record<string, unknown>>(`select device_id from device_sessions where user_id = $1`, [user])).rows[0];
    expect(row).toEqual({ device_id: 'phone-b' });
  });
});

describe('chat messages are filled by the server', () => {
  let koffi: string | undefined;
  const koffiUser = async () => {
    // The account is created on first use and then shared by the tests of this block, while each
    // call carries a new session id. Its phone matches the visitor's, so creating it binds KOFFI
    // to it.
    koffi ??= await phoneUser('237670000010', KOFFI);
    return { role: 'authenticated', sub: koffi, session: uuid(), device: KOFFI_DEVICE } as Caller;
  };

  it('a visitor’s message joins their conversation, with their details, and notifies the assistants', async () => {
    const caller = await koffiUser();
    const id = uuid();
    await inTx(caller, async (tx) => {
      // The count is read before and after inside one transaction and compared as a difference, so
      // the test does not depend on how many unread messages were there already.
      const before = (await q<{ unread_count: number }>(tx, `select unread_count from chat_conversations where id = $1`, [CONV_KOFFI]))[0];
      const inserted = await q(tx,
        `insert into chat_messages (id, channel, sender, text, type, file_url, visitor_id, member_id, assistant_id)
         values ($1, 'visitors', 'user', 'Bonjour', 'text', null, $2, null, null) returning conv_id`, [id, KOFFI]);
      expect(inserted).toEqual([{ conv_id: CONV_KOFFI }]);
      // The insert sent no role, name, phone, country or time, so these values must come from the
      // server. now() is fixed at the start of a transaction, which is why created_at can be
      // compared for exact equality.
      const row = (await q(tx, `select sender_role, first_name, phone, country_iso, sender, created_at = now() as server_time from chat_messages where id = $1`, [id]))[0];
      expect(row).toEqual({ sender_role: 'visitor', first_name: 'Koffi', phone: '+237670000010', country_iso: 'CM', sender: 'user', server_time: true });
      const after = (await q<{ unread_count: number }>(tx, `select unread_count from chat_conversations where id = $1`, [CONV_KOFFI]))[0];
      expect(after.unread_count).toBe(before.unread_count + 1);
    });
    const unread = await pg.query(`select recipient_role, recipient_id from chat_unreads where message_id = $1`, [id]);
    expect(unread.rows).toEqual([]); // rolled back with the message
  });

  it('the notices go to the counterpart: assistants for a visitor, the visitor for an assistant', async () => {
    const caller = await koffiUser();
    const fromVisitor = uuid();
    const fromAssistant = uuid();
    // Kept, because the notice is read afterwards from other transactions: by the plain connection
    // and by the visitor.
    await inTx(caller, (tx) => q(tx, `insert into chat_messages (id, channel, text) values ($1, 'visitors', 'Question')`, [fromVisitor]), true);
    await inTx({ role: 'authenticated', sub: ASSISTANT_USER, session: uuid() }, async (tx) => {
      const r = await q(tx, `insert into chat_messages (id, conv_id, channel, text, visitor_id) values ($1, $2, 'visitors', 'Réponse', $3)
                             returning sender_role, assistant_id, first_name`, [fromAssistant, CONV_KOFFI, KOFFI]);
      // The insert names the visitor but no assistant; the assistant's id and name follow from the
      // account in the claims.
      expect(r).toEqual([{ sender_role: 'assistant', assistant_id: ASSISTANT, first_name: 'ADMIN' }]);
    }, true);
    const unreads = await pg.query(`select message_id, recipient_role, recipient_id from chat_unreads where message_id in ($1, $2) order by created_at, recipient_role`, [fromVisitor, fromAssistant]);
    expect(unreads.rows).toEqual([
      { message_id: fromVisitor, recipient_role: 'assistant', recipient_id: ASSISTANT },
      { message_id: fromAssistant, recipient_role: 'visitor', recipient_id: KOFFI },
    ]);
    // the visitor sees the notice meant for them
    const mine = await inTx(caller, (tx) => q(tx, `select message_id from chat_unreads where message_id in ($1, $2)`, [fromVisitor, fromAssistant]));
    // The notice for the visitor's own message exists too, as the previous query showed, but it is
    // addressed to an assistant and must stay hidden from the visitor.
    expect(mine).toEqual([{ message_id: fromAssistant }]);
  });

  it('a member’s first message creates their conversation, which they can read back at once', async () => {
    const user = uuid();
    // The confirmed address is what ties this new account to the member JM; the message below
    // names no member at all.
    await pg.query(`insert into auth.users (id, aud, role, email, email_confirmed_at, created_at) values ($1, 'authenticated', 'authenticated', 'jm.kouassi@example.com', now(), now())`, [user]);
    await inTx({ role: 'authenticated', sub: user, session: uuid() }, async (tx) => {
      // The conversation is made while the message is being inserted, so the member must be able
      // to read it within the same transaction, before any commit.
      const [{ conv_id }] = await q<{ conv_id: string }>(tx,
        `insert into chat_messages (id, channel, text) values ($1, 'members', 'Bonjour') returning conv_id`, [uuid()]);
      expect(await q(tx, `select channel, member_id, visitor_id from chat_conversations where id = $1`, [conv_id]))
        .toEqual([{ channel: 'members', member_id: JM, visitor_id: null }]);
      // the second message finds the same conversation
      const [again] = await q<{ conv_id: string }>(tx, `insert into chat_messages (id, channel, text) values ($1, 'members', 'Re') returning conv_id`, [uuid()]);
      expect(again.conv_id).toBe(conv_id);
    });
  });

  it('the unread count counts the user messages since the last answer; the channel is the conversation’s', async () => {
    const caller = await koffiUser();
    const assistant: Caller = { role: 'authenticated', sub: ASSISTANT_USER, session: uuid() };
    // Reads through the plain connection, outside the callers' transactions, so each write below
    // has to be kept to be counted.
    const count = async () => (await pg.query<{ unread_count: number }>(`select unread_count from chat_conversations where id = $1`, [CONV_KOFFI])).rows[0].unread_count;
    // The channel sent is wrong on purpose, here and in the first answer below. Both messages must
    // come back as 'visitors', the channel of the conversation they join.
    const fromVisitor = () => inTx(caller, (tx) => q<{ channel: string }>(tx, `insert into chat_messages (id, channel, text) values ($1, 'suspended', 'Question') returning channel`, [uuid()]), true);
    const fromAssistant = (channel: string) => inTx(assistant, (tx) => q<{ channel: string }>(tx,
      `insert into chat_messages (id, conv_id, channel, text) values ($1, $2, $3, 'Réponse') returning channel`, [uuid(), CONV_KOFFI, channel]), true);
    // Starting with an answer brings the count to 0 whatever earlier tests left. From there it
    // goes to 2 after two questions, 0 after an answer and 1 after one more question.
    expect(await fromAssistant('members')).toEqual([{ channel: 'visitors' }]);
    expect(await count()).toBe(0);
    expect(await fromVisitor()).toEqual([{ channel: 'visitors' }]);
    await fromVisitor();
    expect(await count()).toBe(2);
    await fromAssistant('visitors');
    expect(await count()).toBe(0);
    await fromVisitor();
    expect(await count()).toBe(1);
    // "Non lu" still marks an answered conversation
    await fromAssistant('visitors');
    await inTx(assistant, (tx) => q(tx, `update chat_conversations set unread_count = 1 where id = $1`, [CONV_KOFFI]), true);
    // No question has come since the last answer, so a recount would give 0. The 1 set by hand
    // must survive the update.
    expect(await count()).toBe(1);
  });

  it('the assistants’ own conversation is found or created when no person is named', async () => {
    await inTx({ role: 'authenticated', sub: ASSISTANT_USER, session: uuid() }, async (tx) => {
      const a = await q<{ conv_id: string }>(tx, `insert into chat_messages (id, channel, text) values ($1, 'assistants', 'Note') returning conv_id`, [uuid()]);
      // Neither note carries a conversation or a person. The second must land where the first did
      // instead of opening another conversation.
      const b = await q<{ conv_id: string }>(tx, `insert into chat_messages (id, channel, text) values ($1, 'assistants', 'Note 2') returning conv_id`, [uuid()]);
      expect(a[0].conv_id).toBe(b[0].conv_id);
      expect(await q(tx, `select channel from chat_conversations where id = $1`, [a[0].conv_id])).toEqual([{ channel: 'assistants' }]);
    });
  });

  it('the inbox view summarises each conversation for the assistant', async () => {
    const rows = await inTx({ role: 'authenticated', sub: ASSISTANT_USER, session: uuid() }, (tx) =>
      q(tx, `select * from support_inbox_view where conv_id = $1`, ['cc000000-0000-4000-8000-000000000003']));
    // The row comes from `select *` and is compared whole, so a column added to the view, renamed
    // or dropped fails here and has to be matched.
    expect(rows).toEqual([{
      conv_id: 'cc000000-0000-4000-8000-000000000003',
      channel: 'suspended',
      display_name: 'Aminata',
      phone: '+221770000011',
      avatar_url: null,
      label_name: 'À relancer',
      label_color: 'FF9800',
      assistant_name: 'ADMIN',
      first_time: new Date('2026-12-12T08:00:00Z'),
      last_text: 'Je reviendrai vers vous le mois prochain.',
      last_time: new Date('2026-12-12T08:00:00Z'),
      unread_count: 1,
    }]);
  });
});

describe('a person deleted leaves their conversation answerable', () => {
  const assistant = (): Caller => ({ role: 'authenticated', sub: ASSISTANT_USER, session: uuid() });
  /** A visitor who wrote two messages in their own new conversation, deleted in that same transaction or in a later one. */
  async function departedVisitor(sameTransaction: boolean): Promise<{ visitor: string; conv: string; messages: string[] }> {
    const visitor = uuid();
    const messages = [uuid(), uuid()];
    const conv = await inTx(null, async (tx) => {
      // The phone is the same in each call, but the visitor id and device id are new, so the
      // helper can run several times on the shared database.
      await q(tx, `insert into visitors (id, first_name, phone, country_iso, device_id) values ($1, 'Yao', '+2250100000099', 'CI', $2)`, [visitor, uuid()]);
      for (const id of messages) {
        await q(tx, `insert into chat_messages (id, channel, sender_role, text, visitor_id) values ($1, 'visitors', 'visitor', 'Bonjour', $2)`, [id, visitor]);
      }
      // The conversation id is read before the deletion, as the tests need it to look the
      // conversation up once the visitor has gone.
      const [{ conv_id }] = await q<{ conv_id: string }>(tx, `select conv_id from chat_messages where id = $1`, [messages[0]]);
      // Deleting here commits the messages and the deletion together; the other branch deletes
      // only after the messages have been committed. The outcome must be the same for both.
      if (sameTransaction) await q(tx, `delete from visitors where id = $1`, [visitor]);
      return conv_id;
    }, true);
    if (!sameTransaction) await inTx(null, (tx) => q(tx, `delete from visitors where id = $1`, [visitor]), true);
    return { visitor, conv, messages };
  }

  it.each([
    ['in the transaction that wrote their messages', true],
    ['after it', false],
  ])('deleting the visitor %s keeps the messages and the conversation, with no visitor id', async (_, same) => {
    const { conv, messages } = await departedVisitor(same);
    const rows = await pg.query(`select id, visitor_id, conv_id, sender_role, text from chat_messages where id = any($1::uuid[]) order by id`, [messages]);
    // The ids were drawn in rising order, so `order by id` returns the rows in the order of
    // `messages`. Only visitor_id is emptied; role, text and conversation stay.
    expect(rows.rows).toEqual(messages.map((id) => ({ id, visitor_id: null, conv_id: conv, sender_role: 'visitor', text: 'Bonjour' })));
    expect((await pg.query(`select visitor_id, channel from chat_conversations where id = $1`, [conv])).rows).toEqual([{ visitor_id: null, channel: 'visitors' }]);
  });

  it('the assistant’s reply is taken, whether it names the departed visitor or no one, and notifies no one', async () => {
    const { visitor, conv } = await departedVisitor(true);
    const other = uuid();
    const otherUser = await phoneUser('237600000077', null);
    // With a second assistant present, the empty notice list below also shows that an answer
    // nobody can receive is not passed on to a colleague.
    await pg.query(`insert into assistants (id, auth_id, full_name) values ($1, $2, 'Second')`, [other, otherUser]);
    // the phone's stored copy of the conversation still names the visitor
    for (const named of [visitor, null]) {
      const id = uuid();
      const r = await inTx(assistant(), (tx) => q(tx,
        `insert into chat_messages (id, conv_id, channel, text, visitor_id) values ($1, $2, 'visitors', 'Réponse', $3)
         returning conv_id, visitor_id, member_id, sender_role, assistant_id`, [id, conv, named]), true);
      // A departed id is cleared to null rather than refused, so both rounds of the loop give the
      // same row.
      expect(r).toEqual([{ conv_id: conv, visitor_id: null, member_id: null, sender_role: 'assistant', assistant_id: ASSISTANT }]);
      expect((await pg.query(`select recipient_id from chat_unreads where message_id = $1`, [id])).rows).toEqual([]);
    }
    await pg.query(`delete from auth.users where id = $1`, [otherUser]);
  });

  it('a reply naming someone who exists but is not the conversation’s person is still refused', async () => {
    const { conv } = await departedVisitor(true);
    // KOFFI is an existing visitor, unlike the departed id in the test above, so accepting it
    // would put a message for one person into another's conversation.
    const e = await failure(inTx(assistant(), (tx) => q(tx,
      `insert into chat_messages (id, conv_id, channel, text, visitor_id) values ($1, $2, 'visitors', 'Réponse', $3)`, [uuid(), conv, KOFFI])));
    // The text is compared whole, so rewording the message in the schema means changing it here
    // too.
    expect(e.message).toBe('Identifiants différents de ceux de la conversation');
  });

  it('an update still cannot move a message to another person, nor drop a person who exists', async () => {
    const id = uuid();
    await inTx(null, (tx) => q(tx, `insert into chat_messages (id, channel, sender_role, text, visitor_id) values ($1, 'visitors', 'visitor', 'Salut', $2)`, [id, KOFFI]), true);
    const other = 'c1000000-0000-4000-8000-000000000002';
    // No caller is set, so the row is not being held in place by the policies of the app's roles.
    const rows = await inTx(null, async (tx) => {
      // The update is not refused; it goes through while the person, conversation and role columns
      // keep their old values. Code that relies on it must read the row back.
      await q(tx, `update chat_messages set visitor_id = $2, member_id = $3, assistant_id = $4, conv_id = $5, sender_role = 'assistant' where id = $1`,
        [id, other, JM, ASSISTANT, 'cc000000-0000-4000-8000-000000000003']);
      const changed = await q(tx, `select visitor_id, member_id, assistant_id, conv_id, sender_role from chat_messages where id = $1`, [id]);
      // Setting visitor_id to null is what a deletion does to a message, but here the visitor
      // still exists, so the id must stay.
      await q(tx, `update chat_messages set visitor_id = null where id = $1`, [id]);
      return [...changed, ...(await q(tx, `select visitor_id from chat_messages where id = $1`, [id]))];
    });
    expect(rows).toEqual([
      { visitor_id: KOFFI, member_id: null, assistant_id: null, conv_id: CONV_KOFFI, sender_role: 'visitor' },
      { visitor_id: KOFFI },
    ]);
    // The message was kept for the updates above, so it is removed by hand to leave the seeded
    // conversation without it.
    await pg.query(`delete from chat_messages where id = $1`, [id]);
  });
});
