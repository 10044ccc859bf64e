/*
 * Checks that a sign-in step whose backend call cannot reach the server ends with the same French
 * text, whichever kind of network error was thrown. Each road drives a real view model over a fake
 * backend in which a single call is replaced by a failing one. The road's steps must therefore get
 * as far as that call, with the fake's other answers carrying them there. The test then compares
 * the error left in the view model's state.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { BackendNetworkError } from '../core/BackendService';
import { AssistantLoginVM } from './AssistantLoginVM';
import { LoginVM } from './LoginVM';
import { OtpVM } from './OtpVM';
import type { SignInBackend } from './SignInBackend';
import { fakeBackend, fakeDeps } from './testDeps';
import { VisitorSignupVM } from './VisitorSignupVM';

/**
 * Compared character for character, with a plain hyphen in "hors-ligne"; a non-breaking hyphen
 * would not match.
 */
const OFFLINE = 'Erreur : Connexion impossible (hors-ligne ?)';

// What a call answers when nothing answered it: the authentication service's own error, or the REST helper's.
const failures = [
  ['the authentication service', () => new AuthRetryableFetchError('Failed to fetch', 0)],
  ['the REST service', () => new BackendNetworkError('Failed to fetch')],
] as const;

/**
 * The road's name, the backend call made to fail, and the steps, which resolve to the error shown
 * at the end. `keyof` makes a misspelt call name a type error.
 */
type Road = [string, keyof SignInBackend, (backend: SignInBackend) => Promise<string | null>];

const roads: Road[] = [
  ['assistant: sending the code', 'requestEmailCode', async (b) => {
    const vm = new AssistantLoginVM(fakeDeps(b).deps);
    vm.attach();
    vm.setShortCode('vo');
    await vm.submit();
    return vm.state.error;
  }],
  ['assistant: checking the code', 'verifyEmailCode', async (b) => {
    const vm = new AssistantLoginVM(fakeDeps(b).deps);
    vm.attach();
    vm.setShortCode('vo');
    // The first submit must succeed, since it sends the code; the second, after `setCode`, checks
    // it and meets the failure.
    await vm.submit();
    vm.setCode('123456');
    await vm.submit();
    return vm.state.error;
  }],
  ['member: checking the address', 'isMemberEmail', async (b) => {
    const vm = new LoginVM(fakeDeps(b).deps);
    vm.attach();
    vm.setEmail('awa@example.com');
    await vm.submit();
    return vm.state.error;
  }],
  ['member: sending the code', 'requestEmailCode', async (b) => {
    // Same steps as the road before; only the failing call differs, so here the address check has
    // to pass first.
    const vm = new LoginVM(fakeDeps(b).deps);
    vm.attach();
    vm.setEmail('awa@example.com');
    await vm.submit();
    return vm.state.error;
  }],
  ['member: checking the code', 'verifyEmailCode', async (b) => {
    const vm = new LoginVM(fakeDeps(b).deps);
    vm.attach();
    vm.setEmail('awa@example.com');
    await vm.submit();
    vm.setCode('123456');
    await vm.submit();
    return vm.state.error;
  }],
  ['visitor: signing up', 'signupVisitor', async (b) => {
    const vm = new VisitorSignupVM(fakeDeps(b).deps);
    vm.attach();
    vm.setFirstName('Éva');
    vm.phoneChanged('+237 6 90 00 00 00', 'CM');
    await vm.submitSignup();
    return vm.state.error;
  }],
  ['visitor: sending the SMS', 'requestSmsCode', async (b) => {
    const vm = new VisitorSignupVM(fakeDeps(b).deps);
    vm.attach();
    vm.setFirstName('Éva');
    vm.phoneChanged('+237 6 90 00 00 00', 'CM');
    await vm.submitSignup();
    return vm.state.error;
  }],
  ['visitor: checking the SMS code', 'verifySmsCode', async (b) => {
    // Starts from a visitor id and a phone number given directly, so no sign-up has to run before
    // the code is checked.
    const vm = new OtpVM(fakeDeps(b).deps, 'vis-1', '+237690000000');
    vm.attach();
    vm.setCode('123456');
    await vm.verifySmsCode();
    return vm.state.error;
  }],
];

describe('every sign-in road with the server out of reach', () => {
  // Pairs each road with each failure: 8 roads and 2 failures give 16 cases. The title's two `%s`
  // take the road and the service.
  it.each(roads.flatMap(([road, call, run]) => failures.map(([from, make]) => [road, from, call, run, make] as const)))(
    '%s, refused by %s, says the connection is impossible',
    async (_road, _from, call, run, make) => {
      // The error is made inside the async function, so each call rejects with a fresh one instead
      // of throwing at once.
      const backend = fakeBackend({ [call]: vi.fn(async () => { throw make(); }) });
      expect(await run(backend)).toBe(OFFLINE);
    },
  );
});
