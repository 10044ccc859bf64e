// @vitest-environment jsdom
// The chat screen against the seeded local backend and the real store, signed in as the
// assistant mailbox: partner header, bubbles on their sides, sending, closing.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocalBackend } from '../../test/localBackend';
import type { AppNavigator } from '../core/Navigator';
import { serviceClient } from '../../test/appUnderTest';
import { ActorService } from '../identity/ActorService';
import { captureLogs } from '../platform/log';
import { LocalDatabaseService } from '../records';
import { freshDatabase } from '../records/testing';
import { setChatNavigatorForTests } from './chatNavigation';
import { ChatOrigin } from './ChatOrigin';
import { ChatPage } from './ChatPage';
import { _fetch } from './PartnerLoader';
import { ASSISTANT, AWA_CONV, BLANK_CONV, KOFFI_CONV, NOBODY_CONV, seedChat, signInAssistant, ZOE_CONV } from './screenFixture';
import { ChatVM } from './ChatVM';

/**
 * The hooks and tests call this getter when they run, so nothing here touches the backend while
 * the file loads.
 */
const backend = useLocalBackend();
const logs = captureLogs();
/**
 * Filled at sign-in with the values that no captured log line may contain; compared with the log
 * once, after the last test.
 */
const secrets: string[] = [];

/**
 * Only `push` and `pop` are cleared before each test; a call count on the other mocks would add up
 * over the whole file.
 */
const nav = { push: vi.fn(), pop: vi.fn(), setRoot: vi.fn(), pushForResult: vi.fn(), canGoBack: () => true, currentRouteName: () => '/chat' };

