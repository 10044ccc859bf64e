/*
 * Runs the actor, account and profile services against one local backend that all the tests in the
 * file share. A single app process is connected before the first test, and later groups reuse its
 * client, its device id and the actor singleton, so the tests depend on running in order. Rows are
 * written through a service client, while the code under test reads through the app's signed-in
 * client. Log lines are captured throughout: tests read them to see which path was taken, and the
 * closing hook searches them for the tokens and codes gathered at each sign-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { backendClient, signInByEmail, signInByPhone, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { connect, freshProcess, secretsOf, serviceClient } from '../../test/appUnderTest';
import { captureLogs } from '../platform/log';
import { AccountService } from './AccountService';
import { ActorService } from './ActorService';
import { ProfileService } from './ProfileService';

const backend = useLocalBackend({ seed: true });
const logs = captureLogs();
/**
 * Filled at each sign-in and read once at the end. The final search needs a non-digit or a line
 * edge on both sides of a value, so the code 123456 is found in "code=123456." but not inside the
 * longer number 91234567.
 */
const secrets: string[] = [];
afterAll(() => {
  logs.stop();
  // No session token or one-time code in anything the app logged.
  for (const s of secrets) expect(logs.lines.filter((l) => new RegExp(`(^|\\D)${s}(\\D|$)`).test(l))).toEqual([]);
});

// The client outlives each test, so a test that fails before its own sign-out would otherwise
// leave its user signed in for the next one.
afterEach(async () => {
  if (BackendService.currentSession) await BackendService.signOutLocal();
});

async function signIn(email: string) {
  const b = backend();
  const session = await signInByEmail(b, BackendService.client!, email);
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest(email)?.code));
  return session;
}

/**
 * The bill reference is built from the first name ("Ada" gives "FAC-Ada"), so a test can tell
 * whose row the actor was filled from.
 */
async function member(email: string, first: string, last = 'Nom') {
  const { data } = await serviceClient(backend())
    .from('members')
    .insert({ email, first_name: first, last_name: last, phone: '+2370000', bill_ref: 'FAC-' + first })
    .select('id')
    .single()
    .throwOnError();
  return data.id as string;
}

/**
 * Shared by the connected process and by visitor rows in both groups below. Two rows cannot hold
 * it at once, so a test must free it before giving it to a new row.
 */
const appDeviceId = randomUUID();

