// Reads keep their statements prepared in the one database session and bind request
// values as parameters: what a caller sees must not depend on who ran the same statement
// before, on what a value holds, or on a read that failed.
import { describe, expect, it, beforeAll } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';

/**
 * Two policies split the rows: anon sees those of the device named in its request header, a
 * signed-in user those it owns. Rows 10 to 16 have neither device nor owner, and a comparison with
 * null is never true, so only a role that bypasses the policies reads them. The view calls a
 * function that inserts, which makes a plain select attempt a write. In this template string a
 * doubled backslash stands for a single one in the SQL.
 */
const SQL = `
create table public.rr_notes (
  id int primary key,
  device text,
  owner uuid,
  body text not null
);
alter table public.rr_notes enable row level security;
create policy rr_notes_device on public.rr_notes for select to anon
  using (device = current_setting('request.headers', true)::json->>'x-device-identifier');
create policy rr_notes_owner on public.rr_notes for select to authenticated using (owner = auth.uid());
create table public.rr_log (id int generated always as identity primary key);
create function public.rr_touch() returns int language sql as $$ insert into public.rr_log default values returning 1 $$;
create view public.rr_touching as select public.rr_touch() as n;
insert into public.rr_notes (id, device, body) values
  (1, 'dev-a', 'a1'), (2, 'dev-a', 'a2'), (3, 'dev-b', 'b1'),
  (10, null, 'quote " in it'), (11, null, 'back\\slash'), (12, null, 'comma, and {braces}'),
  (13, null, 'NULL'), (14, null, ''), (15, null, 'accents é à and 🙂'), (16, null, ' padded ');
`;

const backend = useLocalBackend({ extraSql: [SQL] });

describe('REST reads through prepared statements', () => {
  let devA: SupabaseClient;
  let devB: SupabaseClient;
  let noDevice: SupabaseClient;
  let member: SupabaseClient;
  let service: SupabaseClient;

  beforeAll(async () => {
    const b = backend();
    devA = backendClient(b, { deviceId: 'dev-a' });
    devB = backendClient(b, { deviceId: 'dev-b' });
    noDevice = backendClient(b);
    // Sends the same device id as devA, so a difference between their answers can only come from
    // the role and the claims.
    member = backendClient(b, { deviceId: 'dev-a' });
    const memberId = (await signInByEmail(b, member, 'reads@example.com')).user.id;
    service = createClient(b.url, b.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    // Written directly to the database, since the owner's id is known only after the sign-in.
    await b.db.query(`insert into public.rr_notes (id, owner, body) values (20, $1, 'mine')`, [memberId]);
  });

  // The request is the same for all callers, and only role, claims and headers differ. A plan or
  // setting left over from the previous caller would therefore show up as somebody else's rows.
  const bodies = async (c: SupabaseClient) =>
    ((await c.from('rr_notes').select('body').lt('id', 30).order('id').throwOnError()).data ?? []).map((r) => r.body);

  it('answers each caller its own rows, whoever ran the same statement before', async () => {
    // The service client bypasses the policies and expects all 11 rows in id order: three of the
    // devices, seven with difficult text and the member's one.
    const expected: [SupabaseClient, string[]][] = [
      [devA, ['a1', 'a2']],
      [devB, ['b1']],
      [noDevice, []],
      [member, ['mine']],
      [service, ['a1', 'a2', 'b1', 'quote " in it', 'back\\slash', 'comma, and {braces}', 'NULL', '', 'accents é à and 🙂', ' padded ', 'mine']],
    ];
    // twice round, in an order that changes role and claims at every read
    for (const round of [expected, [...expected].reverse()]) {
      for (const [client, rows] of round) expect(await bodies(client)).toEqual(rows);
    }
  });

  it.each([
    ['a double quote', 'quote " in it', 10],
    ['a backslash', 'back\\slash', 11],
    ['a comma and braces', 'comma, and {braces}', 12],
    ['the word NULL', 'NULL', 13],
    ['an empty text', '', 14],
    ['accents and an emoji', 'accents é à and 🙂', 15],
    ['spaces around', ' padded ', 16],
  ])('binds a value with %s as it stands', async (_name, value, id) => {
    // The match must be exact and find one row: padding is not trimmed, the word NULL is not taken
    // for null, and the empty text is a value of its own.
    const eq = await service.from('rr_notes').select('id, body').eq('body', value).throwOnError();
    expect(eq.data).toEqual([{ id, body: value }]);
    // supabase-js quotes a listed value without escaping a double quote inside it
    if (value.includes('"')) return;
    // The list also holds a1, the body of row 1, so a value with a comma or braces has to stay one
    // element for exactly these two rows to come back.
    const listed = await service.from('rr_notes').select('id').in('body', [value, 'a1']).order('id').throwOnError();
    expect(listed.data).toEqual([{ id: 1 }, { id }]);
  });

  it('answers a failed read as the database reported it, and the next reads as before', async () => {
    // The id column is an integer, so the text fails when it is converted. The error must still
    // name the value that was sent.
    const bad = await devA.from('rr_notes').select('body').eq('id', 'one');
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type integer: "one"', details: null, hint: null });
    // contains asks for the operator @>, which Postgres does not have for an integer, so the
    // statement itself is refused, and with 404 rather than 400.
    const noOperator = await devA.from('rr_notes').select('body').contains('id', '{1}');
    expect(noOperator.status).toBe(404);
    expect(noOperator.error).toMatchObject({ code: '42883', message: expect.stringContaining('operator does not exist') });
    // The reads share one database session, so a failure must not leave it in an aborted
    // transaction or in another role.
    expect(await bodies(devA)).toEqual(['a1', 'a2']);
    const counted = await devA.from('rr_notes').select('body', { count: 'exact' }).eq('id', 2);
    expect(counted).toMatchObject({ status: 200, count: 1, data: [{ body: 'a2' }] });
  });

  it('keeps answering right past the number of statements it keeps prepared', async () => {
    const read = (limit: number) => service.from('rr_notes').select('id').order('id').limit(limit).throwOnError();
    // Asks for 300 different limits in a row. The table has 11 rows, so the length grows with the
    // limit up to 11 and stays there.
    for (let limit = 1; limit <= 300; limit++) {
      expect((await read(limit)).data).toHaveLength(Math.min(limit, 11));
    }
    // Repeats a request from the start of the loop, whose statement may have been dropped since,
    // and then reads as another caller.
    expect((await read(2)).data).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await bodies(devB)).toEqual(['b1']);
  });

  it('runs reads of tables and views in read-only transactions', async () => {
    // The select looks harmless, but evaluating the view runs the insert. The empty log shows that
    // the write was stopped and not only reported.
    const r = await devA.from('rr_touching').select('n');
    expect(r.error?.code).toBe('25006');
    expect((await backend().db.query(`select count(*)::int as n from public.rr_log`))[0]).toEqual({ n: 0 });
  });
});
