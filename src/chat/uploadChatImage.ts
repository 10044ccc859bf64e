import { BackendService, query } from '../core/BackendService';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import type { PickedImage } from './pickGalleryImage';

export const CHAT_MEDIA_BUCKET = 'chat_media';

/**
 * The storage path of a chat image: role/channel/conversation/milliseconds_name, with "_" for
 * a conversation that has no id yet (the server checks each folder against the caller's own
 * conversations). The name comes from the phone's file system, so it is reduced to one safe segment.
 */
export function chatImagePath(role: Role, channel: string, convId: string, millis: number, fileName: string): string {
  return [role, safeSegment(channel), convId === '' ? '_' : safeSegment(convId), millis + '_' + safeFileName(fileName)].join('/');
}

function safeSegment(s: string): string {
  return s.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The last path segment, without characters a storage key should not hold. */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean === '' ? 'image.jpg' : clean;
}

/** Stores a picked image in the chat bucket and returns its public URL. */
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
  const bytes = await file.bytes();
  const bucket = client.storage.from(CHAT_MEDIA_BUCKET);
  await query(bucket.upload(path, bytes, { cacheControl: '86400', contentType: 'image/jpeg', upsert: false }));
  return bucket.getPublicUrl(path).data.publicUrl;
}
