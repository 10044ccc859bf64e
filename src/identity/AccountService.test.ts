/*
 * Checks the log lines, error texts and record readers behind the account lookups. The callWithLog
 * cases hand their own actions to the service, so its client can be an empty object that is never
 * queried. The record cases call the static factories on hand-written rows and users, and pin
 * which absent fields become an empty string, which stay undefined and which throw.
 */
import { describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, BackendNetworkError } from '../core/BackendService';
import { captureLogs } from '../platform/log';
import { AccountService, escapeLikePattern } from './AccountService';
import { ActorProfile } from './ActorProfile';
import { Assistant } from './Assistant';
import { Member } from './Member';
import { ServiceError } from './ServiceError';
import { Visitor } from './Visitor';

describe('callWithLog', () => {
  // A bound of 40 ms instead of the default lets the action that never settles time out quickly.
  const svc = new AccountService({} as SupabaseClient, 40);

  // The nested ServiceError row shows that an inner text is not passed on: the outer call does not
  // recognise that class and answers with its own operation name.
  test.each([
    ['no connection', () => Promise.reject(new BackendNetworkError()), 'Connexion impossible (hors-ligne ?)'],
    ['the bound', () => new Promise(() => {}), 'Le serveur ne répond pas (timeout)'],
    [
      'a REST error',
      () => Promise.reject(new BackendDbError({ code: '42P01', message: 'relation "x" does not exist\nLINE 1' }, 404)),
      'Erreur Postgrest : relation "x" does not exist',
    ],
    ['a nested lookup', () => Promise.reject(new ServiceError('Le serveur ne répond pas (timeout)')), 'Erreur inattendue (getMemberById)'],
    ['a wrong field type', () => Promise.reject(new TypeError('Champ phone : texte attendu')), 'Erreur inattendue (getMemberById)'],
  ])('%s → its text, and "Exception: " in its text form', async (_, action, text) => {
    const logs = captureLogs();
    // Turning the rejection into a value lets one error be checked for its class, its text and its
    // string form.
    const err = await svc.callWithLog('getMemberById', action as () => Promise<unknown>).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).text).toBe(text);
    expect(String(err)).toBe('Exception: ' + text);
    expect(logs.lines[0]).toBe('[AccountService::getMemberById] Début de l’appel');
    expect(logs.lines.some((l) => l.startsWith('❌ [AccountService::getMemberById] Erreur: '))).toBe(true);
    logs.stop();
  });

  test('success is logged and returned', async () => {
    const logs = captureLogs();
    expect(await svc.callWithLog('op', async () => 7)).toBe(7);
    expect(logs.lines).toEqual(['[AccountService::op] Début de l’appel', '[AccountService::op] Succès']);
    logs.stop();
  });
});

describe('records', () => {
  test('e-mail patterns take \\ % _ literally', () => {
    // In memory the input holds a single backslash; it, the `%` and the `_` get one backslash in
    // front.
    expect(escapeLikePattern('first_last%1\\x@ex.com')).toBe('first\\_last\\%1\\\\x@ex.com');
  });

  test.each([
    ['Ada', 'Ada', ''],
    ['Ada Lovelace King', 'Ada', 'Lovelace King'],
    ['Ada  Byron', 'Ada', ' Byron'],
  ])('assistant %j → first %j, last %j', (full, first, last) => {
    // The name is cut at the first space, so a double space leaves the second one at the start of
    // the last name.
    const m = Member.fromAssistant(new Assistant('a1', 'u1', full), undefined, '+237');
    expect([m.firstName, m.lastName, m.email, m.phone]).toEqual([first, last, '', '+237']);
  });

  test('strict readers refuse wrong types', () => {
    // A null phone is refused for a visitor, whereas a null e-mail on a member row is read as an
    // empty string.
    expect(() => Visitor.fromRow({ id: 'v', phone: null })).toThrow();
    expect(() => Visitor.fromRow({ id: 'v', phone: '1', device_id: 5 })).toThrow();
    expect(() => Member.fromRow({ id: 'm', user_uid: 12 })).toThrow();
    expect(() => Assistant.fromRow({ id: 'a', auth_id: 'u' })).toThrow();
    expect(Member.fromRow({ id: 'm', email: null, first_name: 'A' })).toMatchObject({ id: 'm', email: '', firstName: 'A' });
  });

  test('fromAuth, unknown, and the profile text form', () => {
    const m = Member.fromAuth({ id: 'u', email: undefined, phone: '', user_metadata: { first_name: 'Zo' } } as never);
    expect([m.id, m.email, m.firstName, m.lastName]).toEqual(['u', '', 'Zo', undefined]);
    expect(Member.unknown('a@b').isUnknown).toBe(true);
    expect(String(new ActorProfile('v1', 'visitor', 'Zo', undefined, undefined, '+1'))).toBe(
      'ActorProfile(id: v1, role: visitor, firstName: Zo, lastName: null, email: null, phone: +1, billRef: null, avatarUrl: null)',
    );
  });
});
