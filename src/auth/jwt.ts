/** The claims of an access token (its middle segment), decoded strictly. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length < 2) throw new Error('Jeton invalide : segments manquants');
  let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  // Four base64 characters carry three bytes, so a remainder of 1 cannot occur in a whole
  // encoding.
  if (!/^[A-Za-z0-9+/]*$/.test(b64) || b64.length % 4 === 1) throw new Error('Jeton invalide : base64url');
  // Restores the padding that base64url leaves out: length 6 gets two "=", 7 gets one, 8 none.
  b64 += '='.repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(b64);
  // atob gives one character per byte, so a two-byte "é" stays two characters until the strict
  // UTF-8 decoding joins them.
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Jeton invalide : la charge utile n’est pas un objet');
  }
  return value as Record<string, unknown>;
}

/** The `session_id` claim when it is text, else undefined. */
export function sessionIdOf(accessToken: string): string | undefined {
  // A token that cannot be decoded throws from here instead of giving undefined.
  const v = decodeJwtPayload(accessToken).session_id;
  return typeof v === 'string' ? v : undefined;
}
