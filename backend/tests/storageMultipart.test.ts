/*
 * Sends multipart uploads to a local storage backend and reads the objects back to compare bytes,
 * content type and cache header. Some bodies come from the storage client and others are built by
 * hand, to reach cases the client does not produce. The bucket is public, so stored can fetch each
 * result through its plain address, while the uploads need the signed-in user from beforeAll. Each
 * test writes to its own path, so none depends on another.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';

// Uploads as the storage client sends a Blob: a multipart body whose file part has an
// empty field name, with the `cacheControl` field and the upsert header.
const BUCKET = `
insert into storage.buckets (id, name, public) values ('fx_forms', 'fx_forms', true);
create policy fx_forms_read on storage.objects for select to anon, authenticated using (bucket_id = 'fx_forms');
create policy fx_forms_insert on storage.objects for insert to authenticated with check (bucket_id = 'fx_forms');
create policy fx_forms_update on storage.objects for update to authenticated using (bucket_id = 'fx_forms') with check (bucket_id = 'fx_forms');
`;

/**
 * The bucket's update policy matters as much as its insert policy: replacing an object by upsert
 * changes an existing row.
 */
const backend = useLocalBackend({ extraSql: [BUCKET] });
/** every byte value, so a part decoded as text would not come back the same */
const allBytes = () => new Uint8Array(Array.from({ length: 512 }, (_, i) => i % 256));

describe('multipart uploads', () => {
  let user: ReturnType<typeof backendClient>;
  beforeAll(async () => {
    user = backendClient(backend());
    await signInByEmail(backend(), user, 'forms@example.com');
  });

  // Reads over HTTP without credentials, so it sees the headers and bytes that a visitor would
  // get, not the stored row.
  const stored = async (path: string) => {
    const res = await fetch(user.storage.from('fx_forms').getPublicUrl(path).data.publicUrl);
    return { type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), bytes: new Uint8Array(await res.arrayBuffer()) };
  };

  it('keeps the bytes, type and cache control of the file part', async () => {
    // A Blob makes the client send a form. The type has to come from the file part, and the cache
    // value '120' has to come back as max-age=120.
    const r = await user.storage.from('fx_forms').upload('a/bin.dat', new Blob([allBytes()], { type: 'application/x-fx' }), { cacheControl: '120' });
    expect(r.error).toBeNull();
    expect(await stored('a/bin.dat')).toEqual({ type: 'application/x-fx', cache: 'max-age=120', bytes: allBytes() });
  });

  it('takes a part without a type as bytes, and the default cache control when the field is absent', async () => {
    const form = new FormData();
    form.append('', new Blob([allBytes()]), 'x');
    // No content-type is set by hand: fetch writes it together with the boundary it chose for the
    // form, and a fixed value would not match the body.
    const r = await fetch(`${backend().url}/storage/v1/object/fx_forms/a/raw.dat`, {
      method: 'POST',
      headers: { apikey: backend().anonKey, authorization: `Bearer ${(await user.auth.getSession()).data.session!.access_token}` },
      body: form,
    });
    expect(r.status).toBe(200);
    // Without a type the object is served as application/octet-stream, and without the field its
    // cache time is 3600 s.
    expect(await stored('a/raw.dat')).toEqual({ type: 'application/octet-stream', cache: 'max-age=3600', bytes: allBytes() });
  });

  it('refuses a second upload to one path unless it upserts, then replaces the bytes', async () => {
    const bucket = user.storage.from('fx_forms');
    expect((await bucket.upload('a/twice.txt', new Blob(['one'], { type: 'text/plain' }))).error).toBeNull();
    // The path is taken and upsert is off, so this is a 409 conflict.
    const again = await bucket.upload('a/twice.txt', new Blob(['two'], { type: 'text/plain' }));
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect((await bucket.upload('a/twice.txt', new Blob(['three'], { type: 'text/plain' }), { upsert: true })).error).toBeNull();
    // 'three' also shows a full replacement, as its length differs from that of 'one'.
    expect(new TextDecoder().decode((await stored('a/twice.txt')).bytes)).toBe('three');
  });

  // Each body fails in one way: the header names no boundary, the boundary does not occur in the
  // body, or the form is well made but holds only the cacheControl field.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n--x--'],
    ['a body that does not match its boundary', 'multipart/form-data; boundary=abc', 'garbage'],
    ['no file part', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n60\r\n--abc--\r\n'],
  ])('answers 400 to a body with %s and stores nothing', async (_name, type, body) => {
    // Here the content-type is set by hand, because the mismatch between header and body is what
    // is being tested.
    const r = await fetch(`${backend().url}/storage/v1/object/fx_forms/a/bad.dat`, {
      method: 'POST',
      headers: { apikey: backend().anonKey, authorization: `Bearer ${(await user.auth.getSession()).data.session!.access_token}`, 'content-type': type },
      body,
    });
    expect(r.status).toBe(400);
    // Looks in the objects table itself, so a row left behind by a refused upload would be found
    // even if its bytes were never served.
    const rows = await backend().db.query(`select 1 from storage.objects where name = 'a/bad.dat'`);
    expect(rows).toHaveLength(0);
  });
});