// The last expectation ties the signed-in actor to the fixture's id, the same one that the sent
// row is compared with further down.
beforeAll(async () => {
  secrets.push(...(await signInAssistant(backend())));
  await seedChat(backend());
  expect(ActorService.instance.assistantId).toBe(ASSISTANT);
}, 30_000);
// The phone's database is new for each test, but the server is seeded only once: the test that
// sends leaves one more message in Koffi's conversation, so the test that expects exactly four
// bubbles has to run before it.
beforeEach(async () => {
  LocalDatabaseService.database = await freshDatabase();
  setChatNavigatorForTests(nav as unknown as AppNavigator);
  nav.pop.mockClear();
  nav.push.mockClear();
});
// Unmounting comes first, so that pages still on screen release their view models while the mock
// navigator is in place.
afterEach(() => {
  cleanup();
  setChatNavigatorForTests(null);
});
// Covers the lines of the whole run, sign-in included, because capture begins when the file loads.
afterAll(() => {
  logs.stop();
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

describe('PartnerLoader._fetch as the assistant', () => {
  // `toEqual` treats a key set to undefined like a missing one, so the rows without a phone accept
  // either. The code "FRA" passes through unchanged here; it is the header that later draws no
  // flag for it.
  it.each([
    ['a visitor’s conversation', KOFFI_CONV, { name: 'Koffi', phone: '+237670000010', countryIso: 'CM' }],
    ['a member’s conversation', AWA_CONV, { name: 'Awa', phone: '+237690000001' }],
    ['neither a visitor nor a member', NOBODY_CONV, { name: 'Utilisateur' }],
    ['a visitor with a blank first name', BLANK_CONV, { name: 'Visiteur', phone: '+33600000001', countryIso: 'FRA' }],
    ['no such conversation', 'ce000000-0000-4000-8000-00000000dead', { name: 'Utilisateur' }],
  ])('%s', async (_c, convId, partner) => {
    expect(await _fetch(convId, 'assistant')).toEqual(partner);
  });

  // Only lines logged after `before` count, since the lookups of the cases above are in the same
  // log; a new line starting with 🔗 is taken as the sign of a request.
  it('a visitor or a member sees the fixed counterpart, without asking the server', async () => {
    const before = logs.lines.length;
    const p = await _fetch(KOFFI_CONV, 'member');
    expect(p.countryIso).toBe('CM');
    expect(p.avatarUrl).toBeUndefined();
    expect(logs.lines.slice(before).some((l) => l.startsWith('🔗'))).toBe(false);
  });
});

/** Renders the page and waits for its opening (the stored messages, then one sync) to end. */
async function opened(ui: Parameters<typeof render>[0]) {
  // Taken before rendering: the view model starts its initialisation during the first render, and
  // an "init END" left by an earlier page must not end the wait.
  const mark = logs.lines.length;
  const r = render(ui);
  await screen.findByTestId('chat-view');
  await waitFor(() => expect(logs.lines.slice(mark).some((l) => l.startsWith('[ChatVM] init END'))).toBe(true));
  return r;
}

/**
 * Pairs of text and side in document order, so index 0 is the newest message. A bubble without
 * text gives "", and any `data-mine` other than "true" counts as left.
 */
const bubbles = () =>
  screen.getAllByTestId('chat-bubble').map((b) => [within(b).queryByTestId('bubble-text')?.textContent ?? '', b.dataset.mine === 'true' ? 'right' : 'left']);

describe('ChatPage', () => {
  it('shows the spinner, then the partner and the messages, newest at the bottom, each on its side', async () => {
    const mark = logs.lines.length;
    render(<ChatPage channel="visitors" convId={KOFFI_CONV} origin={ChatOrigin.inbox} />);
    // Read without waiting: the loading state has to be in the very first frame.
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    await screen.findByTestId('chat-view');
    await waitFor(() => expect(logs.lines.slice(mark).some((l) => l.startsWith('[ChatVM] init END'))).toBe(true));
    // The name gets a wait of its own; the end of the message initialisation is not taken as proof
    // that the partner has arrived.
    await waitFor(() => expect(screen.getByTestId('chat-partner-name').textContent).toBe('Koffi'));
    // Each letter is shifted by 127397: C (67) becomes 127464 and M (77) becomes 127474, the two
    // symbols that make the flag. Two spaces then separate it from the number.
    expect(screen.getByTestId('chat-partner-phone').textContent).toBe('🇨🇲  +237670000010');
    expect(screen.getByTestId('chat-avatar').getAttribute('src')).toMatch(/assets\/Logo_VO\.jpg$/);
    // the list is built from its end: the newest first in the document, drawn at the bottom
    expect(bubbles()).toEqual([
      ['Merci, j’attends le lien.', 'left'],
      ['Un collègue prend le relais.', 'left'], // another assistant
      ['Je vous envoie le lien de paiement.', 'right'], // this assistant, from another phone
      ['Bonjour, comment accéder au module ?', 'left'],
    ]);
    expect(logs.lines).toContain('[ChatPage] build – origin=ChatOrigin.inbox channel=visitors conv=' + KOFFI_CONV);
    expect(screen.getByTestId('chat-input').getAttribute('placeholder')).toMatch(/^Chatter avec .+…$/);
  });

  it('sends the typed text: pending at once, then stored and synchronised; blanks add nothing but clear the field', async () => {
    await opened(<ChatPage channel="visitors" convId={KOFFI_CONV} origin={ChatOrigin.inbox} />);
    const input = screen.getByTestId('chat-input') as HTMLTextAreaElement;
    const count = screen.getAllByTestId('chat-bubble').length;

    // Spaces and a line break only: the field is emptied, yet the bubble count read just before
    // stays the same.
    fireEvent.change(input, { target: { value: '   \n ' } });
    fireEvent.click(screen.getByTestId('chat-send'));
    expect(input.value).toBe('');
    expect(screen.getAllByTestId('chat-bubble')).toHaveLength(count);

    // The random suffix lets the server query below find this message by its text alone, even
    // among rows of other runs.
    const text = 'Voici le lien ' + randomUUID().slice(0, 6);
    fireEvent.change(input, { target: { value: '  ' + text + '  ' } });
    fireEvent.click(screen.getByTestId('chat-send'));
    expect(input.value).toBe('');
    // A function rather than an element, so that each check looks up the first bubble again after
    // a redraw.
    const newest = () => screen.getAllByTestId('chat-bubble')[0];
    // Checked before anything is awaited, so the bubble cannot depend on the server's answer; the
    // two spaces on each side of the typed text are already gone.
    expect(within(newest()).getByTestId('bubble-text').textContent).toBe(text);
    expect(newest().dataset.mine).toBe('true');
    const svc = serviceClient(backend());
    await waitFor(
      async () => {
        const r = await svc.from('chat_messages').select('text, assistant_id, channel').eq('conv_id', KOFFI_CONV).eq('text', text);
        expect(r.data).toEqual([{ text, assistant_id: ASSISTANT, channel: 'visitors' }]);
      },
      { timeout: 5000 },
    );
    await waitFor(() => expect(within(newest()).queryByTestId('bubble-pending')).toBeNull());
    // One more and not two: the stored and synchronised message takes the place of the pending
    // one.
    expect(screen.getAllByTestId('chat-bubble')).toHaveLength(count + 1);
  });

  it('shows the partner’s phone without a flag when the country code is not two letters, and a lower-case one upper-cased', async () => {
    const first = render(<ChatPage channel="visitors" convId={BLANK_CONV} origin={ChatOrigin.inbox} />);
    await waitFor(() => expect(screen.getByTestId('chat-partner-name').textContent).toBe('Visiteur'));
    // "FRA" has three characters, so `flagOf` gives "" and only the two separating spaces remain
    // before the number.
    expect(screen.getByTestId('chat-partner-phone').textContent).toBe('  +33600000001');
    // The first page has to go before the second is rendered: `getByTestId` throws when two
    // elements carry the same id.
    first.unmount();
    render(<ChatPage channel="visitors" convId={ZOE_CONV} origin={ChatOrigin.inbox} />);
    await waitFor(() => expect(screen.getByTestId('chat-partner-name').textContent).toBe('Zoé'));
    expect(screen.getByTestId('chat-partner-phone').textContent).toBe('🇫🇷  +33600000002');
  });

  it('an unknown partner shows "Utilisateur", the app’s logo and no phone; the close button pops the page and the view model goes', async () => {
    const page = render(<ChatPage channel="assistants" convId={NOBODY_CONV} origin={ChatOrigin.inbox} />);
    await waitFor(() => expect(screen.getByTestId('chat-partner-name').textContent).toBe('Utilisateur'));
    expect(screen.queryByTestId('chat-partner-phone')).toBeNull();
    expect(screen.getByTestId('chat-avatar').getAttribute('src')).toMatch(/Logo_VO\.jpg$/);
    fireEvent.click(screen.getByTestId('chat-close'));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    // The mock navigator removes nothing, so the page is unmounted by hand; that runs the effect
    // cleanup which disposes of the view model.
    page.unmount();
    expect(logs.lines).toContain('[ChatVM] dispose  conv=' + NOBODY_CONV);
    expect(logs.lines).toContain('[ChatHeader] dispose');
  });

  it('an initialisation failure shows only its text', async () => {
    // The asynchronous `act` lets the rejected opening and the redraw it causes finish before the
    // checks. Only `openConversation` is replaced; the view model itself is the real one.
    await act(async () => {
      render(
        <ChatPage
          channel="visitors"
          convId="x"
          origin={ChatOrigin.inbox}
          makeVM={(ch, id) => new ChatVM(ch, id, { openConversation: async () => Promise.reject(new Error('hors ligne')) })}
        />,
      );
    });
    // The error is shown in its string form, which is why "Error:" stands a second time before the
    // message.
    await waitFor(() => expect(screen.getByTestId('chat-error').textContent).toBe('Init error: Error: hors ligne'));
    expect(screen.queryByTestId('chat-close')).toBeNull();
  });
});
