/*
 * Drives the view models of assistant sign-in, visitor sign-up and SMS code entry against fakes: a
 * scripted backend, a recording navigator and a ticker moved by hand, so that no test waits for
 * real seconds. A typical test sets the fields, awaits the submit method, then checks the state
 * meant for the page and the backend calls made. Tests that need fakes build their own, so call
 * counts start at zero.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { describe, it, expect, vi } from 'vitest';
import { captureLogs } from '../platform/log';
import { AssistantLoginVM } from './AssistantLoginVM';
import { OtpVM } from './OtpVM';
import { BackendDbError } from '../core/BackendService';
import { isDuplicateDevice, isKnownVisitor, VisitorSignupVM } from './VisitorSignupVM';
import { fakeBackend, fakeDeps, fakeSession, flush } from './testDeps';

/**
 * Builds the unique-constraint error with the constraint's name either in the message or only in
 * the details, since a duplicate device must be recognised from both.
 */
const dup = (where: 'message' | 'details') =>
  where === 'message'
    ? new BackendDbError({ code: '23505', message: 'duplicate key value violates unique constraint "visitors_device_id_key"', details: 'Key (device_id)=(d) already exists.' }, 409)
    : new BackendDbError({ code: '23505', message: 'duplicate key', details: 'visitors_device_id_key' }, 409);

describe('AssistantLoginVM', () => {
  // The blank code is three characters long, so a check of the raw length alone would let it
  // through.
  it.each(['A', '   '])('a short code %j gives "Code invalide." without a call', async (short) => {
    const { deps, backend } = fakeDeps();
    const vm = new AssistantLoginVM(deps);
    vm.setShortCode(short);
    await vm.submit();
    expect(vm.state.error).toBe('Code invalide.');
    expect(backend.requestEmailCode).not.toHaveBeenCalled();
  });

  it('the first sign-in names the account after the short code in upper case; later ones write nothing', async () => {
    // A null id means that the account has no row yet, so one insert is expected; a-1 is an
    // existing row, so none is.
    for (const [existing, inserts] of [[null, 1], ['a-1', 0]] as const) {
      const { deps, backend, nav, ticker } = fakeDeps(fakeBackend({ assistantIdOf: vi.fn(async () => existing) }));
      const vm = new AssistantLoginVM(deps);
      vm.setShortCode(' vo ');
      // One submit method serves both steps: this call sends the e-mail code, and the next, once a
      // code is typed, verifies it.
      await vm.submit();
      expect(backend.requestEmailCode).toHaveBeenCalledWith('assistance@mavinta.app', 'mavinta://login-callback?device_id=dev-1');
      ticker.advance(10);
      vm.setCode('654321');
      await vm.submit();
      expect(backend.insertAssistant).toHaveBeenCalledTimes(inserts);
      if (inserts) expect(backend.insertAssistant).toHaveBeenCalledWith({ auth_id: 'u1', full_name: 'VO', email: 'assistance@mavinta.app' });
      expect(deps.initActor).toHaveBeenCalledWith({ force: true });
      expect(nav.setRoot).toHaveBeenCalledWith('/formations');
    }
  });

  it('a wrong-length code keeps the countdown running; a refusal shows the raw error; expiry makes the button inert', async () => {
    const refuse = vi.fn(async () => { throw new AuthApiError('Token has expired or is invalid', 403, undefined); });
    const { deps, ticker } = fakeDeps(fakeBackend({ verifyEmailCode: refuse }));
    const vm = new AssistantLoginVM(deps);
    vm.setShortCode('VO');
    await vm.submit();
    vm.setCode('123');
    await vm.submit();
    // The countdown starts at 60 when the code is sent. Three seconds later it reads 57, so the
    // refused length neither stopped nor restarted it.
    ticker.advance(3);
    expect(vm.state).toMatchObject({ error: 'Code OTP invalide.', secondsLeft: 57 });
    vm.setCode('123456');
    await vm.submit();
    expect(vm.state.error).toBe('Erreur : Token has expired or is invalid');
    // The 3 seconds above and these 57 use up the 60, which expires the code.
    ticker.advance(57);
    expect(vm.state.expired).toBe(true);
    await vm.submit();
    // Of the four submits, the first sent the code, 123 was stopped before the backend and the
    // last came after expiry, so only 123456 got through.
    expect(refuse).toHaveBeenCalledTimes(1);
  });
});

