/*
 * Turns what the server sends into what the chat keeps locally. A message row goes through
 * tolerant field readers with defaults for absent values, while a date of the wrong type throws,
 * leaving the caller to deal with that row. The time in an insert's answer is treated more gently:
 * an unreadable one becomes undefined.
 */
import { log } from '../platform/log';
import { ChatMessageLocal } from '../records/ChatMessageLocal';
import { millisToMicros, nowMicros, parseIsoMicros, type EpochMicros } from '../records/datetime';
import { asRow, optText, RowFormatError, type Row } from '../records/rowReaders';

/** A row of `chat_messages` (query or realtime event) as a new local record. */
export function chatMessageFromRow(input: unknown): ChatMessageLocal {
  const row = asRow(input);
  const conversionStart = nowMicros();
  const m = new ChatMessageLocal();
  m.id = optText(row, 'id') ?? String(conversionStart);
  m.convId = optText(row, 'conv_id') ?? '';
  m.channel = optText(row, 'channel') ?? 'visitors';
  m.text = optText(row, 'text');
  m.type = optText(row, 'type') ?? 'text';
  m.fileUrl = optText(row, 'file_url');
  m.sender = optText(row, 'sender') ?? 'user';
  m.visitorId = optText(row, 'visitor_id');
  m.memberId = optText(row, 'member_id');
  m.assistantId = optText(row, 'assistant_id');
  // A missing role is derived from the ids, the assistant's first: a row with both an assistant
  // and a member id counts as "assistant", one with neither as "visitor".
  m.senderRole = optText(row, 'sender_role') ?? (m.assistantId ? 'assistant' : m.memberId ? 'member' : 'visitor');
  m.firstName = optText(row, 'first_name');
  m.avatarUrl = optText(row, 'avatar_url');
  m.phone = optText(row, 'phone');
  m.countryIso = optText(row, 'country_iso');
  // A row without times gets the single instant read above, so both fields agree.
  m.createdAt = timeOf(row, 'created_at') ?? conversionStart;
  m.updatedAt = timeOf(row, 'updated_at') ?? conversionStart;
  m.fromUser = false;
  m.synced = true;
  log('[ChatRepo] _rowToModel id=' + m.id);
  return m;
}

function timeOf(row: Row, key: string): EpochMicros | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return millisToMicros(v.getTime());
  if (typeof v === 'string') return parseIsoMicros(v);
  throw new RowFormatError(`« ${key} » : date-heure attendue, reçu ${typeof v}`);
}

/** A server time in an insert's answer, when it reads as one. */
export function answeredTime(v: unknown): EpochMicros | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    return parseIsoMicros(v);
  } catch {
    return undefined;
  }
}
