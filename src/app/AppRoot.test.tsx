// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { memoryPrefs, setAppPrefs } from '../core/appPrefs';
import { AppRoot } from './AppRoot';
import { restartApp, setRestartAddressReset } from './RestartProvider';
import { useThemeController } from '../core/theme/ThemeProvider';
import { captureLogs } from '../platform/log';
import { AppErrorBoundary } from '../ui/uncaughtErrors';

afterEach(() => cleanup());

/**
 * Held at module level so it outlives the tree's rebuild; a Set counts controllers by identity, so
 * the same one added again changes nothing.
 */
const controllers = new Set<unknown>();
function Probe() {
  const c = useThemeController();
  // `void` drops the Set that `add` returns, since React would take an effect's return value for
  // its cleanup.
  useEffect(() => void controllers.add(c), [c]);
  return <p data-testid="app">app</p>;
}

describe('the root and its restart', () => {
  test('the splash shows until the sequence ends; a restart runs it again with a new theme controller, in the same page', async () => {
    setAppPrefs(memoryPrefs({ theme_mode: '2' }));
    const logs = captureLogs();
    let runs = 0;
    // Each run of the sequence overwrites this, so it ends only the latest run. It is set during
    // the render itself, because a promise's executor runs at once.
    let finish!: () => void;
    const bootstrap = () => {
      runs++;
      return new Promise<void>((r) => (finish = r));
    };
    render(<AppRoot app={() => <Probe />} bootstrap={bootstrap} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByTestId('app')).toBeTruthy();
    expect(document.documentElement.classList.contains('theme-grey')).toBe(true);
    // The shown app puts the address back to its root before the tree is rebuilt.
    window.history.replaceState(null, '', '/mes_acces');
    const release = setRestartAddressReset(() => window.history.replaceState(null, '', '/'));
    // The restart resets the address, then raises the key from 0 to 1. The new key remounts
    // `ThemeProvider` and `BootstrapApp`, whose fresh `started` ref lets the sequence run a second
    // time.
    await act(async () => restartApp());
    release();
    expect(window.location.pathname).toBe('/');
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(runs).toBe(2);
    await act(async () => finish());
    expect(screen.getByTestId('app')).toBeTruthy();
    // One controller per start; a controller kept across the restart would leave the size at 1.
    expect(controllers.size).toBe(2);
    logs.stop();
  });

  test('a failed sequence still moves on; a screen that throws while drawing is logged and kept to itself', async () => {
    const logs = captureLogs();
    function Broken(): never {
      throw new Error('dessin impossible');
    }
    render(
      <AppRoot
        app={() => (
          <>
            <AppErrorBoundary fallback={<p data-testid="fallback">x</p>}>
              <Broken />
            </AppErrorBoundary>
            <p data-testid="sibling">ok</p>
          </>
        )}
        bootstrap={() => Promise.reject(new Error('push'))}
      />,
    );
    await act(async () => {
      // A timer turn lets the rejection settle and the `failed` state draw the app before the
      // checks.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByTestId('fallback')).toBeTruthy();
    // The sibling stands outside the inner boundary, so it would vanish too if the error climbed
    // to the boundary in `AppRoot`.
    expect(screen.getByTestId('sibling')).toBeTruthy();
    expect(logs.lines.some((l) => l.startsWith('🔥 Erreur non interceptée : Error: dessin impossible'))).toBe(true);
    logs.stop();
  });
});
