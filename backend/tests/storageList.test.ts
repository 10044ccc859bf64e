/*
 * Uploads a small tree of objects as one account, then checks how the storage API lists them and
 * hands out signed addresses. The tests share that tree and two signed-in clients, both set up
 * once in beforeAll, and only read from them. The read policy ties each object to its owner, so
 * the second account and an anonymous client stand for callers who may see nothing. Signed
 * addresses are fetched without any key, so the token in the address alone decides the answer.
 */
import { SignJWT } from 'jose';
import { describe, expect, it, beforeAll } from 'vitest';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';

// a private bucket whose objects each account reads only when it owns them
const BUCKETS = `
insert into storage.buckets (id, name, public) values ('fx_files', 'fx_files', false);
create policy fx_files_read on storage.objects for select to authenticated using (bucket_id = 'fx_files' and owner_id = auth.uid()::text);
create policy fx_files_insert on storage.objects for insert to authenticated with check (bucket_id = 'fx_files');
`;

const backend = useLocalBackend({ extraSql: [BUCKETS] });
/**
 * Gives n + 2 bytes: a/z.jpg is made with 3, hence the size of 5 expected in the listing and in
 * the download.
 */
const bytes = (n: number) => new Uint8Array([0xff, 0xd8, ...new Array(n).fill(1)]);

