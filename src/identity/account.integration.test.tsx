// @vitest-environment jsdom
// The account page over the local backend: the profile of a member and of a visitor,
// the change of picture (bucket, path, address, row) and its refusals.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { connect, freshProcess, secretsOf, serviceClient, logsWithoutSecrets } from '../../test/appUnderTest';
import { AccountPage } from './AccountPage';
import { ActorProfile } from './ActorProfile';
import { ActorService } from './ActorService';
import { accountDisplayName, accountInitials, accountRows, avatarBadgeColors } from './AccountPage';
import { avatarFailureText, avatarObjectPath, extensionOf, NotAnImageError, type PickedImage } from './AvatarService';

// The bucket of the in-process backend needs Node's own byte arrays: the upload itself is
// tested in AvatarService.integration.test.ts; here the page's road writes the row only.
vi.mock('./AvatarService', async (importActual) => {
  const real = await importActual<typeof import('./AvatarService')>();
  return {
    ...real,
    replaceAvatar: async (client: import('@supabase/supabase-js').SupabaseClient, profile: { id: string; role: string }, image: PickedImage) => {
      if (image.name.startsWith('refus')) throw new Error('new row violates row-level security policy');
      const url = 'https://cdn.test/avatars/' + real.avatarObjectPath(real.avatarTableOf(profile.role), image.name) + '?v=' + Date.now();
      const { data } = await client.from(real.avatarTableOf(profile.role)).update({ avatar_url: url }).eq('id', profile.id).select('id').throwOnError();
      if (!data?.length) throw new real.AvatarNotSavedError();
      return url;
    },
  };
});

vi.mock('../ui/AppPageScaffold', () => ({
  AppPageScaffold: (p: { title: string; body: React.ReactNode }) => (
    <div>
      <h1 data-testid="page-title">{p.title}</h1>
      {p.body}
    </div>
  ),
}));

const VISITOR = 'c1000000-0000-4000-8000-0000000000aa';
const VISITOR_DEVICE = 'd0000000-0000-4000-8000-0000000000aa';
const OTHER_MEMBER = 'b1000000-0000-4000-8000-0000000000aa';
const backend = useLocalBackend({
  extraSql: [
    `insert into public.visitors (id, first_name, phone, country_iso, device_id) values ('${VISITOR}', 'Koffi', '+237670000010', 'CM', '${VISITOR_DEVICE}');
     insert into public.members (id, first_name, email) values ('${OTHER_MEMBER}', 'Autre', 'autre@example.com');`,
  ],
});
const { secrets } = logsWithoutSecrets();
afterEach(async () => {
  cleanup();
  if (BackendService.currentSession) await BackendService.signOutLocal();
});

// The smallest JPEG header is enough for the bucket: it checks the declared type.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const picked = (name: string): PickedImage => ({ name, bytes: async () => JPEG.slice().buffer });

async function asMember(first: string, last: string) {
  const b = backend();
  await connect(b, freshProcess(randomUUID()));
  const email = `${first.toLowerCase()}-${randomUUID().slice(0, 6)}@example.com`;
  const { data } = await serviceClient(b)
    .from('members')
    .insert({ email, first_name: first, last_name: last, phone: '+2250700000099', bill_ref: 'FAC-2026-0099' })
    .select('id')
    .single()
    .throwOnError();
  const session = await signInByEmail(b, BackendService.client!, email);
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest(email)?.code));
  await ActorService.instance.init({ force: true });
  return { id: data.id as string, email };
}

describe('account rows', () => {
  it.each<[string, ActorProfile, string, string, string[]]>([
    ['a visitor', new ActorProfile('v1', 'visitor', 'Koffi', undefined, undefined, '+237670000010'), 'Koffi', 'K', ['visitor', 'Koffi', '—', '—', '+237670000010', '—']],
    ['no names', new ActorProfile('m1', 'member', undefined, undefined, 'a@b.fr'), 'Utilisateur', '', ['member', '—', '—', 'a@b.fr', '—', '—']],
    ['only a last name', new ActorProfile('m2', 'member', '', 'Diallo', '', '', 'FAC-1'), 'Diallo', 'D', ['member', '—', 'Diallo', '—', '—', 'FAC-1']],
  ])('%s', (_, p, name, initials, values) => {
    expect(accountDisplayName(p)).toBe(name);
    expect(accountInitials(p)).toBe(initials);
    expect(accountRows(p).map((r) => r.value)).toEqual(values);
    expect(accountRows(p).map((r) => r.label)).toEqual(['Rôle', 'Prénom', 'Nom', 'E\u2011mail', 'Téléphone', 'Facture']);
  });

  it.each([
    [0xff000000, 0xff808080, 'white'],
    [0xffffffff, 0xff808080, 'white'],
    [0xff2196f3, 0xff010c14, 'white'],
    [0xff0d47a1, 0xffb4cff9, 'black'],
  ])('badge of primary %s: lightness moved by one half', (primary, expected, icon) => {
    const c = avatarBadgeColors(primary);
    const near = (a: number, b: number, shift: number) => Math.abs(((a >>> shift) & 0xff) - ((b >>> shift) & 0xff)) <= 1;
    expect([16, 8, 0].every((s) => near(c.background, expected, s))).toBe(true);
    expect(c.icon).toBe(icon);
  });

  it.each([
    ['photo.JPG', '.jpg'],
    ['archive.tar.GZ', '.gz'],
    ['sans_extension', ''],
    ['.cache', ''],
    ['bizarre.j/../pg', ''],
    ['x.jp?g', ''],
  ])('extension of %s → "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
    expect(avatarObjectPath('members', name, '0f8fad5b-d9cb-469f-a165-70867728950e')).toBe('members/0f8fad5b-d9cb-469f-a165-70867728950e' + ext);
  });
});

