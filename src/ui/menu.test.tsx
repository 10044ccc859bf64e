// @vitest-environment jsdom
// The drawer: the header's sizes and texts, and the menu's entries.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Member } from '../identity/Member';
import { captureLogs } from '../platform/log';
import { AppMenu, MenuNavigationContext, menuItems } from './AppMenu';
import { displayNameOf, emailLineOf, initialOf, profileHeaderSizes, ProfileHeader } from './ProfileHeader';

// The drawer's parts log their own failures: kept out of the output.
const quiet = captureLogs();
afterAll(() => quiet.stop());

afterEach(() => cleanup());

describe('profile header', () => {
  // At 360 the band is 0.8 × 360 = 288, the height 288 × 9 / 16 × 0.85 = 137.7, the radius a
  // quarter of that, and the total is height plus radius. Widths 300 and 200 both rise to the 280
  // band and so share their results. At 1000 the band stops at 360 and the radius, 43.03 before
  // its limit, at 42. Since the band stays within 280 to 360, the height never reaches its own
  // limits of 120 and 200.
  it.each([
    [360, 288, 137.7, 34.425, 172.125],
    [300, 280, 133.875, 33.46875, 167.34375],
    [1000, 360, 172.125, 42, 214.125],
    [200, 280, 133.875, 33.46875, 167.34375],
  ])('on a screen %d wide: band %d, height %d, radius %d, header %d', (w, band, height, radius, total) => {
    const s = profileHeaderSizes(w);
    expect(s.band).toBeCloseTo(band, 9);
    expect(s.height).toBeCloseTo(height, 9);
    expect(s.radius).toBeCloseTo(radius, 9);
    expect(s.total).toBeCloseTo(total, 9);
  });

  // The initial and the name treat an empty first name differently. `initialOf` falls through only
  // on a missing value, so '' stops the search and gives "U", whereas `displayNameOf` joins the
  // trimmed parts and still finds "Diallo".
  it.each<[string, Member, string, string, string | undefined]>([
    ['blanks around the first name, no last name', new Member('1', 'a@b.fr', '  élodie  '), 'É', 'élodie', 'a@b.fr'],
    ['no names, no phone', new Member('2', 'zoe@test.fr'), 'Z', 'Utilisateur', 'zoe@test.fr'],
    ['no names, a phone', new Member('3', '', undefined, undefined, '+33600000000'), 'U', '+33600000000', undefined],
    ['the fallback visitor', new Member('offline', '', 'Visiteur', undefined, ''), 'V', 'Visiteur', undefined],
    ['an empty first name counts as present', new Member('4', 'x@y.fr', '', 'Diallo'), 'U', 'Diallo', 'x@y.fr'],
    ['an e-mail without "@"', new Member('5', 'pas-une-adresse', 'Awa', 'Diallo'), 'A', 'Awa Diallo', undefined],
  ])('%s', (_, user, initial, name, email) => {
    expect(initialOf(user)).toBe(initial);
    expect(displayNameOf(user)).toBe(name);
    expect(emailLineOf(user)).toBe(email);
  });

  // An empty address counts as no picture, just like a missing one, so the initial is drawn
  // instead of an image without a source.
  it.each([
    ['https://cdn.test/a.jpg', true],
    ['', false],
    [undefined, false],
  ])('avatar address %s → picture %s', (url, picture) => {
    const onTap = vi.fn();
    render(<ProfileHeader user={new Member('1', 'a@b.fr', 'Awa', undefined, undefined, undefined, url)} onTap={onTap} screenWidth={360} />);
    expect(screen.queryByTestId('profile-avatar-image') !== null).toBe(picture);
    expect(screen.queryByTestId('profile-initial')?.textContent).toBe(picture ? undefined : 'A');
    // The picture and the name block are separate buttons sharing one callback, so two clicks must
    // give exactly two calls.
    fireEvent.click(screen.getByTestId('profile-avatar'));
    fireEvent.click(screen.getByTestId('profile-header'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('menu', () => {
  // Dividers become dashes, so a single array comparison covers the entries, their order and where
  // the separators fall.
  const labels = (assistantId?: string) => menuItems({ assistantId }).map((i) => (i.kind === 'divider' ? '—' : i.label));

  it.each([
    ['a member or visitor', undefined, ['—', 'Formations', 'Mes accès', 'Mon compte', '—', 'Se déconnecter']],
    ['an assistant', 'a1', ['—', 'Boîte de réception', 'Formations', 'Mes accès', 'Mon compte', '—', 'Se déconnecter']],
  ])('%s sees its entries', (_, id, expected) => {
    expect(labels(id)).toEqual(expected);
  });

  it('each entry closes the drawer then opens its page; the logout does not close the drawer', async () => {
    const pushed: string[] = [];
    // Closing and navigating write to the same array, which is what lets the test prove that the
    // close comes before each push.
    const onClose = vi.fn(() => pushed.push('close'));
    const logout = vi.fn(async () => {});
    render(
      <MenuNavigationContext.Provider value={{ push: (p) => pushed.push(p) }}>
        <AppMenu onClose={onClose} logout={logout} />
      </MenuNavigationContext.Provider>,
    );
    // Lets effects and promise callbacks left over from mounting settle inside `act` before the
    // first click.
    await act(async () => {});
    for (const id of ['formations', 'access', 'account']) fireEvent.click(screen.getByTestId('menu-' + id));
    expect(pushed).toEqual(['close', '/formations', 'close', '/mes_acces', 'close', '/profile']);
    fireEvent.click(screen.getByTestId('menu-logout'));
    // Still the three closes from the page entries: the logout click added none.
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('menu-inbox')).toBeNull();
  });
});
