// A conversation's synchronisation with one message the app cannot read among valid ones.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { connect, freshProcess, serviceClient } from '../../test/appUnderTest';
import { BackendService } from '../core/BackendService';
import { ActorService } from '../identity/ActorService';
import { captureLogs } from '../platform/log';
import { ChatLocalStore } from '../records/ChatLocalStore';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { ChatRepo } from './ChatRepo';
import { ensureAssistantRow, ManualClock } from './testing';

const backend = useLocalBackend();
/**
 * Capture starts before the setup and the test, so the skip message is in `logs.lines` when it is
 * counted.
 */
const logs = captureLogs();

beforeAll(async () => {
  const b = backend();
  await connect(b, freshProcess(randomUUID()));
  // Sign-in comes first because the assistant row is made from the session's user id; the actor is
  // initialised after both.
  const session = await signInByEmail(b, BackendService.client!, 'assistance@mavinta.app');
  await ensureAssistantRow(serviceClient(b), session.user.id);
  await ActorService.instance.init();
  ChatRepo.configure({ clock: new ManualClock(), timeouts: { sync: 3000, send: 700, resend: 700 } });
});
// The configuration is set on the class, not on one repository, so it is reset for whatever uses
// the class next.
afterAll(() => {
  logs.stop();
  ChatRepo.resetForTests();
});

test('an unreadable message is left out and logged with its id; the three valid ones are stored', async () => {
  const b = backend();
  const visitorId = randomUUID();
  const convId = randomUUID();
  const ids = [randomUUID(), randomUUID(), randomUUID()];
  const bad = randomUUID();
  // PostgreSQL accepts 'infinity' as a timestamp, so the insert succeeds, yet it is no ISO
  // date-time the app can read. The bad row is written second, between valid ones, so a
  // synchronisation that stopped at it would lose "Deux" and "Trois".
  await b.db.exec(`
    insert into public.visitors (id, first_name, phone) values ('${visitorId}', 'Zoé', '+33600000001');
    insert into public.chat_conversations (id, channel, visitor_id) values ('${convId}', 'visitors', '${visitorId}');
    insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id, created_at) values
      ('${ids[0]}', '${convId}', 'visitors', 'visitor', 'Un', 'text', '${visitorId}', '2026-12-01 10:00:00+00'),
      ('${bad}', '${convId}', 'visitors', 'visitor', 'Illisible', 'text', '${visitorId}', 'infinity'),
      ('${ids[1]}', '${convId}', 'visitors', 'visitor', 'Deux', 'text', '${visitorId}', '2026-12-01 10:01:00+00'),
      ('${ids[2]}', '${convId}', 'visitors', 'visitor', 'Trois', 'text', '${visitorId}', '2026-12-01 10:02:00+00');`);
  const repo = await ChatRepo.openConversation('visitors', convId);
  await repo.sync('visitors', true);
  repo.stopRealtime();
  // The texts come back in the order of their `created_at`, one minute apart.
  expect((await repo.getAll()).map((m) => m.text)).toEqual(['Un', 'Deux', 'Trois']);
  // Looking the id up in the local store shows that the message was not saved at all, rather than
  // merely left out of the list.
  expect(await new ChatLocalStore(LocalDatabaseService.database!).findById(bad)).toBeUndefined();
  // Exactly one line: the skipped row is reported, and not repeated within this synchronisation.
  expect(logs.lines.filter((l) => l.includes('row skipped id=' + bad))).toHaveLength(1);
});
