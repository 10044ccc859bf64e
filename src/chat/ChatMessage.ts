import type { ChatMessageLocal } from '../records/ChatMessageLocal';
import { nowMicros, type EpochMicros } from '../records/datetime';

/** A chat message as the screen shows it. */
export interface ChatMessage {
  readonly id: string;
  readonly convId: string;
  readonly channel: string;
  /** "" for images. */
  readonly text: string;
  /** "text" or "image". */
  readonly type: string;
  /** A public URL, or the picked file's local address while the image is being sent. */
  readonly fileUrl?: string;
  /** Written on this phone. */
  readonly mine: boolean;
  readonly sender: string;
  readonly senderRole: string;
  readonly visitorId?: string;
  readonly memberId?: string;
  readonly assistantId?: string;
  readonly firstName?: string;
  readonly avatarUrl?: string;
  /** µs since the epoch. */
  readonly createdAt: EpochMicros;
  /** On the server (its `createdAt` is then the server's). */
  readonly synced: boolean;
  /** The user's own message, not yet on the server: drawn with its sending spinner. */
  readonly pending: boolean;
  /** `fileUrl` is a picture picked on this phone (the entry made at sending), not a server address. */
  readonly localFile?: boolean;
  /** On a failed copy: what the user had written, so it can be offered again. */
  readonly failedText?: string;
  /** On a failed copy: why it did not go, in French (the server's reason when it refused it). */
  readonly failure?: string;
}

/** What a failed copy says when nothing more precise is known. */
export const DEFAULT_FAILURE = 'Échec de l’envoi';

export const FAILED_TEXT = '[échec]';

/** The screen's view of a stored message. */
export function chatMessageFromLocal(r: ChatMessageLocal): ChatMessage {
  return Object.freeze({
    id: r.id,
    convId: r.convId,
    channel: r.channel,
    text: r.text ?? '',
    type: r.type,
    fileUrl: r.fileUrl ?? undefined,
    mine: r.fromUser,
    sender: r.sender,
    senderRole: r.senderRole,
    visitorId: r.visitorId ?? undefined,
    memberId: r.memberId ?? undefined,
    assistantId: r.assistantId ?? undefined,
    firstName: r.firstName ?? undefined,
    avatarUrl: r.avatarUrl ?? undefined,
    createdAt: r.createdAt ?? nowMicros(),
    synced: r.synced,
    pending: r.fromUser && !r.synced,
  });
}

/**
 * One order for every screen: the messages on the server by the server's creation time
 * (ties by id), then those not on the server yet, in the order they were written.
 */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.synced !== b.synced) return a.synced ? -1 : 1;
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The message shown when its send failed, before reaching the server or refused by it. */
export function failedCopy(m: ChatMessage, reason: string = DEFAULT_FAILURE): ChatMessage {
  return Object.freeze({ ...m, text: FAILED_TEXT, pending: false, failedText: m.failedText ?? m.text, failure: reason });
}
