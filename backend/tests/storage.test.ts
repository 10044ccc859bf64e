/*
 * Uploads files through supabase-js and reads them back by client and by plain HTTP, against one
 * public bucket with a size and type limit and one private bucket. The policies on storage.objects
 * decide who may write under which folder and who may read. One signed-in client and its files are
 * shared by the tests, and the byte range test reads a file that the first test uploaded, so their
 * order matters.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';

/**
 * An upload must have members as its first folder, and replacing an object also needs the caller
 * to own it. The public bucket takes only JPEG up to 2048 bytes; the private one sets neither
 * limit and is readable only by the owner.
 */
const BUCKETS = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('fx_public', 'fx_public', true, 2048, array['image/jpeg']),
       ('fx_private', 'fx_private', false, null, null);
create policy fx_obj_read on storage.objects for select to anon, authenticated using (bucket_id in ('fx_public', 'fx_private') and (bucket_id = 'fx_public' or owner_id = auth.uid()::text));
create policy fx_obj_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('fx_public', 'fx_private') and (storage.foldername(name))[1] = 'members');
create policy fx_obj_update on storage.objects for update to authenticated
  using (bucket_id in ('fx_public', 'fx_private') and owner_id = auth.uid()::text)
  with check ((storage.foldername(name))[1] = 'members');
`;

const backend = useLocalBackend({ extraSql: [BUCKETS] });
/**
 * Four leading bytes of a JPEG and then n filler bytes, so the size is n + 4: 68 by default, 14
 * for jpeg(10) and 4100 for jpeg(4096), which is over the bucket's 2048.
 */
const jpeg = (n = 64) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(n).fill(7)]);

describe('file store', () => {
  let user: ReturnType<typeof backendClient>;
  beforeAll(async () => {
    user = backendClient(backend());
    await signInByEmail(backend(), user, 'files@example.com');
  });

  it('uploads raw bytes and blobs, then serves them publicly with their type and cache control', async () => {
    const bucket = user.storage.from('fx_public');
    // Raw bytes carry no type, so it is given as an option; the Blob below brings its own.
    const raw = await bucket.upload('members/u1/a.jpg', jpeg(), { contentType: 'image/jpeg', cacheControl: '31536000', upsert: true });
    expect(raw.error).toBeNull();
    expect(raw.data).toMatchObject({ path: 'members/u1/a.jpg', fullPath: 'fx_public/members/u1/a.jpg' });
    const blob = await bucket.upload('members/u1/b c.jpg', new Blob([jpeg(10)], { type: 'image/jpeg' }), { cacheControl: '86400' });
    expect(blob.error).toBeNull();
    // Path, expected size and expected cache header. The cacheControl given at upload, in seconds,
    // must come back as max-age, and the second path has a space that must survive the URL.
    for (const [path, size, cache] of [['members/u1/a.jpg', 68, 'max-age=31536000'], ['members/u1/b c.jpg', 14, 'max-age=86400']] as const) {
      const url = bucket.getPublicUrl(path).data.publicUrl;
      // The extra query must not change which file is served.
      const res = await fetch(url + '?v=1');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toBe(cache);
      expect((await res.arrayBuffer()).byteLength).toBe(size);
    }
  });

  it('answers a duplicate as hosted, and replaces with upsert', async () => {
    const bucket = user.storage.from('fx_public');
    await bucket.upload('members/u1/dup.jpg', jpeg(), { contentType: 'image/jpeg' });
    const dup = await bucket.upload('members/u1/dup.jpg', jpeg(), { contentType: 'image/jpeg' });
    // The two numbers differ on purpose: the HTTP status is 400, while the conflict is told by
    // statusCode, a string in the error body.
    expect(dup.error).toMatchObject({ status: 400, statusCode: '409' });
    const up = await bucket.upload('members/u1/dup.jpg', jpeg(3), { contentType: 'image/jpeg', upsert: true });
    expect(up.error).toBeNull();
    const res = await fetch(bucket.getPublicUrl('members/u1/dup.jpg').data.publicUrl);
    // 3 + 4 = 7 bytes shows that the new content is served and not the first 68.
    expect((await res.arrayBuffer()).byteLength).toBe(7);
  });

  // Each entry holds a name, the path, the options, the body and a pattern for statusCode. The two
  // traversal cases allow two codes, as the refusal can come from more than one check.
  it.each([
    ['a type the bucket refuses', 'members/u1/x.png', { contentType: 'image/png' }, jpeg(), /^415$/],
    ['a file over the bucket limit', 'members/u1/big.jpg', { contentType: 'image/jpeg' }, jpeg(4096), /^413$/],
    ['a path outside the allowed prefix', 'visitors/u1/x.jpg', { contentType: 'image/jpeg' }, jpeg(), /^403$/],
    // the URL parser already folds these; the server's own check is tested with raw requests
    ['a traversal in the key', 'members/../../etc/passwd', { contentType: 'image/jpeg' }, jpeg(), /^(400|404)$/],
    ['an encoded traversal in the key', 'members/%2e%2e/x.jpg', { contentType: 'image/jpeg' }, jpeg(), /^(400|403)$/],
    ['an unknown bucket', 'members/x.jpg', { contentType: 'image/jpeg' }, jpeg(), /^404$/],
  ])('refuses %s and stores nothing', async (_name, path, opts, body, code) => {
    // The entry's name also chooses the bucket, so renaming that entry would send its upload to
    // the public bucket.
    const bucket = user.storage.from(_name === 'an unknown bucket' ? 'nope' : 'fx_public');
    const r = await bucket.upload(path, body, opts);
    expect(r.error).toBeTruthy();
    expect((r.error as unknown as { statusCode: string }).statusCode).toMatch(code);
    // Looks in all buckets for the names used in the table. Files uploaded by the other tests must
    // not match these patterns, or the count would no longer be 0.
    const { data } = await backend().db.query<{ n: number }>(`select count(*)::int as n from storage.objects where name like '%x.%' or name like '%passwd%' or name like '%big%'`).then((rows) => ({ data: rows[0] }));
    expect(data.n).toBe(0);
  });

  it('needs a signed-in caller to upload, and keeps private buckets private', async () => {
    const anon = backendClient(backend());
    // Folder and type are both allowed here, so what refuses the upload is the missing sign-in:
    // the insert policy is for authenticated users only.
    const r = await anon.storage.from('fx_public').upload('members/anon.jpg', jpeg(), { contentType: 'image/jpeg' });
    expect((r.error as unknown as { statusCode: string }).statusCode).toBe('403');
    await user.storage.from('fx_private').upload('members/me.txt', new TextEncoder().encode('hi'), { contentType: 'text/plain' });
    // The object exists, but the public address does not serve a private bucket. The owner's
    // download that follows gets it.
    const pub = await fetch(`${backend().url}/storage/v1/object/public/fx_private/members/me.txt`);
    expect(pub.status).toBe(400);
    const own = await user.storage.from('fx_private').download('members/me.txt');
    expect(await own.data!.text()).toBe('hi');
    const other = backendClient(backend());
    await signInByEmail(backend(), other, 'files-other@example.com');
    // Being signed in is not enough for the private bucket: the read policy compares the owner
    // with the caller.
    expect((await other.storage.from('fx_private').download('members/me.txt')).error).toBeTruthy();
  });

  it('serves byte ranges', async () => {
    const url = user.storage.from('fx_public').getPublicUrl('members/u1/a.jpg').data.publicUrl;
    // A byte range includes both ends, so 0-3 is four bytes, just the header that jpeg() writes,
    // and the answer is 206 for partial content.
    const res = await fetch(url, { headers: { range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });
});