describe('current actor against the backend', () => {
  // These counters are not reset between steps: the first test reads them as running totals, going
  // from 1 to 4 clears.
  let clears = 0;
  let syncs = 0;
  beforeAll(async () => {
    const app = freshProcess(appDeviceId, {
      clearLocalDatabase: async () => void clears++,
      syncFormations: async () => void syncs++,
    });
    await connect(backend(), app);
  });

  test('member role, claims written once, cache cleared on the first session, on a role change and on another account', async () => {
    const idA = await member('ada_x@example.com', 'Ada');
    const idB = await member('bob@example.com', 'Bob');
    await signIn('ada_x@example.com');
    const actor = ActorService.instance;
    await actor.init();
    expect([actor.role, actor.memberId, actor.memberFirstName, actor.memberBillRef]).toEqual(['member', idA, 'Ada', 'FAC-Ada']);
    // Nobody was known before this, so going from no role to member already counts as a change and
    // empties the cache once.
    expect(clears).toBe(1);
    expect(syncs).toBe(1);
    expect(BackendService.currentUser!.user_metadata).toMatchObject({ member_id: idA, member_first_name: 'Ada', member_email: 'ada_x@example.com' });
    expect(logs.lines).toContain('   ✔️ JWT mis à jour (claims rafraîchies).');
    expect(logs.lines).toContain('   • Cache IndexedDB vidé (rôle null → member)');

    await actor.init({ force: true });
    expect(clears).toBe(1); // same account, same role
    expect(logs.lines).toContain('   • Claims déjà à jour → skip updateUser().');

    // Signed out: nobody's cache any more; the role seen last is kept.
    await BackendService.signOutLocal();
    // The role stays member here, yet the total goes from 1 to 2: losing the account is enough to
    // clear the cache, even with no new role.
    await actor.init({ force: true });
    expect(clears).toBe(2);
    expect(ActorService.lastRole).toBe('member');
    await actor.init({ force: true });
    expect(clears).toBe(2); // still nobody: nothing to clear
    // Another member on this phone: same role, but not their cache.
    await signIn('bob@example.com');
    // Both accounts are members, so comparing roles alone would keep Ada's cache for Bob. The
    // third clear shows that the account is compared too.
    await actor.init({ force: true });
    expect([actor.memberId, actor.memberFirstName]).toEqual([idB, 'Bob']);
    expect(clears).toBe(3);

    // A user who is nobody yet: the former member's names are not carried over into this account.
    await BackendService.signOutLocal();
    await signIn('nobody@example.com');
    await actor.init({ force: true });
    expect([actor.role, actor.memberId, actor.memberFirstName, actor.memberEmail]).toEqual(['visitor', undefined, undefined, undefined]);
    expect(clears).toBe(4);
    expect(logs.lines).toContain('   • Cache IndexedDB vidé (rôle member → visitor)');
    expect(BackendService.currentUser!.user_metadata.member_first_name).toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith('   • Session Supabase actuelle → Session(user='))).toBe(true);
    await BackendService.signOutLocal();
  });

  test('visitor id from the metadata: a device held by another row is freed, then taken (23505)', async () => {
    const b = backend();
    const svc = serviceClient(b);
    const deviceId = appDeviceId;
    // Two visitor rows compete for one device: the holder has it at first, while the other row
    // starts with none and is named by the signed-in user's metadata.
    const holder = randomUUID();
    const mine = randomUUID();
    await svc.from('visitors').insert({ id: holder, first_name: 'Ancien', phone: '+1', device_id: deviceId }).throwOnError();
    const phone = '+33600000' + String(Math.floor(Math.random() * 900) + 100);
    const session = await signInByPhone(b, BackendService.client!, phone, { visitor_id: mine });
    secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest(phone)?.code));
    // Inserted after the sign-in because the row needs the id of the user that the sign-in
    // returns.
    await svc.from('visitors').insert({ id: mine, first_name: 'Zoé', phone, device_id: null, auth_user_id: session.user.id }).throwOnError();

    const actor = ActorService.instance;
    // A rejection is turned into a value so that the log and the two rows are checked first; a
    // failing run then shows how far the exchange got.
    const outcome = await actor.init({ force: true }).then(
      () => 'ok',
      (e: unknown) => e,
    );
    // The unique violation arrives as 23505 / 409 and takes the release road.
    expect(logs.lines).toContain('🔸 device_id déjà pris – on le libère puis on le ré-attribue');
    // Sorting by first name fixes the order for the comparison: "Ancien" (the holder) comes before
    // "Zoé".
    const { data } = await svc.from('visitors').select('id, device_id').in('id', [holder, mine]).order('first_name').throwOnError();
    expect(outcome).toBe('ok');
    expect(data).toEqual([
      { id: holder, device_id: null },
      { id: mine, device_id: deviceId },
    ]);
    expect([actor.role, actor.visitorId, actor.visitorFirstName, actor.visitorPhone]).toEqual(['visitor', mine, 'Zoé', phone]);
  });
});