describe('picture change failures', () => {
  it.each<[string, unknown, string]>([
    ['the file store’s size refusal', Object.assign(new Error('The object exceeded the maximum allowed size'), { status: 413, statusCode: '413' }), 'Image trop volumineuse (5 Mo au plus).'],
    ['a file that is not an image', new NotAnImageError(), 'Ce fichier n’est pas une image.'],
    ['a refused row', new Error('new row violates row-level security policy'), 'Envoi impossible.'],
    ['no network', new TypeError('Failed to fetch'), 'Envoi impossible.'],
  ])('%s → "%s"', (_, e, text) => {
    expect(avatarFailureText(e)).toBe(text);
  });
});

describe('account page against the backend', () => {
  it('shows a member, replaces the picture and shows the new one; a cancelled choice changes nothing', async () => {
    const m = await asMember('Awa', 'Traoré');
    const choices: Array<PickedImage | undefined> = [undefined, picked('Portrait.JPG')];
    render(<AccountPage pickImage={async () => choices.shift()} />);
    expect(screen.getByTestId('page-title').textContent).toBe('Mon compte');
    await screen.findByTestId('account-body');
    expect(screen.getByTestId('account-name').textContent).toBe('Awa Traoré');
    expect(screen.getByTestId('account-initials').textContent).toBe('AT');
    expect(screen.getAllByTestId('account-value').map((e) => e.textContent)).toEqual(['member', 'Awa', 'Traoré', m.email, '+2250700000099', 'FAC-2026-0099']);

    fireEvent.click(screen.getByTestId('account-avatar-badge'));
    await act(async () => {});
    expect(screen.queryByTestId('account-loading')).toBeNull();

    fireEvent.click(screen.getByTestId('account-avatar-badge'));
    await waitFor(() => expect(screen.getByTestId('account-avatar-image')).toBeTruthy(), { timeout: 8000 });
    const src = screen.getByTestId('account-avatar-image').getAttribute('src')!;
    expect(src).toMatch(/^https:\/\/cdn\.test\/avatars\/members\/[0-9a-f-]{36}\.jpg\?v=\d{13}$/);
    const { data } = await serviceClient(backend()).from('members').select('avatar_url').eq('id', m.id).single().throwOnError();
    expect(data.avatar_url).toBe(src);
    expect(screen.queryByTestId('account-loading')).toBeNull();
  });

  it('a visitor known only by this device sees its profile; a refused upload says so and shows the profile again', async () => {
    const b = backend();
    const app = freshProcess(VISITOR_DEVICE);
    app.secure.set('visitor_id', VISITOR);
    await connect(b, app);
    await ActorService.instance.init({ force: true });
    render(<AccountPage pickImage={async () => picked('refus.jpeg')} />);
    await screen.findByTestId('account-body');
    expect(screen.getAllByTestId('account-value').map((e) => e.textContent)).toEqual(['visitor', 'Koffi', '—', '—', '+237670000010', '—']);
    fireEvent.click(screen.getByTestId('account-avatar-badge'));
    const alert = await screen.findByTestId('account-error', {}, { timeout: 8000 });
    expect(alert.textContent).toBe('Erreur : Envoi impossible.');
    expect(screen.getByTestId('account-body')).toBeTruthy();
    expect(screen.queryByTestId('account-avatar-image')).toBeNull();
  });

  it('a picked file that is not an image is refused before anything is sent', async () => {
    const m = await asMember('Nene', 'Bah');
    render(<AccountPage pickImage={async () => Promise.reject(new NotAnImageError())} />);
    await screen.findByTestId('account-body');
    fireEvent.click(screen.getByTestId('account-avatar-badge'));
    expect((await screen.findByTestId('account-error')).textContent).toBe('Erreur : Ce fichier n’est pas une image.');
    expect(screen.queryByTestId('account-loading')).toBeNull();
    expect(screen.getByTestId('account-initials').textContent).toBe('NB');
    const { data } = await serviceClient(backend()).from('members').select('avatar_url').eq('id', m.id).single().throwOnError();
    expect(data.avatar_url).toBeNull();
  });

  it('without any actor the page says "Profil introuvable"', async () => {
    const b = backend();
    const app = freshProcess(randomUUID());
    await connect(b, app);
    await ActorService.instance.init({ force: true });
    render(<AccountPage />);
    expect((await screen.findByTestId('account-missing')).textContent).toBe('Profil introuvable');
  });
});