describe('VisitorSignupVM', () => {
  // Trimming leaves "ab", which is too short, while "abc" passes and lets the missing phone be
  // reported.
  it.each([
    ['  ab ', '+237690000000', 'Prénom incorrect'],
    ['abc', null, 'Numéro obligatoire'],
  ])('first name %j, phone %j → %j without a call', async (name, phone, error) => {
    const { deps, backend } = fakeDeps();
    const vm = new VisitorSignupVM(deps);
    vm.setFirstName(name);
    if (phone) vm.phoneChanged(phone, 'CM');
    await vm.submitSignup();
    expect(vm.state.error).toBe(error);
    expect(backend.signupVisitor).not.toHaveBeenCalled();
  });

  it('signs up, keeps the visitor id in both places, sends the SMS with the id and opens the code page', async () => {
    const { deps, backend, nav } = fakeDeps();
    const vm = new VisitorSignupVM(deps);
    vm.setFirstName(' Éva ');
    vm.phoneChanged('+237 6 90 00 00 00', 'CM');
    await vm.submitSignup();
    expect(backend.signupVisitor).toHaveBeenCalledWith({ p_phone: '+237690000000', p_first_name: 'Éva', p_country_iso: 'CM', p_device_id: 'dev-1' });
    expect(deps.persistVisitorId).toHaveBeenCalledWith('vis-1');
    expect(deps.writeVisitorIdPreference).toHaveBeenCalledWith('vis-1');
    expect(backend.requestSmsCode).toHaveBeenCalledWith('+237690000000', 'vis-1');
    // The plus sign must be written as %2B: a bare "+" in a query string is read as a space.
    expect(nav.push).toHaveBeenCalledWith('/otp?visitorId=vis-1&phone=%2B237690000000');
    // Gives audit work that is still pending time to finish. The fake knows no public IP, which
    // recordVisitorAudit writes as 0.0.0.0.
    await flush();
    expect(backend.insertVisitorAudit).toHaveBeenCalledWith({ visitor_id: 'vis-1', ip_address: '0.0.0.0', user_agent: 'unknown' });
    expect(vm.state.registering).toBe(false);
  });

  it.each(['message', 'details'] as const)('a duplicate device named in the %s takes the existing row over', async (where) => {
    const backend = fakeBackend({
      signupVisitor: vi.fn(async () => { throw dup(where); }),
      visitorIdByDevice: vi.fn(async () => 'vis-old'),
    });
    const { deps, nav } = fakeDeps(backend);
    const vm = new VisitorSignupVM(deps);
    vm.setFirstName('Paul');
    vm.phoneChanged('+33612345678', 'FR');
    await vm.submitSignup();
    // The steps from here must use vis-old, the row found by device, and not the vis-1 that a
    // fresh sign-up gives.
    expect(backend.updateVisitorPhone).toHaveBeenCalledWith('vis-old', '+33612345678');
    expect(backend.requestSmsCode).toHaveBeenCalledWith('+33612345678', 'vis-old');
    expect(deps.persistVisitorId).toHaveBeenCalledWith('vis-old');
    expect(nav.push).toHaveBeenCalledWith('/otp?visitorId=vis-old&phone=%2B33612345678');
    expect(vm.state.error).toBeNull();
  });

  // The default fake finds no visitor for the device, so the first row has nothing to take over
  // and the duplicate error itself is shown. Database errors get the "Erreur : " prefix here, the
  // refused SMS its bare message.
  it.each([
    ['duplicate without a row', { signupVisitor: vi.fn(async () => { throw dup('message'); }) },
      'Erreur : duplicate key value violates unique constraint "visitors_device_id_key"'],
    ['another database error', { signupVisitor: vi.fn(async () => { throw new BackendDbError({ code: '42501', message: 'permission denied', details: undefined }, 403); }) },
      'Erreur : permission denied'],
    ['SMS refused', { requestSmsCode: vi.fn(async () => { throw new AuthApiError('Invalid phone number format', 400, undefined); }) },
      'Invalid phone number format'],
  ])('%s is shown', async (_n, over, error) => {
    const { deps, nav } = fakeDeps(fakeBackend(over));
    const vm = new VisitorSignupVM(deps);
    vm.setFirstName('Paul');
    vm.phoneChanged('+237', 'CM');
    await vm.submitSignup();
    expect(vm.state).toMatchObject({ error, registering: false });
    expect(nav.push).not.toHaveBeenCalled();
  });

  // The columns are the public IP, the country answer for it, the locale's country and the
  // expected result. The second row has an answer but no IP, so the locale must win; the last has
  // nothing to go on and falls back to CM.
  it.each([
    ['an IP and a two-letter answer', '81.2.69.142', 'cm\n', 'FR', 'CM'],
    ['no public IP', null, 'cm', 'FR', 'FR'],
    ['a three-letter answer', '81.2.69.142', null, 'BE', 'BE'],
    ['no usable locale', null, null, null, 'CM'],
  ])('country from %s', async (_n, ip, answer, locale, country) => {
    const { deps } = fakeDeps(fakeBackend(), {
      fetchPublicIp: async () => ip,
      // The fake applies the two-letter rule itself: "cm" with its line break is trimmed to two
      // letters and becomes CM.
      ipCountry: async () => (answer && answer.trim().length === 2 ? answer.trim().toUpperCase() : null),
      localeCountry: async () => locale,
    });
    const vm = new VisitorSignupVM(deps);
    await vm.countryFromIp();
    expect([vm.state.country, vm.state.initialCountry]).toEqual([country, country]);
  });

  it('recognises a duplicate device only by its constraint and code', () => {
    expect(isDuplicateDevice(dup('message'))).toBe(true);
    expect(isDuplicateDevice(new BackendDbError({ code: '23505', message: 'duplicate key "visitors_phone_key"', details: undefined }, 409))).toBe(false);
    expect(isDuplicateDevice(new Error('visitors_device_id_key'))).toBe(false);
  });

  // The last column counts lookups: without a stored id the answer is no and the backend is not
  // asked. A found row is not enough either; it needs a confirmation time.
  it.each([
    ['no stored id', null, { found: false, verifiedAt: null }, false, 0],
    ['no row', 'v1', { found: false, verifiedAt: null }, false, 1],
    ['code never confirmed', 'v1', { found: true, verifiedAt: null }, false, 1],
    ['confirmed', 'v1', { found: true, verifiedAt: '2026-01-01T10:00:00' }, true, 1],
  ])('isKnownVisitor with %s', async (_n, stored, row, answer, calls) => {
    const backend = fakeBackend({ visitorOtpVerifiedAt: vi.fn(async () => row) });
    const { deps } = fakeDeps(backend, { readSecureVisitorId: async () => stored });
    expect(await isKnownVisitor(deps)).toBe(answer);
    expect(backend.visitorOtpVerifiedAt).toHaveBeenCalledTimes(calls);
  });
});

