import { describe, expect, it } from 'vitest';
import { parseIsoMicros } from '../records/datetime';
import { chatTimeLabel, isMine, type MessageAuthor, type ViewerIds } from './messageRules';

const msg = (p: Partial<MessageAuthor>): MessageAuthor => ({ mine: false, senderRole: 'visitor', ...p });

describe('isMine', () => {
  const assistantA: ViewerIds = { role: 'assistant', assistantId: 'A' };
  const member: ViewerIds = { role: 'member', memberId: 'M' };
  const visitor: ViewerIds = { role: 'visitor', visitorId: 'V' };
  it.each<[string, MessageAuthor, ViewerIds, boolean]>([
    ['written on this phone, whoever reads', msg({ mine: true, senderRole: 'visitor' }), assistantA, true],
    ['the same assistant from another phone', msg({ senderRole: 'assistant', assistantId: 'A' }), assistantA, true],
    ['another assistant of the same conversation', msg({ senderRole: 'assistant', assistantId: 'B' }), assistantA, false],
    ['an assistant message without an id', msg({ senderRole: 'assistant' }), assistantA, false],
    ['any assistant, for an assistant without an id', msg({ senderRole: 'assistant', assistantId: 'B' }), { role: 'assistant' }, true],
    ['the visitor, seen by an assistant', msg({ senderRole: 'visitor', visitorId: 'V', assistantId: 'A' }), assistantA, false],
    ['the member herself', msg({ senderRole: 'member', memberId: 'M' }), member, true],
    ['another member', msg({ senderRole: 'member', memberId: 'N' }), member, false],
    ['an assistant, seen by the member', msg({ senderRole: 'assistant', memberId: 'M' }), member, false],
    ['the visitor himself', msg({ senderRole: 'visitor', visitorId: 'V' }), visitor, true],
    ['a visitor without an id, for a visitor without an id', msg({ senderRole: 'visitor' }), { role: 'visitor' }, true],
  ])('%s', (_case, m, viewer, expected) => {
    expect(isMine(m, viewer)).toBe(expected);
  });
});

describe('chatTimeLabel (Europe/Paris)', () => {
  const at = (iso: string) => parseIsoMicros(iso);
  const now = (iso: string) => parseIsoMicros(iso) / 1000;
  it.each([
    ['today', '2026-12-21T00:00:00', '2026-12-21T09:15:00', '00:00'],
    ['today, late', '2026-12-21T23:59:00', '2026-12-21T23:59:30', '23:59'],
    ['yesterday at 23:59', '2026-12-20T23:59:00', '2026-12-21T08:00:00', 'Hier 23:59'],
    ['yesterday at midnight', '2026-12-20T00:00:00', '2026-12-21T23:00:00', 'Hier 00:00'],
    ['two days ago, same year', '2026-12-19T07:05:00', '2026-12-21T08:00:00', 'sam. 07:05'],
    ['31 December of last year', '2025-12-31T18:00:00', '2026-01-02T08:00:00', '31/12/25 18:00'],
    ['yesterday across the new year', '2025-12-31T18:00:00', '2026-01-01T08:00:00', 'Hier 18:00'],
    // the day after the clocks go forward (29 March 2026 has 23 hours)
    ['yesterday, a 23-hour day', '2026-03-29T10:00:00', '2026-03-30T09:00:00', 'Hier 10:00'],
    ['the day before, across a 23-hour day', '2026-03-28T23:30:00', '2026-03-30T09:00:00', 'sam. 23:30'],
    ['a server time with another zone, in the phone’s hours', '2026-12-21T08:00:00+00:00', '2026-12-21T12:00:00', '09:00'],
  ])('%s', (_c, created, nowIso, label) => {
    expect(chatTimeLabel(at(created), now(nowIso))).toBe(label);
  });
});
