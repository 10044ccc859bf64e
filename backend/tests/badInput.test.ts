/*
 * Sends malformed, hostile, oversized and badly authenticated requests to a local backend and
 * checks that they are refused with the expected status and error code. Setup signs in one user,
 * whose token goes into the headers of later raw requests, and inserts two groups that the tests
 * read but must leave as they are. Most tests take a database snapshot first and compare it as a
 * string afterwards, so a request that is refused but still has an effect fails too.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { request } from 'node:http';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { FIXTURE_SQL } from './fixture';

/**
 * The policy gives signed-in users full access to this bucket, so the upload refusals tested below
 * come from the key in the path, not from a missing permission.
 */
const BUCKET = `
insert into storage.buckets (id, name, public) values ('fx_files', 'fx_files', true);
create policy fx_files_all on storage.objects for all to authenticated using (bucket_id = 'fx_files') with check (bucket_id = 'fx_files');
`;
/**
 * The body limit is 65,536 bytes; the size test sends over 102,400, so keep the two apart when
 * changing either.
 */
const backend = useLocalBackend({ extraSql: [FIXTURE_SQL, BUCKET], maxBodyBytes: 64 * 1024 });

/**
 * Empty until beforeAll fills it. The it.each tables are built before that hook runs, so they
 * cannot contain the token; hdrs reads it when called.
 */
let token = '';
/**
 * Extra headers are spread last and so replace a default of the same name. Names must be lowercase
 * for that: the storage test swaps the content type this way.
 */
const hdrs = (extra: Record<string, string> = {}) => ({
  apikey: backend().anonKey,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
  ...extra,
});

