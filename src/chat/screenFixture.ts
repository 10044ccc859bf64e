// Test support for the chat screens: the assistant mailbox signed in against a local
// backend, with a few people, conversations and messages of known ids.
import { randomUUID } from 'node:crypto';
import ws from 'ws';
import type { LocalBackend } from '../../test/localBackend';
import { backendClient, signInByEmail } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { connect, freshProcess, secretsOf, serviceClient } from '../../test/appUnderTest';
import { ActorService } from '../identity/ActorService';

export const MAILBOX = 'assistance@mavinta.app';
export const ASSISTANT = 'a1000000-0000-4000-8000-000000000001';
export const OTHER_ASSISTANT = 'a1000000-0000-4000-8000-000000000002';
export const KOFFI = 'c1000000-0000-4000-8000-000000000001';
export const BLANK_VISITOR = 'c1000000-0000-4000-8000-000000000002';
export const ZOE = 'c1000000-0000-4000-8000-000000000003';
export const AWA = 'b1000000-0000-4000-8000-000000000001';
export const KOFFI_CONV = 'cc000000-0000-4000-8000-000000000001';
export const AWA_CONV = 'cc000000-0000-4000-8000-000000000002';
export const NOBODY_CONV = 'cc000000-0000-4000-8000-000000000003';
export const BLANK_CONV = 'cc000000-0000-4000-8000-000000000004';
export const ZOE_CONV = 'cc000000-0000-4000-8000-000000000005';
export const msgId = (n: number) => '3e000000-0000-4000-8000-' + String(n).padStart(12, '0');

/** Signs the mailbox in as the process-wide client and initialises the current actor; returns the secrets to look for in logs. */
export async function signInAssistant(b: LocalBackend): Promise<string[]> {
  // Under jsdom the runtime's own WebSocket cannot dispatch jsdom's events: the realtime client gets the Node one.
  (globalThis as { WebSocket?: unknown }).WebSocket = ws;
  await connect(b, freshProcess(randomUUID()));
  const session = await signInByEmail(b, BackendService.client!, MAILBOX);
  const svc = serviceClient(b);
  await svc.from('assistants').upsert({ id: ASSISTANT, auth_id: session.user.id, full_name: 'ADMIN', email: MAILBOX }).throwOnError();
  await ActorService.instance.init({ force: true });
  return secretsOf(session.access_token, session.refresh_token, b.outbox.latest(MAILBOX)?.code);
}

/** People, conversations and messages of the screens' tests. */
export async function seedChat(b: LocalBackend): Promise<void> {
  const svc = serviceClient(b);
  // a second assistant, with an account of its own
  const other = await signInByEmail(b, backendClient(b), 'autre-assistant@example.com');
  await svc.from('assistants').insert({ id: OTHER_ASSISTANT, auth_id: other.user.id, full_name: 'BOB' }).throwOnError();
  await svc
    .from('visitors')
    .insert([
      { id: KOFFI, first_name: 'Koffi', phone: '+237670000010', country_iso: 'CM', device_id: randomUUID() },
      { id: BLANK_VISITOR, first_name: '   ', phone: '+33600000001', country_iso: 'FRA', device_id: randomUUID() },
      { id: ZOE, first_name: 'Zoé', phone: '+33600000002', country_iso: 'fr', device_id: randomUUID() },
    ])
    .throwOnError();
  await svc.from('members').insert({ id: AWA, first_name: 'Awa', email: 'awa@example.com', phone: '+237690000001' }).throwOnError();
  await svc
    .from('chat_conversations')
    .insert([
      { id: KOFFI_CONV, channel: 'visitors', visitor_id: KOFFI },
      { id: AWA_CONV, channel: 'members', member_id: AWA },
      { id: NOBODY_CONV, channel: 'assistants' },
      { id: BLANK_CONV, channel: 'visitors', visitor_id: BLANK_VISITOR },
      { id: ZOE_CONV, channel: 'visitors', visitor_id: ZOE },
    ])
    .throwOnError();
  const row = (n: number, sender_role: string, text: string, at: string, extra: Record<string, unknown> = {}) => ({
    id: msgId(n),
    conv_id: KOFFI_CONV,
    channel: 'visitors',
    sender_role,
    text,
    type: 'text',
    visitor_id: KOFFI,
    created_at: at,
    ...extra,
  });
  await svc
    .from('chat_messages')
    .insert([
      row(1, 'visitor', 'Bonjour, comment accéder au module ?', '2026-12-10T08:00:00Z'),
      row(2, 'assistant', 'Je vous envoie le lien de paiement.', '2026-12-10T08:05:00Z', { assistant_id: ASSISTANT }),
      row(3, 'assistant', 'Un collègue prend le relais.', '2026-12-10T08:06:00Z', { assistant_id: OTHER_ASSISTANT }),
      row(4, 'visitor', 'Merci, j’attends le lien.', '2026-12-10T08:07:00Z'),
    ])
    .throwOnError();
}
