// @vitest-environment jsdom
// The inbox pages against a local backend and the real store, signed in as the assistant mailbox.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocalBackend } from '../../test/localBackend';
import type { AppNavigator } from '../core/Navigator';
import { routes } from '../core/routes';
import { serviceClient } from '../../test/appUnderTest';
import { captureLogs } from '../platform/log';
import { LocalDatabaseService } from '../records';
import { parseIsoMicros } from '../records/datetime';
import { freshDatabase } from '../records/testing';
import { AssistantSpacePage } from './AssistantSpacePage';
import { setChatNavigatorForTests } from './chatNavigation';
import { InboxPage } from './InboxPage';
import { KOFFI_CONV, msgId, seedChat, signInAssistant, ZOE, ZOE_CONV, AWA, AWA_CONV } from './screenFixture';
import { weekWindow } from './inboxRules';

const backend = useLocalBackend();
const logs = captureLogs();
const secrets: string[] = [];
const nav = { push: vi.fn(), pop: vi.fn() };

beforeAll(async () => {
  const b = backend();
  secrets.push(...(await signInAssistant(b)));
  await seedChat(b);
  const svc = serviceClient(b);
  await svc.from('chat_labels').insert({ id: '1a000000-0000-4000-8000-000000000001', name: 'Nouveau', color: '4CAF50' }).throwOnError();
  await svc
    .from('chat_messages')
    .insert([
      { id: msgId(50), conv_id: ZOE_CONV, channel: 'visitors', sender_role: 'visitor', text: 'Bonsoir', type: 'text', visitor_id: ZOE, created_at: '2026-12-12T19:00:00Z' },
      { id: msgId(51), conv_id: AWA_CONV, channel: 'members', sender_role: 'member', text: 'Ma facture ?', type: 'text', member_id: AWA, created_at: '2026-12-11T08:00:00Z' },
    ])
    .throwOnError();
  // after the messages, whose inserts count as unread
  await svc.from('chat_conversations').update({ label_id: '1a000000-0000-4000-8000-000000000001', unread_count: 0 }).eq('id', KOFFI_CONV).throwOnError();
  await svc.from('chat_conversations').update({ unread_count: 3 }).eq('id', ZOE_CONV).throwOnError();
}, 30_000);
beforeEach(async () => {
  LocalDatabaseService.database = await freshDatabase();
  nav.push.mockClear();
  setChatNavigatorForTests(nav as unknown as AppNavigator);
});
afterEach(() => {
  cleanup();
  setChatNavigatorForTests(null);
});
afterAll(() => {
  logs.stop();
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

const tiles = () =>
  screen.getAllByTestId('conversation-tile').map((t) => ({
    id: t.dataset.convId,
    title: within(t).getByTestId('tile-title').textContent,
    chip: within(t).queryByTestId('tile-chip')?.textContent ?? null,
    line: within(t).queryByTestId('tile-line')?.textContent ?? null,
    unread: within(t).queryByTestId('tile-unread')?.textContent ?? null,
  }));

describe('InboxPage', () => {
  it('shows the channel’s synchronised conversations, newest first, and opens one in the chat', async () => {
    render(<InboxPage channel="visitors" />);
    expect(screen.getByTestId('inbox-loading')).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile')).toHaveLength(2));
    expect(tiles()).toEqual([
      { id: ZOE_CONV, title: 'Zoé', chip: null, line: 'Bonsoir', unread: '3' },
      { id: KOFFI_CONV, title: 'Koffi', chip: 'Nouveau', line: 'Merci, j’attends le lien.', unread: null },
    ]);
    fireEvent.click(within(screen.getAllByTestId('conversation-tile')[1]).getByTestId('tile-title'));
    expect(nav.push).toHaveBeenCalledWith(routes.chat('visitors', KOFFI_CONV));
    expect(routes.chat('visitors', KOFFI_CONV)).toBe('/chat/visitors/' + KOFFI_CONV + '?origin=inbox');
  });

  it('"Non lu" marks the conversation on the server and shows 1 until the list changes', async () => {
    render(<InboxPage channel="visitors" />);
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile')).toHaveLength(2));
    const koffi = screen.getAllByTestId('conversation-tile')[1];
    fireEvent.click(within(koffi).getByTestId('tile-mark-unread'));
    await waitFor(() => expect(within(koffi).getByTestId('tile-unread').textContent).toBe('1'));
    const { data } = await serviceClient(backend()).from('chat_conversations').select('unread_count').eq('id', KOFFI_CONV).single();
    expect(data).toEqual({ unread_count: 1 });
    expect(logs.lines).toContain('🔔 [InboxSync] markUnread OK');
    await serviceClient(backend()).from('chat_conversations').update({ unread_count: 0 }).eq('id', KOFFI_CONV).throwOnError();
  });

  it('week buttons: "Semaine suivante" at the current week does nothing; "Semaine précédente" twice pulls the week two Mondays back', async () => {
    render(<InboxPage channel="members" />);
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile').map((t) => t.dataset.convId)).toEqual([AWA_CONV]));
    const pulls = () => logs.lines.filter((l) => l.startsWith('📥 [InboxSync] _pull channel=members'));
    await waitFor(() => expect(pulls()).toHaveLength(1)); // the page's first synchronisation
    fireEvent.click(screen.getByTestId('week-next'));
    expect(pulls()).toHaveLength(1);
    fireEvent.click(screen.getByTestId('week-previous'));
    fireEvent.click(screen.getByTestId('week-previous'));
    await waitFor(() => expect(pulls()).toHaveLength(3));
    const m = / from=(\S+ \S+) to=(\S+ \S+)$/.exec(pulls()[2])!;
    const start = parseIsoMicros(m[1].replace(' ', 'T')) / 1000;
    const expected = weekWindow(2).start.getTime();
    expect(Math.abs(start - expected)).toBeLessThan(5_000);
    expect(new Date(start).getDay()).toBe(1); // a Monday, at the current clock time
    expect(parseIsoMicros(m[2].replace(' ', 'T')) / 1000 - start).toBe(7 * 24 * 3_600_000);
    fireEvent.click(screen.getByTestId('week-next'));
    await waitFor(() => expect(pulls()).toHaveLength(4));
  });

  it('a channel without conversations says so; the quick replies open for the page’s channel', async () => {
    render(<InboxPage channel="suspended" />);
    await screen.findByTestId('inbox-empty');
    expect(screen.getByTestId('inbox-empty').textContent).toBe('Aucune conversation.');
    const qr = screen.getByTestId('inbox-quick-replies');
    expect(qr.getAttribute('title')).toBe('Quick\u2011replies');
    fireEvent.click(qr);
    expect(nav.push).toHaveBeenCalledWith(routes.quickReplies('suspended'));
  });

  it('without the local database the page shows the error instead of the list, and releases nothing it did not hold', async () => {
    LocalDatabaseService.resetForTests();
    const page = render(<InboxPage channel="visitors" />);
    expect(screen.getByTestId('inbox-error').textContent).toMatch(/^Erreur : /);
    page.unmount();
  });
});

describe('AssistantSpacePage', () => {
  it('three tabs in channel order, the first shown; the quick replies always for "visitors"; the synchroniser goes with its tab', async () => {
    render(<AssistantSpacePage />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['VISITORS', 'MEMBERS', 'SUSPENDED']);
    await screen.findByTestId('inbox-page-visitors');
    fireEvent.click(screen.getByTestId('tab-members'));
    await screen.findByTestId('inbox-page-members');
    expect(screen.queryByTestId('inbox-page-visitors')).toBeNull();
    fireEvent.click(screen.getByTestId('space-quick-replies'));
    expect(nav.push).toHaveBeenCalledWith(routes.quickReplies('visitors'));
    expect(screen.getByTestId('space-quick-replies').getAttribute('title')).toBe('Gérer les quick-replies');
  });
});
