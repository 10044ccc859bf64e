// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../core/Navigator';
import { routes } from '../core/routes';
import { captureLogs } from '../platform/log';
import { parseIsoMicros } from '../records/datetime';
import type { ChatMessage } from './ChatMessage';
import { setChatNavigatorForTests } from './chatNavigation';
import { ChatViewerContext } from './ChatViewer';
import { ChatImageMessage } from './ChatImageMessage';
import { ImageViewerPage, zoomBounds } from './ImageViewerPage';
import { MessageList } from './MessageList';

/**
 * Shared by all the tests. Only push is cleared before each one, so a test that counts pops has to
 * clear pop itself.
 */
const nav = { push: vi.fn(), pop: vi.fn() };
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  nav.push.mockClear();
  setChatNavigatorForTests(nav as unknown as AppNavigator);
});
afterEach(() => {
  cleanup();
  logs.stop();
  setChatNavigatorForTests(null);
});

/**
 * A visitor's text that has already been sent, unless over says otherwise; its fields are spread
 * last and win over the defaults.
 */
const message = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  convId: 'c',
  channel: 'visitors',
  text: 'texte ' + id,
  type: 'text',
  mine: false,
  sender: 'user',
  senderRole: 'visitor',
  createdAt: parseIsoMicros('2026-01-05T10:00:00'),
  synced: true,
  pending: false,
  ...over,
});

/**
 * The viewer is assistant A, which decides whose assistant messages count as own. The inbox origin
 * is what the build line reports as inbox=true.
 */
function show(messages: ChatMessage[]) {
  return render(
    <ChatViewerContext.Provider value={{ role: 'assistant', assistantId: 'A' }}>
      <MessageList messages={messages} scrollRef={createRef()} sidePadding={8} origin="inbox" />
    </ChatViewerContext.Provider>,
  );
}
const renderLines = () => logs.lines.filter((l) => l.startsWith('[MessageList] render'));

describe('MessageList', () => {
  // Messages are passed oldest first, so index 0 is the oldest. With three, index 2 is logged
  // before index 0 and the middle one not at all; a single message is both newest and oldest but
  // gives one line. Ids are cut to five characters: only-one-message becomes only-.
  it.each([
    [['only-one-message'], ['[MessageList] render idx=0 id=only-']],
    [['abc', 'second', 'third'], ['[MessageList] render idx=2 id=third', '[MessageList] render idx=0 id=abc']],
  ])('logs the newest and the oldest item once each: %j', (ids, lines) => {
    show(ids.map((id) => message(id)));
    expect(renderLines()).toEqual(lines);
    expect(logs.lines).toContain(`[MessageList] build – len=${ids.length} reverse=true inbox=true`);
    // built from the end: the newest first in the document, drawn at the bottom
    expect(screen.getAllByTestId('chat-bubble').map((b) => b.dataset.id)).toEqual([...ids].reverse());
  });

  it('places the bubbles by the own-message rule, pending ones with their spinner', () => {
    show([
      message('m1', { senderRole: 'assistant', assistantId: 'A' }),
      message('m2', { senderRole: 'assistant', assistantId: 'B' }),
      message('m3', { mine: true, pending: true }),
    ]);
    const b = screen.getAllByTestId('chat-bubble');
    expect(b.map((x) => [x.dataset.id, x.dataset.mine, !!x.querySelector('[data-testid="bubble-pending"]')])).toEqual([
      ['m3', 'true', true],
      ['m2', 'false', false],
      ['m1', 'true', false],
    ]);
    expect(logs.lines).toContain('[ChatBubble] build id=m2 mine=false');
  });
});

describe('the failed mark', () => {
  // The mark is the text 'Non envoyé : ' followed by the failure reason. Messages without a
  // failure, whether pending or sent, expect null, meaning no mark at all.
  it.each([
    ['a text the server refused', message('f1', { mine: true, text: '[échec]', failure: 'Identifiants différents de ceux de la conversation' }), 'Non envoyé : Identifiants différents de ceux de la conversation'],
    ['an image the server refused', message('f2', { mine: true, type: 'image', text: '[échec]', fileUrl: 'blob:http://app/x', localFile: true, failure: 'Image refusée par le serveur' }), 'Non envoyé : Image refusée par le serveur'],
    ['a message being sent', message('f3', { mine: true, pending: true }), null],
    ['a message sent', message('f4', { mine: true }), null],
  ])('%s', (_, m, mark) => {
    show([m]);
    expect(screen.queryByTestId('bubble-failed')?.textContent ?? null).toBe(mark);
    // A failed message is no longer under way, so the mark and the spinner must not show together.
    if (mark !== null) expect(screen.queryByTestId('bubble-pending')).toBeNull();
  });
});

