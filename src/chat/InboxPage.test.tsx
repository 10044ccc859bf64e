// @vitest-environment jsdom
// The inbox pages against a local backend and the real store, signed in as the assistant mailbox.
import { cleanup, fireEvent, render as renderPage, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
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
import { InboxLocalStore } from '../records/InboxLocalStore';
import { InboxConversationLocal } from '../records/InboxConversationLocal';

const toasts = vi.hoisted(() => [] as Array<{ message: string; durationMs: number }>);
vi.mock('../core/ToastBinder', () => ({ presentToast: (t: { message: string; durationMs: number }) => (toasts.push(t), true) }));

// Rows drawn, by conversation id: the real tile, counted.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('./ConversationTile', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ConversationTile')>();
  return {
    ...real,
    ConversationTile: (p: Parameters<typeof real.ConversationTile>[0]) => {
      drawn.set(p.conversationId, (drawn.get(p.conversationId) ?? 0) + 1);
      return real.ConversationTile(p);
    },
  };
});

// jsdom lays nothing out: the virtual list is told the sizes of its viewport and rows.
const render = (el: ReactElement) => renderPage(<VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>{el}</VirtuosoMockContext.Provider>);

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
  toasts.length = 0;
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

  it('"Non lu" marks the conversation on the server and on the stored row; a refusal shows its error and leaves the row', async () => {
    render(<InboxPage channel="visitors" />);
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile')).toHaveLength(2));
    const koffi = () => screen.getAllByTestId('conversation-tile')[1];
    fireEvent.click(within(koffi()).getByTestId('tile-mark-unread'));
    await waitFor(() => expect(within(koffi()).getByTestId('tile-unread').textContent).toBe('1'));
    const { data } = await serviceClient(backend()).from('chat_conversations').select('unread_count').eq('id', KOFFI_CONV).single();
    expect(data).toEqual({ unread_count: 1 });
    expect(logs.lines).toContain('🔔 [InboxSync] markUnread OK');
    // the stored summary holds it too: it survives a new watched result
    const db = LocalDatabaseService.database!;
    await new InboxLocalStore(db).setUnreadCount(ZOE_CONV, 4);
    await waitFor(() => expect(within(screen.getAllByTestId('conversation-tile')[0]).getByTestId('tile-unread').textContent).toBe('4'));
    expect(within(koffi()).getByTestId('tile-unread').textContent).toBe('1');
    await serviceClient(backend()).from('chat_conversations').update({ unread_count: 0 }).eq('id', KOFFI_CONV).throwOnError();

    // a conversation the server no longer has
    await serviceClient(backend()).from('chat_conversations').update({ unread_count: 0 }).eq('id', ZOE_CONV).throwOnError();
    const gone = Object.assign(new InboxConversationLocal(), { id: 'cc000000-0000-4000-8000-0000000000ff', channel: 'visitors', displayName: 'Parti', lastTime: 1, unreadCount: 0 });
    await new InboxLocalStore(db).upsertConversations([gone]);
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile')).toHaveLength(3));
    toasts.length = 0;
    const row = () => screen.getAllByTestId('conversation-tile')[2];
    fireEvent.click(within(row()).getByTestId('tile-mark-unread'));
    await waitFor(() => expect(toasts).toEqual([{ message: 'Erreur : conversation introuvable ou modification refusée par le serveur', durationMs: 4000 }]));
    expect(within(row()).queryByTestId('tile-unread')).toBeNull();
    await serviceClient(backend()).from('chat_conversations').update({ unread_count: 3 }).eq('id', ZOE_CONV).throwOnError();
  });

  it('a change of one summary draws that row again and no other; with many summaries only the rows near the viewport are drawn', async () => {
    render(<InboxPage channel="visitors" />);
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile')).toHaveLength(2));
    await waitFor(() => expect(logs.lines.some((l) => l.startsWith('💾 [InboxSync] upsert OK'))).toBe(true));
    await new Promise((r) => setTimeout(r, 100));
    drawn.clear();
    await new InboxLocalStore(LocalDatabaseService.database!).setUnreadCount(ZOE_CONV, 9);
    await waitFor(() => expect(within(screen.getAllByTestId('conversation-tile')[0]).getByTestId('tile-unread').textContent).toBe('9'));
    expect([drawn.get(ZOE_CONV) ?? 0, drawn.get(KOFFI_CONV) ?? 0]).toEqual([1, 0]);
    cleanup();

    const many = Array.from({ length: 500 }, (_, i) =>
      Object.assign(new InboxConversationLocal(), { id: 'many-' + i, channel: 'suspended', displayName: 'Personne ' + i, lastTime: 1_000_000 + i }),
    );
    await new InboxLocalStore(LocalDatabaseService.database!).upsertConversations(many);
    render(<InboxPage channel="suspended" />);
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile').length).toBeGreaterThan(0));
    const shown = screen.getAllByTestId('conversation-tile');
    expect(shown[0].dataset.convId).toBe('many-499');
    expect(shown.length).toBeLessThan(40);
  });

  it('week buttons: "Semaine suivante" at the current week does nothing; "Semaine précédente" twice pulls the week two Mondays back', async () => {
    render(<InboxPage channel="members" />);
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tile').map((t) => t.dataset.convId)).toEqual([AWA_CONV]));
    const pulls = () => logs.lines.filter((l) => l.startsWith('📥 [InboxSync] _pull channel=members'));
    // the page's first synchronisation, without a mark: the newest page, then the whole channel
    await waitFor(() => expect(pulls()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('week-next'));
    expect(pulls()).toHaveLength(2);
    fireEvent.click(screen.getByTestId('week-previous'));
    fireEvent.click(screen.getByTestId('week-previous'));
    await waitFor(() => expect(pulls()).toHaveLength(4));
    const m = / from=(\S+ \S+) to=(\S+ \S+)$/.exec(pulls()[3])!;
    const start = parseIsoMicros(m[1].replace(' ', 'T')) / 1000;
    const expected = weekWindow(2).start.getTime();
    expect(Math.abs(start - expected)).toBeLessThan(5_000);
    expect(new Date(start).getDay()).toBe(1); // a Monday, at the current clock time
    expect(parseIsoMicros(m[2].replace(' ', 'T')) / 1000 - start).toBe(7 * 24 * 3_600_000);
    fireEvent.click(screen.getByTestId('week-next'));
    await waitFor(() => expect(pulls()).toHaveLength(5));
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
