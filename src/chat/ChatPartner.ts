/** The person a conversation is with, as the chat header shows them. */
export interface ChatPartner {
  readonly name: string;
  readonly avatarUrl?: string;
  readonly phone?: string;
  readonly countryIso?: string;
}

const env = import.meta.env as Record<string, string | undefined>;

/**
 * The fixed counterpart that visitors and members talk to (a setting of the build,
 * `VITE_CHAT_COUNTERPART_NAME` / `VITE_CHAT_COUNTERPART_PHONE`); its name is also in the input hint.
 */
export const fixedCounterpart: ChatPartner = Object.freeze({
  name: env.VITE_CHAT_COUNTERPART_NAME || 'Assistance Mavinta',
  phone: env.VITE_CHAT_COUNTERPART_PHONE || '+237690000000',
  countryIso: 'CM',
});

/** The partner shown when nobody can be found for the conversation. */
export const unknownPartner: ChatPartner = Object.freeze({ name: 'Utilisateur' });

/**
 * The flag of a two-letter country code (its two regional-indicator symbols); any other
 * value gives "".
 */
export function flagOf(countryIso?: string): string {
  if (countryIso === undefined || countryIso.length !== 2) return '';
  return String.fromCodePoint(...[...countryIso.toUpperCase()].map((c) => c.charCodeAt(0) + 127397));
}
