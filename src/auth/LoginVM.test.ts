/*
 * Drives the login view model without a browser, on fake dependencies and a ticker advanced by
 * hand. The first group covers the address: what is refused, what is sent and how failures read.
 * The second starts from a code already sent and covers the countdown, the verification and a page
 * that goes away. Failures are put in by overriding single backend calls.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { describe, it, expect, vi } from 'vitest';
import { LoginVM } from './LoginVM';
import { fakeBackend, fakeDeps, flush } from './testDeps';

describe('LoginVM sending the code', () => {
  // Spaces alone are empty after trimming and the second address has no @; both must stop before
  // the member check, the first backend call.
  it.each([
    ['  ', 'Veuillez saisir une adresse e-mail valide.'],
    ['jean.example.com', 'Veuillez saisir une adresse e-mail valide.'],
  ])('refuses %j without a backend call', async (email, error) => {
    const { deps, backend } = fakeDeps();
    const vm = new LoginVM(deps);
    vm.setEmail(email);
    await vm.submit();
    expect(vm.state).toMatchObject({ error, sending: false, codeSent: false });
    expect(backend.isMemberEmail).not.toHaveBeenCalled();
  });

  it('checks and sends the address trimmed and in lower case, with the device in the redirect', async () => {
    const { deps, backend, toast } = fakeDeps();
    const vm = new LoginVM(deps);
    vm.setEmail('  Jean@Example.COM ');
    await vm.submit();
    expect(backend.isMemberEmail).toHaveBeenCalledWith('jean@example.com');
    expect(backend.requestEmailCode).toHaveBeenCalledWith('jean@example.com', 'mavinta://login-callback?device_id=dev-1');
    expect(toast).toHaveBeenCalledWith('✅ Un lien et un code de connexion vous ont été envoyés par e-mail !', 5000);
    expect(vm.state).toMatchObject({ codeSent: true, sending: false, secondsLeft: 60, expired: false, error: null });
    // Once a code is out the address is locked, so this edit is dropped. The state keeps the text
    // as typed; only the sent copy is normalized.
    vm.setEmail('other@example.com');
    expect(vm.state.email).toBe('  Jean@Example.COM ');
  });

  // One backend call is replaced per row: a plain false, an auth error mapped to a French text,
  // and an ordinary error shown after the prefix 'Erreur : '.
  it.each([
    ['unknown address', { isMemberEmail: vi.fn(async () => false) }, 'Adresse inconnue.\nVeuillez saisir l’e-mail indiqué sur votre facture QERN.'],
    ['rate limit', { requestEmailCode: vi.fn(async () => { throw new AuthApiError('Email rate limit exceeded', 429, undefined); }) },
      'Vous avez déjà demandé un lien récemment.\nVeuillez réessayer dans quelques minutes.'],
    ['member check fails', { isMemberEmail: vi.fn(async () => { throw new Error('Connexion impossible (hors-ligne ?)'); }) },
      'Erreur : Connexion impossible (hors-ligne ?)'],
  ])('%s', async (_n, over, error) => {
    const { deps } = fakeDeps(fakeBackend(over));
    const vm = new LoginVM(deps);
    vm.setEmail('jean@example.com');
    await vm.submit();
    expect(vm.state).toMatchObject({ error, sending: false, codeSent: false });
  });
});

describe('LoginVM countdown and verification', () => {
  // Brings a view model to the code step with 60 seconds left, and hands back the fakes so that
  // tests can steer and inspect them.
  async function sent() {
    const f = fakeDeps();
    const vm = new LoginVM(f.deps);
    vm.setEmail('jean@example.com');
    await vm.submit();
    return { ...f, vm };
  }

  it('expires on the 60th tick; the main button then does nothing until the login restarts', async () => {
    const { vm, ticker, backend } = await sent();
    // 59 ticks leave 60 - 59 = 1 second, still valid; the next one reaches 0 and expires, which
    // pins the boundary.
    ticker.advance(59);
    expect(vm.state).toMatchObject({ secondsLeft: 1, expired: false });
    ticker.advance(1);
    expect(vm.state).toMatchObject({ secondsLeft: 0, expired: true });
    // The code is well formed, so expiry alone keeps the backend from being called.
    vm.setCode('123456');
    await vm.submit();
    expect(backend.verifyEmailCode).not.toHaveBeenCalled();
    vm.restartLogin();
    // codeSent stays true after a restart, and a new countdown begins only with the next send.
    expect(vm.state).toMatchObject({ codeSent: true, expired: false, secondsLeft: 0, code: '', error: null });
    expect(ticker.running).toBe(0);
    await vm.sendLoginCode();
    expect(backend.requestEmailCode).toHaveBeenCalledTimes(2);
    expect(vm.state.secondsLeft).toBe(60);
  });

  // One character short and one too long. The countdown is cancelled before the length check, so
  // it stays at 60 - 5 = 55 through ten more ticks.
  it.each(['12345', '1234567'])('a code %j is refused without a call and the countdown freezes', async (code) => {
    const { vm, ticker, backend } = await sent();
    ticker.advance(5);
    vm.setCode(code);
    await vm.submit();
    expect(vm.state).toMatchObject({ error: 'Code OTP invalide.', secondsLeft: 55 });
    ticker.advance(10);
    expect(vm.state.secondsLeft).toBe(55);
    expect(backend.verifyEmailCode).not.toHaveBeenCalled();
  });

  it('a verified code opens the formations in place of everything and writes the audit even once the page is gone', async () => {
    const { vm, nav, backend } = await sent();
    vm.setCode(' 123456 ');
    // Detaches the page in the middle of the navigation, so the audit has to run with the page no
    // longer shown.
    nav.setRoot.mockImplementation(() => vm.detach());
    await vm.submit();
    // submit starts the audit without awaiting it, so its pending promises have to settle before
    // the assertions.
    await flush();
    expect(backend.verifyEmailCode).toHaveBeenCalledWith('jean@example.com', '123456');
    expect(nav.setRoot).toHaveBeenCalledWith('/formations');
    expect(backend.insertSessionAudit).toHaveBeenCalledWith({
      session_id: 's1', user_id: 'u1', ip_address: '0.0.0.0', user_agent: 'unknown', action: 'sign_in',
    });
  });

  it.each([
    ['no session', { verifyEmailCode: vi.fn(async () => null) }, 'Impossible de récupérer la session.'],
    ['refused code', { verifyEmailCode: vi.fn(async () => { throw new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'); }) },
      'Le code a expiré ou est invalide.'],
  ])('%s', async (_n, over, error) => {
    const f = fakeDeps(fakeBackend(over));
    const vm = new LoginVM(f.deps);
    vm.setEmail('jean@example.com');
    await vm.submit();
    vm.setCode('123456');
    await vm.submit();
    expect(vm.state).toMatchObject({ error, sending: false });
    expect(f.nav.setRoot).not.toHaveBeenCalled();
  });

  it('a page that goes stops its countdown and changes no more state', async () => {
    const { vm, ticker } = await sent();
    vm.detach();
    expect(ticker.running).toBe(0);
    vm.setCode('1');
    expect(vm.state.code).toBe('');
  });
});