describe('ChatImageMessage', () => {
  const image = (over: Partial<ChatMessage>) => message('img-1234567890abc', { type: 'image', text: '', ...over });
  // The last three columns are the source, the veil and whether a tap opens the viewer. localFile
  // decides between file and network, whatever the address looks like. Pending puts the veil on
  // and blocks the viewer; a failed picture has no veil and can be opened.
  it.each([
    ['sent, from the network', image({ fileUrl: 'https://cdn.example/a.jpg' }), 'network', false, true],
    ['being sent, the local file dimmed', image({ fileUrl: 'blob:http://app/x', pending: true, mine: true, localFile: true }), 'file', true, false],
    ['uploaded, not yet on the server: the network picture dimmed', image({ fileUrl: 'https://cdn.example/a.jpg', pending: true, mine: true }), 'network', true, false],
    ['failed, the local file without the veil', image({ fileUrl: '/data/user/0/pic.jpg', text: '[échec]', mine: true, localFile: true }), 'file', false, true],
    ['failed, the picked file of a browser', image({ fileUrl: 'blob:http://app/x', text: '[échec]', mine: true, localFile: true }), 'file', false, true],
  ])('%s', (_c, m, source, veil, opens) => {
    show([m]);
    const pic = screen.getByTestId('chat-image');
    expect(pic.dataset.source).toBe(source);
    expect(pic.dataset.heroTag).toBe(m.id);
    expect(!!screen.queryByTestId('chat-image-veil')).toBe(veil);
    fireEvent.click(pic);
    // The viewer gets the message id as its tag, the same one the picture carries. A pending
    // picture must push nothing.
    expect(nav.push.mock.calls).toEqual(opens ? [[routes.imageViewer(m.fileUrl!, m.id)]] : []);
  });

  // The same kinds of address are shown above when localFile is set. Without that flag they are
  // refused before any img element exists, so the browser is never given the address.
  it.each(['/data/user/0/secret.jpg', 'file:///sdcard/x.jpg', 'blob:http://app/x', 'javascript:alert(1)'])(
    'a server row naming %s is not opened: the load-failure text',
    (fileUrl) => {
      show([image({ fileUrl })]);
      const pic = screen.getByTestId('chat-image');
      expect([pic.dataset.source, pic.querySelector('img'), pic.textContent]).toEqual(['refused', null, 'Erreur de chargement']);
    },
  );

  it('a network picture that fails says so in the bubble’s text colour; an image without address shows its text', () => {
    show([image({ fileUrl: 'https://cdn.example/missing.jpg' }), message('t', { type: 'image', fileUrl: '', text: 'sans image' })]);
    // jsdom does not load pictures, so the failure is raised by hand.
    fireEvent.error(screen.getByTestId('chat-image').querySelector('img')!);
    expect(screen.getByText('Erreur de chargement')).toBeTruthy();
    expect(screen.getByText('sans image')).toBeTruthy();
  });
});

describe('zoomBounds', () => {
  it.each([
    // a wide picture on a tall screen: fit by width, cover by height
    [{ width: 1000, height: 500 }, { width: 400, height: 800 }, 0.8, 2.5 * (800 / 500) / (400 / 1000)],
    [{ width: 400, height: 800 }, { width: 400, height: 800 }, 0.8, 2.5],
  ])('%j on %j', (img, scr, min, max) => {
    const b = zoomBounds(img, scr);
    expect(b.min).toBe(min);
    // The bound is a product of divisions, so it is compared to nine decimals and not exactly.
    expect(b.max).toBeCloseTo(max, 9);
  });
});

describe('a picture without an address', () => {
  // React reports an empty src on the console (the browser would fetch the page itself again)
  const emptySrcReports = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => c.some((a) => String(a).includes('empty string')));

  // Covers both an empty and an absent address, for local and server pictures. All must end in the
  // same error text, without an img element and without a reaction to a tap.
  it.each([
    ['picked on this phone, being sent', { localFile: true, pending: true, mine: true }, undefined],
    ['picked on this phone, failed', { localFile: true, mine: true, text: '[échec]' }, ''],
    ['from the server', {}, ''],
    ['from the server, no address at all', {}, undefined],
  ])('in a bubble (%s) sets no empty source and opens no viewer', (_, over: Partial<ChatMessage>, fileUrl) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Rendered without the list, so the picture component itself has to handle the missing
      // address.
      render(<ChatImageMessage message={message('img-1', { type: 'image', text: '', fileUrl, ...over })} textColor="#000" />);
      const pic = screen.getByTestId('chat-image');
      expect(pic.querySelector('img')).toBeNull();
      expect(pic.textContent).toBe('Erreur de chargement');
      fireEvent.click(pic);
      expect(nav.push).not.toHaveBeenCalled();
      expect(emptySrcReports(errors)).toEqual([]);
    } finally {
      // In a finally block, so a failed assertion does not leave the console silenced for later
      // tests.
      errors.mockRestore();
    }
  });

  it('full screen keeps its close button and draws no image', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // beforeEach clears push only, so earlier pops would otherwise be counted below.
      nav.pop.mockClear();
      render(<ImageViewerPage image="" heroTag="img-1" />);
      expect(screen.queryByTestId('viewer-image')).toBeNull();
      expect(screen.getByTestId('viewer-missing').textContent).toBe('Erreur de chargement');
      // The page must remain closable even with nothing to show: one tap, one pop.
      fireEvent.click(screen.getByTestId('viewer-close'));
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(emptySrcReports(errors)).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