describe('OtpVM', () => {
  it('counts 30 s from opening, then resends once and counts again', async () => {
    const { deps, ticker, backend, toast } = fakeDeps();
    const vm = new OtpVM(deps, 'vis-1', '+237690000000');
    vm.attach();
    await vm.resendSmsCode();
    expect(backend.requestSmsCode).not.toHaveBeenCalled();
    // After 30 ticks the display reads 0 but resending is still refused; the 31st tick allows it.
    ticker.advance(30);
    expect(vm.state).toMatchObject({ seconds: 0, resendAllowed: false });
    ticker.advance(1);
    expect(vm.state.resendAllowed).toBe(true);
    await vm.resendSmsCode();
    expect(backend.requestSmsCode).toHaveBeenCalledWith('+237690000000', 'vis-1');
    expect(toast).toHaveBeenCalledWith('Nouveau code envoyé.', 4000);
    expect(vm.state).toMatchObject({ seconds: 30, resendAllowed: false });
    // The resend must leave a single tick running; two would count the new wait down twice as
    // fast.
    expect(ticker.running).toBe(1);
  });

  it('a failed resend shows its text and still restarts the wait', async () => {
    const { deps, ticker } = fakeDeps(fakeBackend({ requestSmsCode: vi.fn(async () => { throw new AuthApiError('SMS rate limit', 429, undefined); }) }));
    const vm = new OtpVM(deps, 'vis-1', '+237690000000');
    vm.attach();
    ticker.advance(31);
    await vm.resendSmsCode();
    // The text is a general one, not the "SMS rate limit" of the error, and the full 30 seconds
    // apply again.
    expect(vm.state).toMatchObject({ error: 'Une erreur est survenue. Veuillez réessayer.', seconds: 30, resendAllowed: false });
    expect(ticker.running).toBe(1);
  });

  // " 12345 " is seven characters but five digits, so it is refused without a call. The answer
  // column scripts the backend: null for no session, an Error to be thrown.
  it.each([
    [' 12345 ', undefined, 'Code invalide (6 chiffres).', 0],
    ['123456', null, 'Code incorrect ou expiré.', 1],
    ['123456', new AuthApiError('Token has expired or is invalid', 403, undefined), 'Le code a expiré, demandez-en un nouveau.', 1],
  ])('code %j → %j', async (code, answer, error, calls) => {
    const verify = vi.fn(async () => { if (answer instanceof Error) throw answer; return answer ?? null; });
    const { deps, nav } = fakeDeps(fakeBackend({ verifySmsCode: verify }));
    const vm = new OtpVM(deps, 'vis-1', '+237690000000');
    vm.attach();
    vm.setCode(code);
    await vm.verifySmsCode();
    expect(vm.state).toMatchObject({ error, verifying: false });
    expect(verify).toHaveBeenCalledTimes(calls);
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('a verified code keeps the visitor id and opens the formations in place of everything, never logging the code', async () => {
    const logs = captureLogs();
    const { deps, nav } = fakeDeps(fakeBackend({ verifySmsCode: vi.fn(async () => fakeSession('v-user')) }));
    const vm = new OtpVM(deps, 'vis-1', '+237690000000');
    vm.attach();
    vm.setCode('987654');
    await vm.verifySmsCode();
    logs.stop();
    expect(deps.persistVisitorId).toHaveBeenCalledWith('vis-1');
    expect(nav.setRoot).toHaveBeenCalledWith('/formations');
    // The joined text is searched for the digits anywhere, while the next check needs one whole
    // line to match exactly.
    expect(logs.lines.join('\n')).not.toContain('987654');
    expect(logs.lines).toContain('[OTP] ◀ verify response=true');
  });
});
