// @vitest-environment jsdom
// The drawer's shell parts: the logout's order and failures, and the gallery's timing.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../platform/log';
import { GALLERY_EMPTY_FILL, GALLERY_PENDING_FILL, GalleryPage, galleryPathsOf } from './GalleryPage';
import { logoutAndRestart, type LogoutDeps } from './logoutAndRestart';

// The drawer's parts log their own failures (no manifest, no backend here): kept out of the output.
const quiet = captureLogs();
afterAll(() => quiet.stop());

// The gallery tests below install fake timers; without the switch back here, a later test would
// inherit a clock that moves only when told to.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('logout', () => {
  // Builds a full set of logout dependencies that share one `calls` list. `failAt` names the step
  // that throws; `role` holds the ids the actor step gives back.
  function deps(failAt?: keyof LogoutDeps, role: { assistantId?: string; memberId?: string } = {}) {
    const calls: string[] = [];
    const step =
      (name: keyof LogoutDeps) =>
      async (): Promise<never | void> => {
        // The name goes into the list before the throw, so a failing step still counts as called
        // and one expected order serves every case.
        calls.push(name);
        if (failAt === name) throw new Error('échec ' + name);
      };
    const d: LogoutDeps = {
      removeVisitorIdPref: step('removeVisitorIdPref'),
      deleteSecureVisitorId: step('deleteSecureVisitorId'),
      notifyVisitorIdListeners: () => void calls.push('notifyVisitorIdListeners'),
      signOut: step('signOut'),
      // Goes through `step` first, so with `failAt` set to `reinitActor` it throws before any ids
      // are returned.
      reinitActor: async () => {
        await step('reinitActor')();
        return role;
      },
      restart: () => void calls.push('restart'),
    };
    return { d, calls };
  }

  // The listeners come right after the secure delete even when that delete throws, because the
  // logout notifies them in a `finally`.
  const every = ['removeVisitorIdPref', 'deleteSecureVisitorId', 'notifyVisitorIdListeners', 'signOut', 'reinitActor', 'restart'];
  it.each<[string, keyof LogoutDeps | undefined]>([
    ['every step succeeds', undefined],
    ['the preference cannot be removed', 'removeVisitorIdPref'],
    ['the secure store fails on delete', 'deleteSecureVisitorId'],
    ['offline: the sign-out fails', 'signOut'],
    ['the actor cannot be worked out', 'reinitActor'],
  ])('%s: every other step still runs, then the restart', async (_, failAt) => {
    const logs = captureLogs();
    const { d, calls } = deps(failAt);
    await logoutAndRestart({ isShown: () => true }, d);
    logs.stop();
    expect(calls).toEqual(every);
    // Each step catches its own error, so one failing step must give exactly one such line:
    // `signOut` gives "Error: échec signOut", and the run without a failure gives an empty list.
    const errors = logs.lines.filter((l) => l.startsWith('❌ [LOGOUT] erreur inattendue → Error: échec'));
    expect(errors).toEqual(failAt ? ['❌ [LOGOUT] erreur inattendue → Error: échec ' + failAt] : []);
    const errorAt = logs.lines.findIndex((l) => l.startsWith('❌ [LOGOUT] erreur inattendue'));
    const restartAt = logs.lines.findIndex((l) => l.includes('redémarrage'));
    // With no failure `errorAt` is -1, so the check then only asks that the restart line was
    // logged at all (index 0 or more).
    expect(restartAt).toBeGreaterThan(errorAt);
    expect(logs.lines[0]).toBe('────────────── [LOGOUT] tap ──────────────');
  });

  // The last row holds both ids: the assistant id wins over the member id.
  it.each([
    [{}, 'visitor'],
    [{ memberId: 'm' }, 'member'],
    [{ memberId: 'm', assistantId: 'a' }, 'assistant'],
  ])('logs the new role %o → %s', async (ids, role) => {
    const logs = captureLogs();
    await logoutAndRestart({ isShown: () => true }, deps(undefined, ids).d);
    logs.stop();
    expect(logs.lines).toContain('[LOGOUT] ActorService ré-initialisé (nouveau rôle = ' + role + ')');
  });

  // The earlier steps run whatever the menu says; `isShown` is read only after them and decides
  // the restart alone.
  it('restarts nothing once the menu is gone', async () => {
    const { d, calls } = deps();
    await logoutAndRestart({ isShown: () => false }, d);
    expect(calls).not.toContain('restart');
  });
});