describe('file store listings and signed addresses', () => {
  let owner: ReturnType<typeof backendClient>;
  let other: ReturnType<typeof backendClient>;
  beforeAll(async () => {
    owner = backendClient(backend());
    other = backendClient(backend());
    await signInByEmail(backend(), owner, 'lister@example.com');
    await signInByEmail(backend(), other, 'someone@example.com');
    const files = owner.storage.from('fx_files');
    // The order matters, since sorting by creation time relies on it. The names do too: b_1 and
    // bx1 differ only where an underscore wildcard would match both, and sub2 holds a deeper level
    // that must fold into one entry.
    for (const [path, n] of [['a/z.jpg', 3], ['a/b_1.jpg', 1], ['a/bx1.jpg', 2], ['a/sub/deep.jpg', 1], ['a/sub2/x/y.jpg', 1], ['top.jpg', 1]] as const) {
      expect((await files.upload(path, bytes(n), { contentType: 'image/jpeg' })).error).toBeNull();
      await new Promise((r) => setTimeout(r, 5)); // distinct creation times
    }
  });

  it('lists one level under the prefix as the client asks it: folders first (id null), then files with their rows', async () => {
    const files = owner.storage.from('fx_files');
    const { data, error } = await files.list('a');
    expect(error).toBeNull();
    // A null id marks a folder, which is only a shared prefix and has no row of its own. Folders
    // come first and each group is sorted by name.
    expect(data!.map((e) => [e.name, e.id === null])).toEqual([['sub', true], ['sub2', true], ['b_1.jpg', false], ['bx1.jpg', false], ['z.jpg', false]]);
    const file = data!.find((e) => e.name === 'z.jpg')!;
    expect(Object.keys(file).sort()).toEqual(['created_at', 'id', 'last_accessed_at', 'metadata', 'name', 'updated_at']);
    expect(file.metadata).toMatchObject({ size: 5, mimetype: 'image/jpeg' });
    expect(new Date(file.created_at!).getTime()).toBeGreaterThan(0);
    expect(data!.find((e) => e.name === 'sub')).toEqual({ name: 'sub', id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    // the root, a trailing slash, a search taken literally, sorting, paging
    expect((await files.list()).data!.map((e) => e.name)).toEqual(['a', 'top.jpg']);
    // Two folders and three files, the same five entries as without the slash.
    expect((await files.list('a/')).data!.length).toBe(5);
    // As a LIKE pattern, `b_` would also match bx1.jpg; taken literally it finds b_1.jpg alone. In
    // the same way `%` below finds nothing instead of everything.
    expect((await files.list('a', { search: 'b_' })).data!.map((e) => e.name)).toEqual(['b_1.jpg']);
    expect((await files.list('a', { search: '%' })).data).toEqual([]);
    // Files run from newest to oldest, the reverse of the upload order. Folders stay in front and
    // have no dates, yet their order turns round as well.
    expect((await files.list('a', { sortBy: { column: 'created_at', order: 'desc' } })).data!.map((e) => e.name)).toEqual(['sub2', 'sub', 'bx1.jpg', 'b_1.jpg', 'z.jpg']);
    // Paging counts folders and files as one list: from sub, sub2, b_1, bx1, z it skips one and
    // takes two.
    expect((await files.list('a', { limit: 2, offset: 1 })).data!.map((e) => e.name)).toEqual(['sub2', 'b_1.jpg']);
  });

  it('lists under the caller’s row policies, refuses a bad sort and an unknown bucket', async () => {
    // Rows hidden by the policy give an empty list, not an error; an unknown bucket, below, gives
    // 404.
    expect((await other.storage.from('fx_files').list('a')).data).toEqual([]);
    expect((await backendClient(backend()).storage.from('fx_files').list('a')).data).toEqual([]);
    // A sort column that is not a plain known name is answered with 400.
    const bad = await owner.storage.from('fx_files').list('a', { sortBy: { column: 'name; drop table x', order: 'asc' } });
    expect(bad.error).toMatchObject({ statusCode: '400' });
    expect((await owner.storage.from('fx_nothing').list()).error).toMatchObject({ statusCode: '404' });
  });

  it('signs an address of an object the caller may select, which then serves it without a key until it expires', async () => {
    const files = owner.storage.from('fx_files');
    const { data, error } = await files.createSignedUrl('a/z.jpg', 60);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect([res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]).toEqual([200, 'image/jpeg', 5]);
    const dl = await files.createSignedUrl('a/sub/deep.jpg', 60, { download: true });
    // With `download: true` the file name is the last part of the path, without its folders.
    expect((await fetch(dl.data!.signedUrl)).headers.get('content-disposition')).toBe('attachment; filename="deep.jpg"');

    // another object under the same token, a forged or an expired token
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const base = data!.signedUrl.slice(0, data!.signedUrl.indexOf('/object/sign/'));
    // The caller owns top.jpg as well, so the refusal shows that a token holds for the one path it
    // was signed for.
    expect((await fetch(`${base}/object/sign/fx_files/top.jpg?token=${token}`)).status).toBe(400);
    // Changing the last two characters breaks the signature while the claims stay readable.
    expect((await fetch(`${base}/object/sign/fx_files/a/z.jpg?token=${token.slice(0, -2)}xx`)).status).toBe(400);
    expect((await fetch(`${base}/object/sign/fx_files/a/z.jpg`)).status).toBe(400);
    // Signed with the backend's own key and for the right path, issued 120 s ago and expired 60 s
    // ago, so expiry is the only ground for refusal.
    const expired = await new SignJWT({ url: 'fx_files/a/z.jpg' }).setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(Math.floor(Date.now() / 1000) - 120).setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(backend().jwtSecret));
    const gone = await fetch(`${base}/object/sign/fx_files/a/z.jpg?token=${expired}`);
    expect([gone.status, (await gone.json()).message]).toEqual([400, 'jwt expired']);
  });

  it('signs nothing the caller may not select, one path or many', async () => {
    // An object the caller may not select is answered like a missing one, with 404.
    expect((await other.storage.from('fx_files').createSignedUrl('a/z.jpg', 60)).error).toMatchObject({ statusCode: '404' });
    expect((await backendClient(backend()).storage.from('fx_files').createSignedUrl('a/z.jpg', 60)).error).not.toBeNull();
    // A lifetime of zero seconds is refused as a bad request, even for the owner.
    expect((await owner.storage.from('fx_files').createSignedUrl('a/z.jpg', 0)).error).toMatchObject({ statusCode: '400' });
    const many = await owner.storage.from('fx_files').createSignedUrls(['a/z.jpg', 'nope.jpg'], 60);
    expect(many.error).toBeNull();
    // A batch succeeds as a whole and reports per path: the missing object gets an error and a
    // null address without spoiling its neighbour.
    expect(many.data!.map((d) => [d.path, d.signedUrl !== null, d.error === null])).toEqual([['a/z.jpg', true, true], ['nope.jpg', false, false]]);
    const theirs = await other.storage.from('fx_files').createSignedUrls(['a/z.jpg'], 60);
    expect(theirs.data!.map((d) => d.signedUrl)).toEqual([null]);
  });
});
