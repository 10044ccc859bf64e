import type { SupabaseClient } from '@supabase/supabase-js';
import { v4 as uuidv4 } from 'uuid';
import { query, unwrap } from '../core/BackendService';
import { log } from '../platform/log';
import { NotAnImageError } from '../platform/notAnImage';
import type { ActorProfile } from './ActorProfile';

export const AVATAR_BUCKET = 'avatars';
/** A year, in seconds: the picture at one address never changes (a new one gets a new address). */
export const AVATAR_CACHE_SECONDS = '31536000';

export type AvatarTable = 'assistants' | 'members' | 'visitors';

/** The people table that holds the profile's picture address. */
export function avatarTableOf(role: string): AvatarTable {
  if (role === 'assistant') return 'assistants';
  if (role === 'member') return 'members';
  return 'visitors';
}

/** The file name's extension with its dot, in lower case; "" without one. */
export function extensionOf(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '';
  const ext = base.slice(dot).toLowerCase();
  // Only letters and digits: the name comes from outside and ends up in an object path.
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** `<table>/<uuid><ext>`. */
export function avatarObjectPath(table: AvatarTable, fileName: string, uuid: string = uuidv4()): string {
  return `${table}/${uuid}${extensionOf(fileName)}`;
}

/** An image picked for the profile: its name and its bytes. */
export interface PickedImage {
  name: string;
  bytes: () => Promise<ArrayBuffer>;
  /** An address the page can show while uploading. */
  previewUrl?: string;
}

export const AVATAR_TOO_LARGE_TEXT = 'Image trop volumineuse (5 Mo au plus).';
export const AVATAR_NOT_AN_IMAGE_TEXT = 'Ce fichier n’est pas une image.';
export const AVATAR_SEND_FAILED_TEXT = 'Envoi impossible.';

export { NotAnImageError };

/** The file store refused the picture for its size (over the bucket's 5 MB). */
function isTooLarge(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const x = e as { status?: unknown; statusCode?: unknown; message?: unknown };
  return x.status === 413 || x.statusCode === '413' || /exceeded the maximum allowed size/i.test(String(x.message ?? ''));
}

/** What the account page tells the user when a picture change failed, in French. */
export function avatarFailureText(e: unknown): string {
  if (e instanceof NotAnImageError) return AVATAR_NOT_AN_IMAGE_TEXT;
  if (isTooLarge(e)) return AVATAR_TOO_LARGE_TEXT;
  return AVATAR_SEND_FAILED_TEXT;
}

/** The error shown when the row did not take the new address (the row policies refused it, or it is gone). */
export class AvatarNotSavedError extends Error {
  constructor() {
    super('La photo n’a pas pu être enregistrée sur votre profil.');
    this.name = 'AvatarNotSavedError';
  }
}

/**
 * Stores a new profile picture: uploads it to the avatars bucket under the actor's
 * table, then writes its public address, with a millisecond version suffix, into the
 * actor's row. Returns the new address; throws on any failure.
 */
export async function replaceAvatar(
  client: SupabaseClient,
  profile: Pick<ActorProfile, 'id' | 'role'>,
  image: PickedImage,
  now: () => number = Date.now,
): Promise<string> {
  const table = avatarTableOf(profile.role);
  const path = avatarObjectPath(table, image.name);
  const bytes = await image.bytes();
  unwrap(
    await client.storage.from(AVATAR_BUCKET).upload(path, bytes, {
      cacheControl: AVATAR_CACHE_SECONDS,
      contentType: 'image/jpeg',
      upsert: true,
    }),
  );
  const { publicUrl } = client.storage.from(AVATAR_BUCKET).getPublicUrl(path).data;
  const url = publicUrl + '?v=' + Math.trunc(now());
  const rows = await query(client.from(table).update({ avatar_url: url }).eq('id', profile.id).select('id'));
  // An update that the row policies filter out answers no row and no error.
  if (!Array.isArray(rows) || rows.length === 0) throw new AvatarNotSavedError();
  log('[AccountPage] photo de profil enregistrée → ' + path);
  return url;
}
