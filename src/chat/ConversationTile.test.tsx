// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationTile, type ConversationTileProps } from './ConversationTile';

// Unmounts what a test rendered, because a tile left in the document would make the next lookup by
// test id find two matches and throw.
afterEach(cleanup);

/**
 * Renders one tile from plain defaults; `over` is spread last, so it wins. The returned props
 * carry the `vi.fn()` callbacks for a test to inspect.
 */
const tile = (over: Partial<ConversationTileProps>) => {
  const p: ConversationTileProps = { conversationId: 'c1', displayName: 'Koffi', unreadCount: 0, onOpen: vi.fn(), onMarkUnread: vi.fn(), ...over };
  render(<ConversationTile {...p} />);
  return p;
};
/**
 * Gives null for an absent element, which lets a test assert that a part is not drawn.
 */
const q = (id: string) => screen.queryByTestId(id);

describe('ConversationTile', () => {
  it.each([
    ['name and colour', { labelName: 'Nouveau', labelColorHex: '4CAF50' }, 'Nouveau'],
    ['a name without a colour', { labelName: 'Nouveau' }, null],
    ['a colour without a name', { labelColorHex: '4CAF50' }, null],
    ['a colour that is not six hex digits', { labelName: 'Nouveau', labelColorHex: 'green' }, null],
  ])('label chip: %s', (_c, over, chip) => {
    tile(over);
    expect(q('tile-chip')?.textContent ?? null).toBe(chip);
    // The style reads back in rgb form: 4C, AF and 50 in hexadecimal are 76, 175 and 80.
    if (chip) expect((q('tile-chip') as HTMLElement).style.background).toBe('rgb(76, 175, 80)');
  });

  it.each([
    [{ assistantName: 'ADMIN', lastText: 'Bonjour' }, 'ADMIN'],
    [{ lastText: 'Bonjour' }, 'Bonjour'],
    [{}, null],
  ])('subtitle line %j', (over, line) => {
    tile(over);
    expect(q('tile-line')?.textContent ?? null).toBe(line);
  });

  it.each([
    [0, null],
    [2, '2'],
  ])('unread count %i', (n, box) => {
    // A count of 0 must leave the element out altogether, not draw a "0".
    tile({ unreadCount: n });
    expect(q('tile-unread')?.textContent ?? null).toBe(box);
  });

  it('an avatar address shows the picture; a summary without names shows the phone and its first character; times only when present', () => {
    tile({ conversationId: 'a', avatarUrl: 'https://cdn.example/a.jpg' });
    expect(screen.getByTestId('tile-avatar').querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.jpg');
    // The second render in this test needs an empty document, or two avatars would match.
    cleanup();
    // The name '???' counts as no name here, so title and letter both come from the phone.
    tile({ displayName: '???', phone: '+237670000010' });
    expect(q('tile-title')?.textContent).toBe('+237670000010');
    expect(q('tile-avatar')?.textContent).toBe('+');
    expect(q('tile-last-time')).toBeNull();
    expect(q('tile-first-time')).toBeNull();
  });

  it('a tap opens; the "Non lu" action marks', () => {
    const p = tile({});
    // The click lands on the title and bubbles up to the item that holds `onOpen`.
    fireEvent.click(screen.getByTestId('tile-title'));
    expect(p.onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('tile-mark-unread'));
    expect(p.onMarkUnread).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('tile-mark-unread').textContent).toContain('Non lu');
  });
});
