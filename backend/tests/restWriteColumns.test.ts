// Writes that ask rows back (`Prefer: return=representation` with `select=`) return only the
// columns asked for, read with the caller's column privileges, as the hosted REST service
// answers them: a role that may read some columns only can still write and read those.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { backendClient, signInByEmail, signInByPhone, useLocalBackend } from '../../test/localBackend';

/**
 * The table-wide rights are revoked first because in Postgres they would cover every column and
 * make the column grants pointless. The policies accept every row, so a refusal in these tests
 * comes from column privileges and not from row security. `secret` and `hidden` are granted to no
 * one here, and anon may read only id and title of a card.
 */
const COLUMN_GRANTS = `
create table public.fx_shelves (id text primary key, label text not null, hidden text default 'shelf secret');
create table public.fx_cards (
  id uuid primary key default gen_random_uuid(),
  shelf_id text references public.fx_shelves(id),
  title text,
  secret text default 'card secret'
);
revoke all on public.fx_shelves, public.fx_cards from anon, authenticated;
grant select (id, label) on public.fx_shelves to authenticated;
grant insert (id, label) on public.fx_shelves to authenticated;
grant select (id, shelf_id, title) on public.fx_cards to authenticated;
grant insert (id, shelf_id, title) on public.fx_cards to authenticated;
grant update (title) on public.fx_cards to authenticated;
grant delete on public.fx_cards to authenticated;
alter table public.fx_shelves enable row level security;
alter table public.fx_cards enable row level security;
create policy fx_shelves_all on public.fx_shelves for all to authenticated using (true) with check (true);
create policy fx_cards_all on public.fx_cards for all to authenticated using (true) with check (true);
insert into public.fx_shelves (id, label) values ('s1', 'Étagère 1');
grant select (id, title), update (title) on public.fx_cards to anon;
create policy fx_cards_anon on public.fx_cards for all to anon using (true) with check (true);
`;

const backend = useLocalBackend({ extraSql: [COLUMN_GRANTS] });