describe('people lookups against the backend', () => {
  test('member by e-mail takes _ literally; unknown keeps the normalised address; nobody signed in → absent', async () => {
    const b = backend();
    const svc = AccountService.create();
    expect(await svc.getCurrentUserAsMember()).toBeUndefined();
    await member('first_last@example.com', 'Exact');
    await member('firstxlast@example.com', 'Other');
    // assistants read every member: a wildcard there would match both rows
    const assistant = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
    secrets.push(...secretsOf(assistant.access_token, assistant.refresh_token));
    expect((await svc.getMemberByEmail('  First_Last@Example.com ')).firstName).toBe('Exact');
    const unknown = await svc.getMemberByEmail(' No.One@Example.COM');
    expect([unknown.id, unknown.email]).toEqual(['unknown', 'no.one@example.com']);
    await BackendService.signOutLocal();
  });

  test('signed-in user with no row → fromAuth; visitor of this device; assistant → its names', async () => {
    const b = backend();
    const svc = AccountService.create();
    // The previous group left this device on another visitor's row; inserting a second row with
    // the same device would break the unique constraint.
    await serviceClient(b).from('visitors').update({ device_id: null }).eq('device_id', appDeviceId).throwOnError();
    const visitorId = randomUUID();
    await serviceClient(b).from('visitors').insert({ id: visitorId, first_name: 'Ici', phone: '+3', device_id: appDeviceId }).throwOnError();
    await signIn('plain@example.com');
    // The account has no member row, so the visitor row of this device supplies the id and first
    // name, while the e-mail comes from the signed-in user.
    const v = await svc.getCurrentUserAsMember();
    expect([v!.id, v!.firstName, v!.email]).toEqual([visitorId, 'Ici', 'plain@example.com']);
    // With the device detached, no row leads to this user any more, and the next call falls back
    // to the auth user's own id.
    await serviceClient(b).from('visitors').update({ device_id: null }).eq('id', visitorId).throwOnError();
    const m = await svc.getCurrentUserAsMember();
    expect([m!.id, m!.email]).toEqual([BackendService.currentUser!.id, 'plain@example.com']);
    await BackendService.signOutLocal();
    const assistant = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
    secrets.push(...secretsOf(assistant.access_token, assistant.refresh_token));
    const a = await svc.getCurrentUserAsMember();
    expect([a!.id, a!.firstName, a!.lastName, a!.email]).toEqual(['a1000000-0000-4000-8000-000000000001', 'ADMIN', '', 'assistance@mavinta.app']);
    await BackendService.signOutLocal();
  });

  test('a visitor row with a null phone fails as an unexpected error; the bound gives the time-out text', async () => {
    const b = backend();
    const deviceId = randomUUID();
    await serviceClient(b).from('visitors').insert({ id: randomUUID(), first_name: 'Sans', phone: null, device_id: deviceId }).throwOnError();
    // the row is readable from the phone that holds it
    const svc = new AccountService(backendClient(b, { deviceId }));
    await expect(svc.getVisitorByDeviceId(deviceId)).rejects.toMatchObject({ text: 'Erreur inattendue (getVisitorByDeviceId)' });
    // The members table stops answering until the returned function is called. The service below
    // waits 300 ms at most, so the lookup ends with the time-out text.
    const release = b.hooks.stallTable('members');
    const slow = new AccountService(BackendService.client!, 300);
    const err = await slow.getMemberById(randomUUID()).catch((e: unknown) => e);
    expect(String(err)).toBe('Exception: Le serveur ne répond pas (timeout)');
    release();
    // A nested failure inside the chain becomes the chain's own unexpected error.
    await signIn('nested@example.com');
    const stallAssistants = b.hooks.stallTable('assistants');
    const chain = new AccountService(BackendService.client!, 2000);
    const nested = await chain.getCurrentUserAsMember().catch((e: unknown) => e);
    stallAssistants();
    // Two texts are accepted: the chain's own wrapper, or the time-out message passed through
    // unchanged.
    expect(String(nested)).toMatch(/^Exception: (Erreur inattendue \(getCurrentUserAsMember\)|Le serveur ne répond pas \(timeout\))$/);
    await BackendService.signOutLocal();
  });

  test('a REST error gives "Erreur Postgrest : " and its first line', async () => {
    const svc = AccountService.create();
    // The label only names the call; the query itself reads a table that does not exist, so that
    // the backend answers with a REST error.
    const err = await svc.callWithLog('getMemberById', () => import('../core/BackendService').then((m) => m.query(BackendService.client!.from('no_such_table').select('id')))).catch((e: unknown) => e);
    expect(String(err)).toMatch(/^Exception: Erreur Postgrest : /);
  });

  test('profile of the current member; a second fetch is a cache hit', async () => {
    await member('profil@example.com', 'Pro', 'Fil');
    await signIn('profil@example.com');
    // The actor singleton still holds what earlier tests left in it, so it is resolved again for
    // this account before the profile is read.
    await ActorService.instance.init({ force: true });
    const ps = new ProfileService(BackendService.client!);
    const p = await ps.fetch();
    expect([p!.role, p!.firstName, p!.lastName]).toEqual(['member', 'Pro', 'Fil']);
    await ps.fetch();
    expect(logs.lines.some((l) => l.startsWith('✅ [ProfileService::fetch] Cache hit pour le profil courant → '))).toBe(true);
    await BackendService.signOutLocal();
  });
});
