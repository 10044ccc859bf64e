/*
 * Pins down the form checks and the French error texts as tables of input and expected result,
 * plus the accent-blind country search. The order in which error texts are matched matters, so
 * several rows use messages that could fit more than one rule.
 */
import { describe, it, expect } from 'vitest';
import {
  authErrorText, smsErrorText, normalizeEmail, isPlausibleEmail, isSixCharCode,
  normalizeShortCode, isValidShortCode, isValidFirstName,
} from './formChecks';

describe('form checks', () => {
  it.each([
    ['  Jean.Dupont@Example.COM ', 'jean.dupont@example.com', true],
    ['   ', '', false],
    ['jean.example.com', 'jean.example.com', false],
  ])('e-mail %j → %j (plausible %s)', (input, normalized, ok) => {
    expect(normalizeEmail(input)).toBe(normalized);
    // Plausibility is checked on the normalized address, as three blanks only become an empty
    // string after trimming.
    expect(isPlausibleEmail(normalizeEmail(input))).toBe(ok);
  });

  // Only the trimmed length counts, which is why "abcdef" passes although it has no digit.
  it.each([
    ['123456', true], [' 123456 ', true], ['12345', false], ['1234567', false], ['abcdef', true], ['', false],
  ])('six-character code %j → %s', (code, ok) => expect(isSixCharCode(code)).toBe(ok));

  // Length is judged after trimming: " a " shrinks to one character and fails the minimum of two.
  it.each([
    ['vo', 'VO', true], [' a ', 'A', false], ['   ', '', false], ['abc', 'ABC', true],
  ])('short code %j → %j (valid %s)', (input, norm, ok) => {
    expect(normalizeShortCode(input)).toBe(norm);
    expect(isValidShortCode(normalizeShortCode(input))).toBe(ok);
  });

  // "  ab " is five characters long but two once trimmed, below the minimum of three.
  it.each([
    ['  ab ', false], ['abc', true], [' Éva ', true], ['', false],
  ])('first name %j → %s', (input, ok) => expect(isValidFirstName(input)).toBe(ok));
});

describe('authErrorText', () => {
  // Matching ignores case and accepts a known text inside a longer message, as in the AuthApiError
  // row. An unknown message is appended in its original case.
  it.each([
    ['Email rate limit exceeded', 'Vous avez déjà demandé un lien récemment.\nVeuillez réessayer dans quelques minutes.'],
    ['INVALID LOGIN CREDENTIALS', 'Adresse e-mail ou code incorrect.'],
    ['AuthApiError: invalid login credentials (400)', 'Adresse e-mail ou code incorrect.'],
    ['Token has expired or is invalid', 'Le code a expiré ou est invalide.'],
    ['expired token', 'Le code a expiré, recommencez la connexion.'],
    ['Signups not allowed', 'Une erreur est survenue.\nSignups not allowed'],
  ])('%j', (message, text) => expect(authErrorText(message)).toBe(text));
});

describe('smsErrorText', () => {
  // The first message contains both "expired" and "invalid"; it gets the expiry text because that
  // word is tested first.
  it.each([
    ['Token has expired or is invalid', 'Le code a expiré, demandez-en un nouveau.'],
    ['Invalid OTP', 'Code incorrect, vérifiez les 6 chiffres puis réessayez.'],
    ['Failed to fetch', 'Une erreur est survenue. Veuillez réessayer.'],
  ])('%j', (message, text) => expect(smsErrorText(message)).toBe(text));
});

describe('country search', () => {
  it('ignores accents and case', async () => {
    const { foldForSearch } = await import('./CountryPicker');
    // Both sides are folded, so a search typed without accents finds the accented name.
    expect(foldForSearch('États-Unis').includes(foldForSearch('etats'))).toBe(true);
    expect(foldForSearch('Côte d’Ivoire').includes(foldForSearch('COTE'))).toBe(true);
  });
});