describe('columns of a write’s answer', () => {
  let c: ReturnType<typeof backendClient>;
  // One signed-in client serves all tests of this block; they stay apart by using fresh ids.
  beforeAll(async () => {
    c = backendClient(backend());
    await signInByEmail(backend(), c, 'columns@example.com');
  });

  // Reads the row straight from the database, including `secret`, which the API roles may not
  // select. It gives undefined when the row is gone.
  const card = async (id: string) =>
    (await backend().db.query<{ title: string | null; secret: string }>(`select title, secret from public.fx_cards where id = $1`, [id]))[0];

  // Each case pairs a `select` with a function from the new id to the exact answer. In the second,
  // `ident:id` comes back under the key ident. The third embeds the shelf through shelf_id, a
  // column the answer itself must not contain.
  it.each([
    ['a column', 'id', (id: string) => ({ id })],
    ['renamed columns and a cast', 'ident:id,name:title,shelf:shelf_id::text', (id: string) => ({ ident: id, name: 'Carte', shelf: 's1' })],
    ['an embedded parent through a column no one asked for', 'title,fx_shelves(label)', () => ({ title: 'Carte', fx_shelves: { label: 'Étagère 1' } })],
    ['an embedded parent, renamed', 'id,shelf:fx_shelves(id,label)', (id: string) => ({ id, shelf: { id: 's1', label: 'Étagère 1' } })],
  ])('an insert returns %s', async (_name, select, expected) => {
    const id = randomUUID();
    const r = await c.from('fx_cards').insert({ id, shelf_id: 's1', title: 'Carte' }).select(select).single();
    expect(r.error).toBeNull();
    // The comparison is exact, so a column returned without being asked for fails the test.
    expect(r.data).toEqual(expected(id));
  });

  // The join needs the shelf's id although only label is asked for. A new shelf has no cards, so
  // the embedded list is empty and not null.
  it('an insert returns embedded children through the parent’s key alone', async () => {
    const r = await c.from('fx_shelves').insert({ id: 's2', label: 'Étagère 2' }).select('label,fx_cards(title)').single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ label: 'Étagère 2', fx_cards: [] });
  });

  it('an update, an upsert and a delete return the columns asked for, in the order asked for', async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    expect((await c.from('fx_cards').insert([{ id: a, title: 'a' }, { id: b, title: 'b' }])).error).toBeNull();
    const updated = await c.from('fx_cards').update({ title: 'B' }).eq('id', b).select('id,title');
    expect(updated).toMatchObject({ error: null, status: 200, data: [{ id: b, title: 'B' }] });
    // The id already exists, so the conflict turns this insert into an update of title from 'a' to
    // 'A'.
    const upserted = await c.from('fx_cards').upsert({ id: a, title: 'A' }, { onConflict: 'id' }).select('title').single();
    expect(upserted).toMatchObject({ error: null, data: { title: 'A' } });
    // Sorts by a column that is not returned: the titles are now 'A' and 'B', so descending order
    // puts b before a.
    const deleted = await c.from('fx_cards').delete().in('id', [a, b]).select('id').order('title', { ascending: false });
    expect(deleted).toMatchObject({ error: null, data: [{ id: b }, { id: a }] });
    expect(await card(a)).toBeUndefined();
  });

  // `*` takes in the unreadable `secret`; the other two cases name a forbidden column directly, or
  // one on the embedded shelf.
  it.each([
    ['every column', '*'],
    ['a column the role may not read', 'id,secret'],
    ['an embedded parent’s column the role may not read', 'id,fx_shelves(hidden)'],
  ])('asking back %s is refused as hosted (permission denied), and the write is undone', async (_name, select) => {
    const id = randomUUID();
    expect((await c.from('fx_cards').insert({ id, shelf_id: 's1', title: 'avant' })).error).toBeNull();
    // The role may update title, so the write alone would pass; it is the read-back that is
    // refused.
    const up = await c.from('fx_cards').update({ title: 'après' }).eq('id', id).select(select);
    expect(up.status).toBe(403);
    expect(up.error).toMatchObject({ code: '42501' });
    // The message names the table that owns the forbidden column, which is fx_shelves in the
    // embedding case.
    expect(up.error?.message).toMatch(/^permission denied for table fx_(cards|shelves)$/);
    // The old title shows that write and read-back stand or fall together: a refused answer leaves
    // no change behind.
    expect(await card(id)).toEqual({ title: 'avant', secret: 'card secret' });
    // The insert gives no id, so the check below looks for the row by its title.
    const ins = await c.from('fx_cards').insert({ title: 'jamais' }).select(select);
    expect(ins).toMatchObject({ status: 403, error: { code: '42501' } });
    expect((await backend().db.query(`select 1 from public.fx_cards where title = 'jamais'`))).toHaveLength(0);
  });

  it('an anonymous caller gets its columns back, and 401 for one it may not read', async () => {
    const id = randomUUID();
    expect((await c.from('fx_cards').insert({ id, title: 'avant' })).error).toBeNull();
    const anon = backendClient(backend());
    const ok = await anon.from('fx_cards').update({ title: 'anonyme' }).eq('id', id).select('id');
    expect(ok).toMatchObject({ error: null, data: [{ id }] });
    // Anon has no grant on shelf_id. The SQL code is the same as for a signed-in caller, but the
    // status is 401 where that caller gets 403.
    const refused = await anon.from('fx_cards').update({ title: 'refusé' }).eq('id', id).select('id,shelf_id');
    expect(refused).toMatchObject({ status: 401, error: { code: '42501' } });
    // 'anonyme' remains: the first update was kept and the refused one undone.
    expect(await card(id)).toEqual({ title: 'anonyme', secret: 'card secret' });
  });

  it('a column that does not exist is named as on reads', async () => {
    const r = await c.from('fx_cards').insert({ title: 'x' }).select('nope');
    // 42703 is Postgres's code for an undefined column, kept apart from the 42501 of a column that
    // exists but may not be read.
    expect(r).toMatchObject({ status: 400, error: { code: '42703' } });
  });
});

describe('a signed-in visitor on the app’s schema', () => {
  it('changes their picture and reads back only the id', async () => {
    const b = backend();
    const device = randomUUID();
    // The client carries the same device id that the signup call sends below.
    const c = backendClient(b, { deviceId: device });
    // The last six digits of the clock make a fresh number per run: 1700000123456 ends in 123456
    // and gives +237677123456.
    const phone = '+237677' + String(Date.now()).slice(-6);
    const signup = await c.rpc('rpc_signup_visitor_v3', { p_phone: phone, p_first_name: 'Inès', p_country_iso: 'CM', p_device_id: device });
    expect(signup.error).toBeNull();
    const visitorId = (signup.data as { visitor_id: string }).visitor_id;
    await signInByPhone(b, c, phone, { visitor_id: visitorId });

    const url = `${b.url}/storage/v1/object/public/avatars/${visitorId}.jpg`;
    const r = await c.from('visitors').update({ avatar_url: url }).eq('id', visitorId).select('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: visitorId }]);
    // The update returned only the id, so the stored picture is confirmed by a separate read.
    expect((await c.from('visitors').select('avatar_url').eq('id', visitorId).single()).data).toEqual({ avatar_url: url });

    // a column the visitor may not read is refused, and the picture stays
    const hidden = await c.from('visitors').update({ avatar_url: null }).eq('id', visitorId).select('id,auth_user_id');
    // avatar_url may be written, as the first update showed; asking for auth_user_id back is what
    // sinks this one.
    expect(hidden).toMatchObject({ status: 403, error: { code: '42501', message: 'permission denied for table visitors' } });
    expect((await c.from('visitors').select('avatar_url').eq('id', visitorId).single()).data).toEqual({ avatar_url: url });
  });
});