/** A request sent as written: no URL normalisation on the way. */
function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer | string) {
  // Only host and port come from the parsed URL. The path goes to node:http untouched, whereas
  // fetch would fold "../" first. Node refuses a raw space in a path, which is why the cases write
  // %20.
  const u = new URL(backend().url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // Chunks are joined before decoding, so a multi-byte character split between two chunks
      // survives. Any HTTP status resolves; only transport errors reject.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads through the direct database handle, not the API under test. Groups are captured in full
 * and sorted by id, so equal data gives equal text; items, objects and public tables are only
 * counted. If fx_items were dropped, the query itself would fail.
 */
async function state() {
  const rows = await backend().db.query<{ t: string }>(
    `select json_build_object('groups', (select json_agg(g order by id) from public.fx_groups g),
                              'items', (select count(*) from public.fx_items),
                              'objects', (select count(*) from storage.objects),
                              'tables', (select count(*) from pg_tables where schemaname = 'public'))::text as t`,
  );
  return rows[0].t;
}

describe('bad input gets a clear error and changes nothing', () => {
  beforeAll(async () => {
    const b = backend();
    const c = backendClient(b);
    token = (await signInByEmail(b, c, 'bad@example.com')).access_token;
    // The client reports errors in its result instead of throwing, so without throwOnError a
    // failed seed would go unnoticed until later tests.
    await c.from('fx_groups').insert([{ id: 'g1', title: 'one' }, { id: 'g2', title: 'two' }]).throwOnError();
  });

  // Columns are name, method, path, status, error code, then optional headers and body. PGRST
  // codes come from the REST layer, five-character ones such as 42703 are PostgreSQL's. The
  // quoted-name case decodes to "id"";drop table fx_items;--" and must end as an unknown column
  // (42703), not as a parse error.
  it.each([
    ['operator without a value', 'GET', '/rest/v1/fx_groups?id=eqg1', 400, 'PGRST100'],
    ['unknown operator', 'GET', '/rest/v1/fx_groups?id=foo.g1', 400, 'PGRST100'],
    ['unterminated in list', 'GET', '/rest/v1/fx_groups?id=in.(g1,g2', 400, 'PGRST100'],
    ['unbalanced or', 'GET', '/rest/v1/fx_groups?or=(id.eq.g1,title.eq.x', 400, 'PGRST100'],
    ['or without parentheses', 'GET', '/rest/v1/fx_groups?or=id.eq.g1', 400, 'PGRST100'],
    ['bad order direction', 'GET', '/rest/v1/fx_groups?order=id.sideways', 400, 'PGRST100'],
    ['negative limit', 'GET', '/rest/v1/fx_groups?limit=-1', 400, 'PGRST100'],
    ['non-numeric offset', 'GET', '/rest/v1/fx_groups?offset=1;select', 400, 'PGRST100'],
    ['unknown table', 'GET', '/rest/v1/fx_nope', 404, 'PGRST205'],
    ['table of another schema', 'GET', '/rest/v1/users', 404, 'PGRST205'],
    ['another schema by profile', 'GET', '/rest/v1/users?select=*', 406, 'PGRST106', { 'accept-profile': 'auth' }],
    ['unknown column in select', 'GET', '/rest/v1/fx_groups?select=id,secret', 400, '42703'],
    ['unknown column in filter', 'GET', '/rest/v1/fx_groups?secret=eq.1', 400, '42703'],
    ['unknown column in order', 'GET', '/rest/v1/fx_groups?order=secret.desc', 400, '42703'],
    ['unknown embed', 'GET', '/rest/v1/fx_groups?select=*,fx_notes(*)', 400, 'PGRST200'],
    ['filter on an embed not selected', 'GET', '/rest/v1/fx_groups?fx_items.label=eq.x', 400, 'PGRST108'],
    ['statement in select', 'GET', '/rest/v1/fx_groups?select=id;drop%20table%20fx_groups', 400, 'PGRST100'],
    ['quoted name in select', 'GET', '/rest/v1/fx_groups?select=%22id%22%22;drop%20table%20fx_items;--%22', 400, '42703'],
    ['statement in a filter name', 'GET', '/rest/v1/fx_groups?id);delete%20from%20fx_groups;--=eq.1', 400, null],
    ['statement in order', 'GET', '/rest/v1/fx_groups?order=id;delete%20from%20fx_groups', 400, null],
    ['statement in the table name', 'GET', '/rest/v1/fx_groups;drop%20table%20fx_items', 404, 'PGRST205'],
    ['statement in a cast', 'GET', '/rest/v1/fx_groups?select=id::text;drop%20table%20fx_items', 400, 'PGRST100'],
    ['statement in a json path', 'GET', "/rest/v1/fx_groups?select=title->>'x';drop%20table%20fx_items", 404, '42883'],
    ['unknown procedure', 'POST', '/rest/v1/rpc/pg_sleep', 404, 'PGRST202', {}, '{"seconds":1}'],
    ['statement in a procedure name', 'POST', '/rest/v1/rpc/fx_add(1);drop%20table%20fx_items', 404, 'PGRST202', {}, '{}'],
    ['statement in on_conflict', 'POST', '/rest/v1/fx_groups?on_conflict=id);drop%20table%20fx_items;--', 400, 'PGRST100', { prefer: 'resolution=merge-duplicates' }, '{"id":"g1","title":"x"}'],
    ['unknown column in an insert', 'POST', '/rest/v1/fx_groups', 400, 'PGRST204', {}, '{"id":"g3","title":"t","evil":1}'],
    ['statement in an insert column', 'POST', '/rest/v1/fx_groups?columns=id,title);drop%20table%20fx_items;--', 400, 'PGRST100', {}, '[{"id":"g3","title":"t"}]'],
    ['invalid JSON', 'POST', '/rest/v1/fx_groups', 400, 'PGRST102', {}, '{"id":'],
    ['a JSON scalar', 'POST', '/rest/v1/fx_groups', 400, 'PGRST102', {}, '42'],
    ['mixed rows', 'POST', '/rest/v1/fx_groups', 400, 'PGRST102', {}, '[{"id":"g4","title":"x"}, 3]'],
    ['update without filter', 'PATCH', '/rest/v1/fx_groups', 400, '21000', {}, '{"title":"all"}'],
    ['delete without filter', 'DELETE', '/rest/v1/fx_groups', 400, '21000'],
    ['value of the wrong type', 'GET', '/rest/v1/fx_items?id=eq.not-a-uuid', 400, '22P02'],
    ['value of the wrong type in an insert', 'POST', '/rest/v1/fx_groups', 400, '22P02', {}, '{"id":"g5","title":"t","sort_order":"many"}'],
  ] as [string, string, string, number, string | null, Record<string, string>?, string?][])(
    '%s',
    async (_name, method, path, status, code, extra, body) => {
      const before = await state();
      const r = await raw(method, path, hdrs(extra ?? {}), body);
      expect(r.status).toBe(status);
      // Parsing throws on a body that isn't JSON, so a plain-text error page fails the test as
      // well.
      const err = JSON.parse(r.body);
      expect(typeof err.message).toBe('string');
      // A null code in the table means that only the status and the presence of a message are
      // checked.
      if (code) expect(err.code).toBe(code);
      expect(await state()).toBe(before);
    },
  );

  it('treats values as values, never as SQL', async () => {
    const c = backendClient(backend());
    const before = await state();
    for (const v of ["'; drop table fx_groups; --", 'g1\' or \'1\'=\'1', '") or true --', '%', '\\']) {
      const r = await c.from('fx_groups').select('id').eq('title', v);
      expect(r.error).toBeNull();
      // The stored titles are "one" and "two", so no value here matches. If g1' or '1'='1 were run
      // as SQL, both rows would come back.
      expect(r.data).toEqual([]);
      // the client quotes list values without escaping inner quotes; those are refused, the others match as text
      const inList = await c.from('fx_groups').select('id').in('id', [v, 'g1']);
      if (v.includes('"')) expect(inList.error?.code).toBe('PGRST100');
      else expect(inList.data).toEqual([{ id: 'g1' }]);
      // Inside a quoted or() value, backslash and double quote need a backslash in front; $&
      // stands for the matched character. So ") or true -- is sent as \") or true --, and a single
      // backslash becomes two.
      expect((await c.from('fx_groups').select('id').or(`title.eq."${v.replace(/[\\"]/g, '\\$&')}"`)).data).toEqual([]);
    }
    const ins = await backendClient(backend(), {}).from('fx_groups').insert({ id: "x'); drop table fx_items; --", title: 't' });
    // 42501 is PostgreSQL's insufficient privilege: the insert fails on permission, not on a
    // syntax error caused by the quote in the id.
    expect(ins.error?.code).toBe('42501');
    expect(await state()).toBe(before);
  });

  it('answers preflights for the app’s origins only, allowing the device header', async () => {
    const pre = (origin: string) =>
      fetch(`${backend().url}/rest/v1/fx_groups`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, authorization, content-type, x-device-identifier, prefer' },
      });
    for (const origin of ['https://localhost', 'http://localhost:5173', 'http://127.0.0.1:4321', 'capacitor://localhost']) {
      const r = await pre(origin);
      expect(r.status).toBe(204);
      // The origin must be echoed exactly, so a wildcard answer would fail here.
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-headers')).toContain('x-device-identifier');
    }
    // Browsers block the call when this header is absent, so its absence is what counts; the
    // status is not checked.
    expect((await pre('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses oversized bodies', async () => {
    const before = await state();
    const big = JSON.stringify({ id: 'big', title: 'x'.repeat(100 * 1024) });
    const r = await raw('POST', '/rest/v1/fx_groups', hdrs(), big);
    expect(r.status).toBe(413);
    // The same limit has to hold on the auth route, not just on the REST one.
    const a = await raw('POST', '/auth/v1/otp', hdrs(), JSON.stringify({ email: 'a@b.cd', data: { x: 'y'.repeat(100 * 1024) } }));
    expect(a.status).toBe(413);
    expect(await state()).toBe(before);
  });

  it('refuses forged, expired and foreign-role tokens and missing keys', async () => {
    const b = backend();
    // Overwrites the end of the signature. A token already ending in AAAA would come out unchanged
    // and still valid, hence the BBBB alternative.
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // exp counts seconds while Date.now() gives milliseconds. The token is properly signed and
    // just ten seconds too old, which earns its own code, PGRST303.
    const expired = await b.sign({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001', exp: Math.floor(Date.now() / 1000) - 10 });
    // Signed and unexpired, so the role alone is the reason for refusal.
    const superuser = await b.sign({ role: 'postgres', exp: Math.floor(Date.now() / 1000) + 100 });
    for (const [t, code] of [[forged, 'PGRST301'], [expired, 'PGRST303'], [superuser, 'PGRST301'], ['not.a.jwt', 'PGRST301']]) {
      const r = await raw('GET', '/rest/v1/fx_groups', { apikey: b.anonKey, authorization: `Bearer ${t}` });
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body).code).toBe(code);
    }
    expect((await raw('GET', '/rest/v1/fx_groups', {})).status).toBe(401);
    expect((await raw('GET', '/rest/v1/fx_groups', { apikey: superuser })).status).toBe(401);
    // The auth route answers the same forged token with 403, where the REST route gives 401.
    expect((await raw('GET', '/auth/v1/user', { apikey: b.anonKey, authorization: `Bearer ${forged}` })).status).toBe(403);
  });

  it.each([
    ['a dot-dot segment', '/storage/v1/object/fx_files/members/../../x.jpg'],
    ['an encoded dot-dot segment', '/storage/v1/object/fx_files/members/%2e%2e/%2e%2e/x.jpg'],
    ['an encoded slash traversal', '/storage/v1/object/fx_files/members/..%2f..%2fx.jpg'],
    ['a backslash', '/storage/v1/object/fx_files/members/..%5cx.jpg'],
    ['a NUL byte', '/storage/v1/object/fx_files/members/a%00.jpg'],
    ['broken percent-encoding', '/storage/v1/object/fx_files/members/%zz.jpg'],
  ])('refuses a storage key with %s', async (_name, path) => {
    const before = await state();
    const r = await raw('POST', path, hdrs({ 'content-type': 'image/jpeg' }), Buffer.from([1, 2, 3]));
    // literal dot segments are folded by URL parsing before routing (and then match no route)
    expect([400, 404]).toContain(r.status);
    // A 400 must come from the key check; a 404 means no route matched, and its body is not
    // inspected.
    if (r.status === 400) expect(JSON.parse(r.body).error).toBe('InvalidKey');
    // Repeats the path as a public download without credentials. Only the first "/object/" is
    // replaced, giving for example /storage/v1/object/public/fx_files/members/%zz.jpg.
    const g = await raw('GET', path.replace('/object/', '/object/public/'), {});
    expect([400, 404]).toContain(g.status);
    expect(await state()).toBe(before);
  });
});
