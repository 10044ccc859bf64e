// @vitest-environment jsdom
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionSource } from '../auth/authClientPort';
import { configureSignIn } from '../auth/signInDeps';
import { fakeSession } from '../auth/testDeps';

vi.mock('../auth/AuthGate', () => ({ AuthGate: () => <p>auth-gate</p> }));
vi.mock('../ui/LoadingScreen', () => ({ LoadingScreen: () => <p>loading</p> }));

const { RootGate } = await import('./RootGate');
const { AppScreensContext } = await import('../core/appScreens');

/**
 * A hand-driven session source with room for one listener. `emit` stores the session before it
 * calls the listener, so `currentSession()` and the event agree; with no listener yet, it only
 * changes the stored session.
 */
function stream() {
  let cb: ((e: AuthChangeEvent, s: Session | null) => void) | null = null;
  let current: Session | null = null;
  const source: SessionSource = {
    currentSession: () => current,
    onAuthEvent: (c) => {
      cb = c;
      return () => (cb = null);
    },
  };
  return {
    source,
    emit: (e: AuthChangeEvent, s: Session | null) => act(() => {
      current = s;
      cb?.(e, s);
    }),
  };
}

/**
 * The ports are set before the render because `RootGate` reads them while drawing. `initActor` has
 * to return a promise, as the gate chains `catch` on it.
 */
function mount(readSecureVisitorId: () => Promise<string | null>, sessions: SessionSource | null) {
  const initActor = vi.fn(async () => {});
  configureSignIn({ sessions: () => sessions, readSecureVisitorId, initActor });
  render(
    <AppScreensContext.Provider value={{ FormationsPage: () => <p>formations</p> }}>
      <RootGate />
    </AppScreensContext.Provider>,
  );
  return { initActor };
}

/**
 * Waits one timer turn inside `act`, so that pending promise callbacks, such as the storage
 * answer, and the redraws they cause are done.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('RootGate', () => {
  afterEach(cleanup);

  it('waits without a backend client', async () => {
    const read = vi.fn(async () => 'v1');
    mount(read, null);
    await flush();
    expect(screen.getByText('loading')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('a client that comes after the start: the gate is drawn again and follows its stream', async () => {
    const s = stream();
    let sessions: SessionSource | null = null;
    let ready: (() => void) | null = null;
    configureSignIn({
      sessions: () => sessions,
      onBackendReady: (cb) => {
        ready = cb;
        return () => (ready = null);
      },
      readSecureVisitorId: async () => null,
    });
    render(
      <AppScreensContext.Provider value={{ FormationsPage: () => <p>formations</p> }}>
        <RootGate />
      </AppScreensContext.Provider>,
    );
    await flush();
    expect(screen.getByText('loading')).toBeTruthy();
    expect(ready).not.toBeNull();
    // The client is put in place before the signal, because `sessions()` reads this variable at
    // the time of the call.
    sessions = s.source;
    act(() => ready!());
    expect(ready).toBeNull(); // no longer waited for
    s.emit('INITIAL_SESSION', fakeSession());
    await flush();
    expect(screen.getByText('formations')).toBeTruthy();
    // Puts in a port that ignores its callback, so the tests that follow no longer write to this
    // test's `ready`.
    configureSignIn({ onBackendReady: () => () => {} });
  });

  it('shows the formations for a session without reading the secure storage', async () => {
    const s = stream();
    const read = vi.fn(async () => null);
    mount(read, s.source);
    expect(screen.getByText('loading')).toBeTruthy();
    s.emit('INITIAL_SESSION', fakeSession());
    await flush();
    expect(screen.getByText('formations')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('a ready client with a session: the formations from the first frame, without waiting for the greeting', async () => {
    const s = stream();
    const read = vi.fn(async () => null);
    // Nobody listens yet, so this only fills `currentSession()`. The gate falls back on it while
    // its stream holds no session, hence the formations without any flush.
    s.emit('INITIAL_SESSION', fakeSession());
    mount(read, s.source);
    expect(screen.getByText('formations')).toBeTruthy();
    s.emit('INITIAL_SESSION', fakeSession());
    await flush();
    expect(screen.getByText('formations')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('a remembered visitor gets the formations and one initialisation of the current actor; nobody gets the sign-in gate', async () => {
    const s = stream();
    const { initActor } = mount(async () => 'v1', s.source);
    s.emit('INITIAL_SESSION', null);
    await flush();
    expect(screen.getByText('formations')).toBeTruthy();
    // The stored id `v1` makes the answer true, and only that branch calls `initActor`. The redraw
    // that follows keeps `needCheck` and the event's `seq` as they were, so the effect does not
    // run again.
    expect(initActor).toHaveBeenCalledTimes(1);
    expect(initActor).toHaveBeenCalledWith();
    cleanup();
    const t = stream();
    // A null id becomes `false`, which is a finished answer and leads to the sign-in gate, unlike
    // a pending or failed one.
    mount(async () => null, t.source);
    t.emit('INITIAL_SESSION', null);
    await flush();
    expect(screen.getByText('auth-gate')).toBeTruthy();
  });

  it('drops an answer that belongs to an older event, and waits when the storage fails', async () => {
    const s = stream();
    let release: (v: string | null) => void = () => {};
    const read = vi.fn(() => new Promise<string | null>((r) => (release = r)));
    mount(read, s.source);
    s.emit('INITIAL_SESSION', null);
    // Each read overwrites `release`, so the resolver of the first read is kept apart here, before
    // the sign-out starts a second one.
    const staleRelease = release;
    s.emit('SIGNED_IN', fakeSession());
    // The sign-in has already ended the effect that started this read, so its `followed` flag is
    // false and `v1` is dropped without starting the actor.
    await act(async () => staleRelease('v1'));
    await flush();
    expect(screen.getByText('formations')).toBeTruthy();
    s.emit('SIGNED_OUT', null);
    // Answers the second read, begun by the sign-out. Had the old `v1` counted for this event, the
    // formations would show instead of the gate.
    await act(async () => release(null));
    await flush();
    expect(screen.getByText('auth-gate')).toBeTruthy();
    cleanup();
    const t = stream();
    mount(() => Promise.reject(new Error('keystore')), t.source);
    t.emit('INITIAL_SESSION', null);
    await flush();
    // A failed read says nothing about a visitor, so the gate stays on the loading screen rather
    // than asking for a sign-in.
    expect(screen.getByText('loading')).toBeTruthy();
  });
});
