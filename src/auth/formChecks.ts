/** Checks of the sign-in forms and the French texts they show. */

export const texts = {
  invalidEmail: 'Veuillez saisir une adresse e-mail valide.',
  unknownEmail: 'Adresse inconnue.\nVeuillez saisir l’e-mail indiqué sur votre facture QERN.',
  invalidOtp: 'Code OTP invalide.',
  noSession: 'Impossible de récupérer la session.',
  invalidShortCode: 'Code invalide.',
  assistantFailed: 'Connexion échouée.',
  badFirstName: 'Prénom incorrect',
  phoneRequired: 'Numéro obligatoire',
  invalidSmsCode: 'Code invalide (6 chiffres).',
  wrongSmsCode: 'Code incorrect ou expiré.',
  codeSentToast: 'Un lien et un code de connexion vous ont été envoyés par e-mail !',
  newSmsCodeToast: 'Nouveau code envoyé.',
} as const;

/** The address as it is checked and sent: trimmed, lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** An address worth asking the server about. */
export function isPlausibleEmail(email: string): boolean {
  return email.length > 0 && email.includes('@');
}

/** One-time codes are checked for their length only: the server says whether they are right. */
export function isSixCharCode(text: string): boolean {
  return text.trim().length === 6;
}

/** The assistant's short code as it is checked and stored. */
export function normalizeShortCode(text: string): string {
  return text.trim().toUpperCase();
}

export function isValidShortCode(code: string): boolean {
  return code.length >= 2;
}

export function isValidFirstName(text: string): boolean {
  return text.trim().length >= 3;
}

const AUTH_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['email rate limit exceeded', 'Vous avez déjà demandé un lien récemment.\nVeuillez réessayer dans quelques minutes.'],
  ['invalid login credentials', 'Adresse e-mail ou code incorrect.'],
  ['expired token', 'Le code a expiré, recommencez la connexion.'],
  ['token has expired or is invalid', 'Le code a expiré ou est invalide.'],
];

/** French text for an error of the authentication service on the e-mail login. */
export function authErrorText(message: string): string {
  const m = message.toLowerCase();
  const exact = AUTH_TEXTS.find(([k]) => k === m);
  if (exact) return exact[1];
  const contained = AUTH_TEXTS.find(([k]) => m.includes(k));
  if (contained) return contained[1];
  return 'Une erreur est survenue.\n' + message;
}

/** French text for an error of the authentication service on the SMS code page. */
export function smsErrorText(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('expired')) return 'Le code a expiré, demandez-en un nouveau.';
  if (m.includes('invalid')) return 'Code incorrect, vérifiez les 6 chiffres puis réessayez.';
  return 'Une erreur est survenue. Veuillez réessayer.';
}
