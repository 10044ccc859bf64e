// The picture change against the local backend's bucket and row policies.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { connect, freshProcess, serviceClient } from '../../test/appUnderTest';
import { captureLogs } from '../platform/log';
import { replaceAvatar, type PickedImage } from './AvatarService';

const OTHER_MEMBER = 'b1000000-0000-4000-8000-0000000000ab';
const VISITOR = 'c1000000-0000-4000-8000-0000000000ab';
const VISITOR_DEVICE = 'd0000000-0000-4000-8000-0000000000ab';
/**
 * Neither insert sets avatar_url, so the null checks further down show that a refused change left
 * these rows untouched.
 */
const backend = useLocalBackend({
  extraSql: [
    `insert into public.members (id, first_name, email) values ('${OTHER_MEMBER}', 'Autre', 'autre-ab@example.com');
     insert into public.visitors (id, first_name, phone, device_id) values ('${VISITOR}', 'Koffi', '+237670000011', '${VISITOR_DEVICE}');`,
  ],
});
const logs = captureLogs();
// The session hangs on `BackendService` itself and outlives a test. Without this sign-out the
// visitor test could start with a member's session.
afterEach(async () => {
  if (BackendService.currentSession) await BackendService.signOutLocal();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * `slice()` copies the array, so each read hands out its own buffer and JPEG stays intact for the
 * byte comparison.
 */
const picked = (name: string): PickedImage => ({ name, bytes: async () => JPEG.slice().buffer });

/**
 * Connects first, because `BackendService.client` is asserted non-null right after. The service
 * client inserts the row before the sign-in with the same email, and the random part keeps
 * repeated calls from sharing an address.
 */
async function member() {
  const b = backend();
  await connect(b, freshProcess(randomUUID()));
  const email = `ada-${randomUUID().slice(0, 6)}@example.com`;
  const { data } = await serviceClient(b).from('members').insert({ email, first_name: 'Ada' }).select('id').single().throwOnError();
  const session = await signInByEmail(b, BackendService.client!, email);
  return { id: data.id as string, session };
}

describe('replaceAvatar', () => {
  it('uploads under the table folder as JPEG, writes the versioned public address into the row', async () => {
    const m = await member();
    // `t++` yields the value before adding one, and `replaceAvatar` reads the clock once per call:
    // the first change gets 1766000000123, the second 1766000000124.
    let t = 1_766_000_000_123;
    const client = BackendService.client!;
    const a = await replaceAvatar(client, { id: m.id, role: 'member' }, picked('Portrait.JPG'), () => t++);
    const b = await replaceAvatar(client, { id: m.id, role: 'member' }, picked('second.jpg'), () => t++);
    // Of the name "Portrait.JPG" only the extension survives, in lower case; the rest of the path
    // is a fresh 36-character uuid.
    expect(a).toMatch(new RegExp(`^${backend().url}/storage/v1/object/public/avatars/members/[0-9a-f-]{36}\\.jpg\\?v=1766000000123$`));
    // Two changes within one second: different addresses.
    expect(b.endsWith('?v=1766000000124')).toBe(true);
    const { data } = await serviceClient(backend()).from('members').select('avatar_url').eq('id', m.id).single().throwOnError();
    expect(data.avatar_url).toBe(b);
    // The first address still serves its picture after the second change, since each upload goes
    // to its own uuid path.
    const res = await fetch(a);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    // No captured log line may contain the access token.
    expect(logs.lines.filter((l) => l.includes(m.session.access_token))).toEqual([]);
  });

  // The first message is the text of `AvatarNotSavedError`, thrown after the upload when the
  // update returns an empty list. The pattern /./ accepts any non-empty message, as the second one
  // comes from the backend.
  it.each<[string, { id: string; role: 'member' | 'assistant' }, string | RegExp]>([
    ['another member’s row (the update answers no row)', { id: OTHER_MEMBER, role: 'member' }, 'La photo n’a pas pu être enregistrée sur votre profil.'],
    ['another role’s folder (the bucket refuses)', { id: 'x', role: 'assistant' }, /./],
  ])('%s fails instead of reporting success', async (_, profile, message) => {
    await member();
    await expect(replaceAvatar(BackendService.client!, profile, picked('c.jpg'))).rejects.toThrow(message);
    const { data } = await serviceClient(backend()).from('members').select('avatar_url').eq('id', OTHER_MEMBER).single().throwOnError();
    expect(data.avatar_url).toBeNull();
  });

  it('a visitor without a session may not upload', async () => {
    // Connects with the device id stored in the seeded visitor row but never signs in, so the
    // refusal is tested for a visitor whose row exists.
    await connect(backend(), freshProcess(VISITOR_DEVICE));
    await expect(replaceAvatar(BackendService.client!, { id: VISITOR, role: 'visitor' }, picked('moi.jpg'))).rejects.toThrow();
    const { data } = await serviceClient(backend()).from('visitors').select('avatar_url').eq('id', VISITOR).single().throwOnError();
    expect(data.avatar_url).toBeNull();
  });
});
