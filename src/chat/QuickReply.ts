import { asRow, optText, reqText, type Row } from '../records/rowReaders';
import { formatIsoOffset, parseIsoMicros, type EpochMicros } from '../records/datetime';
import { RowFormatError } from '../records/rowReaders';

/** A ready-made answer of the assistants, for one channel or for "all". */
export interface QuickReply {
  readonly id: string;
  /** "all" or a channel name. */
  readonly channel: string;
  /** Without the leading "/". */
  readonly shortcut: string;
  readonly content: string;
  readonly createdBy?: string;
  /** µs since the epoch. */
  readonly createdAt?: EpochMicros;
  readonly mediaUrl?: string;
  readonly mediaType?: string;
  readonly sortOrder: number;
}

/** A row of `quick_replies` with its embedded `quick_reply_media`; throws when it cannot be read. */
export function quickReplyFromRow(input: unknown): QuickReply {
  const row = asRow(input);
  const media = row.quick_reply_media;
  if (!Array.isArray(media)) throw new RowFormatError('« quick_reply_media » : liste attendue');
  let mediaUrl = optText(row, 'media_url') ?? undefined;
  let mediaType = optText(row, 'media_type') ?? undefined;
  if (mediaUrl === undefined && media.length > 0) {
    const first = asRow(media[0]);
    mediaUrl = optText(first, 'media_url') ?? undefined;
    mediaType = optText(first, 'media_type') ?? undefined;
  }
  const created = optText(row, 'created_at');
  const sort = row.sort_order;
  if (sort !== null && sort !== undefined && !Number.isInteger(sort)) throw new RowFormatError('« sort_order » : entier attendu');
  return {
    id: reqText(row, 'id'),
    channel: reqText(row, 'channel'),
    shortcut: reqText(row, 'shortcut'),
    content: reqText(row, 'content'),
    createdBy: optText(row, 'created_by') ?? undefined,
    createdAt: created === null ? undefined : parseIsoMicros(created),
    mediaUrl,
    mediaType,
    sortOrder: (sort as number | null | undefined) ?? 1,
  };
}

/** The row written for a reply: nine keys, absent values as null. */
export function quickReplyToRow(q: QuickReply): Row {
  return {
    id: q.id,
    channel: q.channel,
    shortcut: q.shortcut,
    content: q.content,
    created_by: q.createdBy ?? null,
    created_at: q.createdAt === undefined ? null : formatIsoOffset(q.createdAt),
    media_url: q.mediaUrl ?? null,
    media_type: q.mediaType ?? null,
    sort_order: q.sortOrder,
  };
}

/** A new reply's id: "[#" + five lower-case hexadecimal digits + "]". */
export function newQuickReplyId(random: () => number = Math.random): string {
  const n = Math.floor(random() * 0x100000) & 0xfffff;
  return '[#' + n.toString(16).padStart(5, '0') + ']';
}