describe('gallery', () => {
  // The folder name is matched with its case, so `assets/gallery/c.jpg` is dropped along with the
  // logo. An array is an object to `typeof`, hence its own check here.
  it('keeps the gallery paths, sorted; refuses a manifest that is not an object', () => {
    expect(galleryPathsOf({ 'assets/Gallery/b.jpg': [], 'assets/Logo.png': [], 'assets/Gallery/a.jpg': [], 'assets/gallery/c.jpg': [] })).toEqual([
      'assets/Gallery/a.jpg',
      'assets/Gallery/b.jpg',
    ]);
    expect(() => galleryPathsOf([])).toThrow();
  });

  it('shows the images in order, one every four seconds, back to the first after twelve', async () => {
    vi.useFakeTimers();
    const manifest = async () => ({ 'assets/Gallery/3.jpg': [], 'assets/Gallery/1.jpg': [], 'assets/Gallery/2.jpg': [] });
    const view = render(<GalleryPage loadManifest={manifest} />);
    // The empty `act` lets the manifest promise settle and the first image be drawn before any
    // time passes.
    await act(async () => {});
    const src = () => screen.getByTestId('gallery-image').getAttribute('src');
    expect(src()).toBe('/assets/Gallery/1.jpg');
    // The waits add up: at 3999 ms still image 1, at 4000 image 2, at 8000 image 3, at 12000 image
    // 1 again.
    for (const [ms, expected] of [
      [3999, '1'],
      [1, '2'],
      [4000, '3'],
      [4000, '1'],
    ] as const) {
      // A redraw from outside halfway through the wait does not restart it.
      await act(async () => {
        // Splits each wait around the redraw: 3999 becomes 1999 then 2000, 4000 becomes 2000 then
        // 2000, and 1 becomes 0 then 1.
        vi.advanceTimersByTime(ms - Math.min(ms, 2000));
      });
      view.rerender(<GalleryPage loadManifest={manifest} />);
      await act(async () => {
        vi.advanceTimersByTime(Math.min(ms, 2000));
      });
      expect(src()).toBe(`/assets/Gallery/${expected}.jpg`);
    }
    // The old image is gone once the 600 ms fade is over.
    await act(async () => {
      vi.advanceTimersByTime(600);
    });
    expect(screen.getByTestId('gallery').querySelectorAll('img')).toHaveLength(1);
  });

  // The two cases end in different states and fills: a readable manifest without gallery images is
  // `empty`, a rejected one is `failed` and keeps the pending fill.
  it.each([
    ['no gallery image', async () => ({ 'assets/Logo.png': [] }), 'empty', GALLERY_EMPTY_FILL],
    ['an unreadable manifest', async () => Promise.reject(new Error('404')), 'failed', GALLERY_PENDING_FILL],
  ])('%s leaves a dark box and no timer', async (_, loadManifest, state, fill) => {
    vi.useFakeTimers();
    const logs = captureLogs();
    render(<GalleryPage loadManifest={loadManifest} />);
    await act(async () => {});
    logs.stop();
    const box = screen.getByTestId('gallery');
    expect(box.dataset.state).toBe(state);
    expect(box.style.background).toBe(fill);
    // Fake timers are installed for this count; the clock is never advanced.
    expect(vi.getTimerCount()).toBe(0);
  });
});
