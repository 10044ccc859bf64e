/*
 * Sends filters, ordering, embedding, writes and procedure calls through supabase-js to one local
 * backend and checks rows, statuses and error codes. A signed-in client and an anonymous one are
 * created once and shared by the tests, as are the rows inserted at the start. The tests depend on
 * their order: the insert test leaves g9 and g10 behind, the upsert test renames g1 to Alpha2, and
 * later tests expect exactly that. A test moved or run alone may therefore see other rows.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { FIXTURE_SQL } from './fixture';

const backend = useLocalBackend({ extraSql: [FIXTURE_SQL] });

describe('REST dialect through supabase-js', () => {
  let user: SupabaseClient;
  let anon: SupabaseClient;

  // Only the first client signs in. The second keeps the anon role throughout, and the two device
  // ids let the policies and fx_whoami tell the callers apart.
  beforeAll(async () => {
    const b = backend();
    user = backendClient(b, { deviceId: 'dev-rest' });
    anon = backendClient(b, { deviceId: 'dev-anon' });
    await signInByEmail(b, user, 'rest@example.com');
    // The rows hold the awkward cases on purpose: a null sort_order, a lower-case title, a time
    // with microseconds, an id with brackets and a hash that must survive the URL, and a title
    // with a dot and a colon, where the dot is also the separator of the filter syntax.
    const groups = [
      { id: 'g1', title: 'Alpha', sort_order: 1, created_at: '2025-01-01T10:00:00Z' },
      { id: 'g2', title: 'beta', sort_order: null, created_at: '2025-01-02T10:00:00Z' },
      { id: 'g3', title: 'Gamma', sort_order: 3, created_at: '2025-01-03T10:00:00.123456Z' },
      { id: '[#ab12c]', title: 'a.b:c', sort_order: 2, created_at: '2025-01-04T10:00:00Z' },
    ];
    await user.from('fx_groups').insert(groups).throwOnError();
    // The ranks 1 and 2 under g1 and 3 under g2 are what the embedding test filters and sorts by;
    // g3 and the bracketed id have no items.
    await user
      .from('fx_items')
      .insert([
        { group_id: 'g1', label: 'one', rank: 1 },
        { group_id: 'g1', label: 'two', rank: 2 },
        { group_id: 'g2', label: 'three', rank: 3 },
      ])
      .throwOnError();
  });

  // Data is null when a request fails, and that is read as no rows.
  const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id);

  // Each entry holds a name, the filter to apply and the ids expected. In the times case 11:30 at
  // +01:00 is 10:30 UTC, so g3 at 10:00:00.123456 is still below it, while g1 equals the lower
  // bound and gt leaves it out. In the nested case g1 matches by id and g3 by the pair: sort_order
  // 3 and a title that fits g*, where the star stands for the SQL percent sign.
  it.each([
    ['eq', (q: any) => q.eq('title', 'Alpha'), ['g1']],
    ['neq', (q: any) => q.neq('title', 'Alpha'), ['g2', 'g3', '[#ab12c]']],
    ['gte/lte', (q: any) => q.gte('sort_order', 2).lte('sort_order', 3), ['g3', '[#ab12c]']],
    ['gt/lt on times', (q: any) => q.gt('created_at', '2025-01-01T10:00:00+00:00').lt('created_at', '2025-01-03T11:30:00+01:00'), ['g2', 'g3']],
    ['in', (q: any) => q.in('id', ['g1', '[#ab12c]', 'zz']), ['g1', '[#ab12c]']],
    ['is null', (q: any) => q.is('sort_order', null), ['g2']],
    ['not is null', (q: any) => q.not('sort_order', 'is', null), ['g1', 'g3', '[#ab12c]']],
    ['ilike with escapes', (q: any) => q.ilike('title', 'a.b%'), ['[#ab12c]']],
    ['like is case sensitive', (q: any) => q.like('title', '%eta'), ['g2']],
    ['or with dotted and coloned values', (q: any) => q.or('title.eq."a.b:c",created_at.gte.2025-01-03T10:00:00.123456+00:00'), ['g3', '[#ab12c]']],
    ['or with nested and', (q: any) => q.or('id.eq.g1,and(sort_order.gte.3,title.ilike.g*)'), ['g1', 'g3']],
    ['url-encoded id', (q: any) => q.eq('id', '[#ab12c]'), ['[#ab12c]']],
  ])('filter %s', async (_name, apply, expected) => {
    // The database may order the bracketed id differently from JavaScript, so both lists are
    // sorted again before they are compared; the filters are checked here, not the order.
    const { data, error } = await apply(user.from('fx_groups').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data).sort()).toEqual([...expected].sort());
  });

  it('orders with direction and nulls placement, pages with limit and offset', async () => {
    const q = (asc: boolean, nullsFirst: boolean) =>
      user.from('fx_groups').select('id').order('sort_order', { ascending: asc, nullsFirst });
    // Descending with nulls last gives the sort_order values 3, 2, 1, null. The second call turns
    // both choices round and expects the exact reverse.
    expect(ids((await q(false, false)).data)).toEqual(['g3', '[#ab12c]', 'g1', 'g2']);
    expect(ids((await q(true, true)).data)).toEqual(['g2', 'g1', '[#ab12c]', 'g3']);
    // range counts from zero and includes both ends, so 1 to 2 is the second and third row by
    // creation time. The count covers all 4 matching rows, not the page.
    const page = await user.from('fx_groups').select('id', { count: 'exact' }).order('created_at').range(1, 2);
    expect(ids(page.data)).toEqual(['g2', 'g3']);
    expect(page.count).toBe(4);
    expect(ids((await user.from('fx_groups').select('id').order('created_at').limit(1)).data)).toEqual(['g1']);
  });

  it('refuses a range past the last row when a count is asked for, and only then', async () => {
    // With 4 rows an offset of 5 lies past the end and gives 416. An offset of 4 stands just at
    // the end and gives an empty page, so the refusal needs an offset greater than the count, not
    // equal to it.
    const past = await user.from('fx_groups').select('id', { count: 'exact' }).order('created_at').range(5, 6);
    expect(past.status).toBe(416);
    expect(past.error).toMatchObject({ code: 'PGRST103', message: 'Requested range not satisfiable', details: 'An offset of 5 was requested, but there are only 4 rows.' });
    const atEnd = await user.from('fx_groups').select('id', { count: 'exact' }).order('created_at').range(4, 5);
    expect([atEnd.error, atEnd.data]).toEqual([null, []]);
    // Without a count the same offset of 5 is no error, only an empty page.
    const uncounted = await user.from('fx_groups').select('id').order('created_at').range(5, 6);
    expect([uncounted.error, uncounted.data]).toEqual([null, []]);
  });

  it('leaves nulls out when asked', async () => {
    // The sort_order of g2 is null, so the key itself is missing from the result instead of being
    // there with null.
    const { data } = await user.from('fx_groups').select('id, sort_order').eq('id', 'g2').stripNulls().single();
    expect(data).toEqual({ id: 'g2' });
  });

  it('returns timestamps as Postgres JSON with offset and microseconds', async () => {
    const { data } = await user.from('fx_groups').select('created_at').eq('id', 'g3').single();
    // Compared as text, since a JavaScript Date holds only milliseconds and would lose the last
    // three digits.
    expect(data!.created_at).toBe('2025-01-03T10:00:00.123456+00:00');
  });

  it('embeds to-many and to-one resources, filtering the embedded rows only', async () => {
    // The condition on items.rank narrows the embedded list and not the groups: g2 has only an
    // item of rank 3, yet it stays with an empty list.
    const { data, error } = await user
      .from('fx_groups')
      .select('id, items:fx_items!left(label, rank)')
      .eq('items.rank', 2)
      .in('id', ['g1', 'g2'])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 'g1', items: [{ label: 'two', rank: 2 }] },
      { id: 'g2', items: [] },
    ]);
    // With an inner embed a group without a matching item drops out, so only g2 is left.
    const inner = await user.from('fx_groups').select('id, fx_items!inner(label)').eq('fx_items.label', 'three');
    expect(inner.data).toEqual([{ id: 'g2', fx_items: [{ label: 'three' }] }]);
    // From the item's side the group is a single row, so it comes as an object and not as a list.
    const up = await user.from('fx_items').select('label, group:fx_groups(title)').eq('label', 'one').single();
    expect(up.data).toEqual({ label: 'one', group: { title: 'Alpha' } });
    // Order and limit carry referencedTable and so act inside the embedded list: by falling rank
    // it is two, one, and the limit of 1 keeps two.
    const ordered = await user
      .from('fx_groups')
      .select('id, fx_items(label)')
      .eq('id', 'g1')
      .order('rank', { referencedTable: 'fx_items', ascending: false })
      .limit(1, { referencedTable: 'fx_items' })
      .single();
    expect(ordered.data).toEqual({ id: 'g1', fx_items: [{ label: 'two' }] });
  });

  it('answers single and at-most-one as hosted', async () => {
    // single refuses no row and several rows with the same code. maybeSingle below accepts no row
    // as null data without an error, but still refuses several.
    const none = await user.from('fx_groups').select('id').eq('id', 'nope').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const many = await user.from('fx_groups').select('id').single();
    expect(many.error?.code).toBe('PGRST116');
    const maybeNone = await user.from('fx_groups').select('id').eq('id', 'nope').maybeSingle();
    expect(maybeNone).toMatchObject({ data: null, error: null });
    const maybeMany = await user.from('fx_groups').select('id').maybeSingle();
    expect(maybeMany.error?.code).toBe('PGRST116');
    const one = await user.from('fx_groups').select('title').eq('id', 'g1').maybeSingle();
    expect(one.data).toEqual({ title: 'Alpha' });
  });

  it('inserts returning chosen columns, or nothing, and reports unique violations as 409', async () => {
    const ret = await user.from('fx_groups').insert({ id: 'g9', title: 'Nine' }).select('id, title').single();
    expect(ret).toMatchObject({ status: 201, data: { id: 'g9', title: 'Nine' } });
    // Without select the row is not sent back: data is null though the status is still 201.
    const minimal = await user.from('fx_groups').insert({ id: 'g10', title: 'Ten' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    // g9 exists from the first insert of this test. The message must name the violated constraint,
    // not only carry the code.
    const dup = await user.from('fx_groups').insert({ id: 'g9', title: 'again' });
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: '23505' });
    expect(dup.error?.message).toContain('fx_groups_pkey');
    // The title is missing, which breaks a not-null rule. That is answered with 400, unlike the
    // 409 of a duplicate key.
    const notNull = await user.from('fx_groups').insert({ id: 'g11' });
    expect(notNull).toMatchObject({ status: 400, error: { code: '23502' } });
  });

  it('upserts on a conflict column, merging or ignoring duplicates', async () => {
    // Uses a user of its own, so the row keyed by user_id cannot meet one of the shared client.
    const b = backend();
    const c = backendClient(b, { deviceId: 'dev-upsert' });
    await signInByEmail(b, c, 'upsert@example.com');
    const uid = (await c.auth.getSession()).data.session!.user.id;
    await c.from('fx_people').upsert({ user_id: uid, name: 'First', age: 1 }, { onConflict: 'user_id' }).throwOnError();
    // No age is sent, so the merge must leave that column alone: the final read expects Second
    // with age 1.
    await c.from('fx_people').upsert({ user_id: uid, name: 'Second' }, { onConflict: 'user_id' }).throwOnError();
    // An ignored duplicate writes nothing and so returns no row, even though select asks for it.
    const ign = await c.from('fx_people').upsert({ user_id: uid, name: 'Ignored' }, { onConflict: 'user_id', ignoreDuplicates: true }).select();
    expect(ign.data).toEqual([]);
    const rows = await c.from('fx_people').select('name, age').eq('user_id', uid);
    expect(rows.data).toEqual([{ name: 'Second', age: 1 }]);
    // Without onConflict the primary key decides. This renames g1 for the tests that follow, and
    // the check on refused writes relies on the new title.
    const byPk = await c.from('fx_groups').upsert({ id: 'g1', title: 'Alpha2' }).select('title').single();
    expect(byPk.data).toEqual({ title: 'Alpha2' });
  });

  it('updates and deletes with filters; refuses them without any', async () => {
    // g10 comes from the insert test. With select the update answers 200 and the row; the next
    // one, without it, answers 204 and no body.
    const upd = await user.from('fx_groups').update({ sort_order: 7 }).eq('id', 'g10').select('id, sort_order');
    expect(upd).toMatchObject({ status: 200, data: [{ id: 'g10', sort_order: 7 }] });
    const quiet = await user.from('fx_groups').update({ sort_order: 8 }).eq('id', 'g10');
    expect(quiet).toMatchObject({ status: 204, error: null });
    const del = await user.from('fx_groups').delete().eq('id', 'g10').select('id');
    expect(del.data).toEqual([{ id: 'g10' }]);
    const gone = await user.from('fx_groups').select('id').eq('id', 'g10');
    expect(gone.data).toEqual([]);
    // A delete or update without a filter would touch the whole table, so it is refused; the count
    // afterwards shows that the rows are still there.
    expect((await user.from('fx_groups').delete()).error).toMatchObject({ code: '21000' });
    expect((await user.from('fx_groups').update({ title: 'x' })).error).toMatchObject({ code: '21000' });
    expect((await user.from('fx_groups').select('id')).data!.length).toBeGreaterThan(3);
  });

  it('calls procedures with named arguments, defaults, set results and errors', async () => {
    // The arguments are matched by name. With b left out the default counts: 2 gives 12 and 1
    // gives 11, so the default is 10. The call with get sends the arguments in the URL and must
    // still arrive at a number.
    expect((await user.rpc('fx_add', { a: 2, b: 3 })).data).toBe(5);
    expect((await user.rpc('fx_add', { a: 2 })).data).toBe(12);
    expect((await user.rpc('fx_add', { a: 1 }, { get: true })).data).toBe(11);
    // A procedure that returns rows can be selected from and ordered like a table. g9 was inserted
    // without a created_at of its own and is expected among the later groups.
    const set = await user.rpc('fx_groups_after', { t: '2025-01-03T00:00:00Z' }).select('id').order('id');
    expect((set.data as unknown as { id: string }[]).map((r) => r.id)).toEqual(['[#ab12c]', 'g3', 'g9']);
    const fail = await user.rpc('fx_fail');
    expect(fail).toMatchObject({ status: 400, error: { code: 'P0001', message: 'boom', hint: 'try later' } });
    // No fx_add takes an argument named z, so this is a procedure not found, a 404, and not a
    // failure while running one.
    const missing = await user.rpc('fx_add', { z: 1 });
    expect(missing).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });

  it('runs each request as the caller, with the claims and headers the policies read', async () => {
    const who = await anon.rpc('fx_whoami');
    expect(who.data).toEqual({ uid: null, role: 'anon', device: 'dev-anon' });
    const me = await user.rpc('fx_whoami');
    expect(me.data).toMatchObject({ role: 'authenticated', device: 'dev-rest' });
    expect((me.data as { uid: string }).uid).toBe((await user.auth.getUser()).data.user!.id);
    // anon sees the row of its device only
    await anon.rpc('fx_register', { p_name: 'Dev', p_device: 'dev-anon' }).throwOnError();
    await anon.rpc('fx_register', { p_name: 'Other', p_device: 'dev-other' }).throwOnError();
    const mine = await anon.from('fx_people').select('name');
    expect(mine.data).toEqual([{ name: 'Dev' }]);
    // insert allowed, but returning the row needs a select policy
    const ret = await anon.from('fx_people').insert({ name: 'Hidden', device_id: 'elsewhere' }).select();
    // For a caller who is not signed in the refusal by policy comes with status 401.
    expect(ret.error?.code).toBe('42501');
    expect(ret.status).toBe(401);
    const ok = await anon.from('fx_people').insert({ name: 'Quiet', device_id: 'elsewhere' });
    expect(ok.error).toBeNull();
    // writes refused by policy change nothing
    const denied = await anon.from('fx_groups').insert({ id: 'anon', title: 'no' });
    expect(denied.error?.code).toBe('42501');
    // Unlike the refused insert, an update under row level security gives no error: the row is
    // simply not among those the caller may change, so none matches. The read by the signed-in
    // client confirms that the title stayed.
    const upd = await anon.from('fx_groups').update({ title: 'hacked' }).eq('id', 'g1').select();
    expect(upd.data).toEqual([]);
    expect((await user.from('fx_groups').select('title').eq('id', 'g1').single()).data).toEqual({ title: 'Alpha2' });
  });

  it('runs reads in read-only transactions', async () => {
    // A procedure called with GET counts as a read. fx_register writes, so Postgres stops it with
    // its read-only transaction error.
    const r = await user.rpc('fx_register', { p_name: 'ro', p_device: 'x' }, { get: true });
    expect(r.error?.code).toBe('25006');
  });
});
