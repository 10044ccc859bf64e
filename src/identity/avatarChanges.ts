/**
 * The account page hands its profile's picture address back to the pages below it when
 * it is left (web routing has no return value): whoever shows the user's picture
 * listens and redraws with the new address.
 */
type AvatarListener = (avatarUrl: string) => void;

const listeners = new Set<AvatarListener>();

/** Listens for picture addresses handed back; returns the release. */
export function onAvatarHandedBack(listener: AvatarListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Hands a picture address back to every listener. */
export function handBackAvatar(avatarUrl: string): void {
  for (const l of [...listeners]) l(avatarUrl);
}
