import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService, query } from '../core/BackendService';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import type { PickedImage } from '../platform/pickGalleryImage';

export const CHAT_MEDIA_BUCKET = 'chat_media';

const ROLES: readonly string[] = ['assistant', 'member', 'visitor'];
const CHANNELS: readonly string[] = ['visitors', 'members', 'suspended', 'assistants'];
const CONV_ID = /^[0-9A-Za-z-]{1,64}$/;
const MAX_NAME = 100;

/**
 * The storage path of a chat image: role/channel/conversation/milliseconds_name, each
 * segment checked: the role and the channel from their fixed lists, the conversation id
 * as an id ("_" for a conversation the server has not made yet), the file name reduced
 * to letters, digits, ".", "_" and "-". Anything else is refused rather than rewritten
 * into another folder.
 */
export function chatImagePath(role: Role, channel: string, convId: string, millis: number, fileName: string): string {
  if (!ROLES.includes(role)) throw new Error('Rôle inconnu : ' + JSON.stringify(role));
  if (!CHANNELS.includes(channel)) throw new Error('Canal inconnu : ' + JSON.stringify(channel));
  if (convId !== '' && !CONV_ID.test(convId)) throw new Error('Identifiant de conversation invalide');
  if (!Number.isSafeInteger(millis) || millis < 0) throw new Error('Horodatage invalide');
  return [role, channel, convId === '' ? '_' : convId, millis + '_' + safeFileName(fileName)].join('/');
}

/** The last path segment, reduced to the characters a storage key may hold; "image.jpg" when nothing is left. */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = last
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, MAX_NAME);
  return /[A-Za-z0-9]/.test(clean) ? clean : 'image.jpg';
}

/** A refusal of the file store that another attempt would meet again (not a lapsed token, a time-out or a rate limit). */
export function isStorageRefusal(e: unknown): boolean {
  const status = (e as { status?: unknown } | null)?.status;
  return e instanceof Error && typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 409, 429].includes(status) && !isStorageDuplicate(e);
}

/** The file store already holds an object at this path (an earlier upload whose answer was lost). */
export function isStorageDuplicate(e: unknown): boolean {
  const x = e as { status?: unknown; statusCode?: unknown; message?: unknown } | null;
  return e instanceof Error && (x?.status === 409 || x?.statusCode === '409' || /already exists|duplicate/i.test(String(x?.message ?? '')));
}

/**
 * Stores picture bytes in the chat bucket at `path`, without overwriting, and returns its
 * public URL. An object already at that path is the same picture sent before: its URL.
 */
export async function uploadChatPicture(client: SupabaseClient, path: string, bytes: Uint8Array): Promise<string> {
  const bucket = client.storage.from(CHAT_MEDIA_BUCKET);
  try {
    const stored = await query(bucket.upload(path, bytes, { cacheControl: '86400', contentType: 'image/jpeg', upsert: false }));
    return bucket.getPublicUrl(stored?.path ?? path).data.publicUrl;
  } catch (e) {
    if (isStorageDuplicate(e)) return bucket.getPublicUrl(path).data.publicUrl;
    throw e;
  }
}

/** Stores a picked image in the chat bucket and returns its public URL, built from the path the upload answers. */
export async function uploadChatImage(
  channel: string,
  convId: string,
  file: PickedImage,
  opts: { role?: Role; now?: () => number } = {},
): Promise<string> {
  const client = BackendService.client;
  if (!client) throw new Error('Supabase non initialisé : envoi d’image impossible');
  const millis = Math.trunc((opts.now ?? Date.now)());
  const role = opts.role ?? ActorChatService.instance.role;
  const path = chatImagePath(role, channel, convId, millis, file.name);
  return uploadChatPicture(client, path, await file.bytes());
}
