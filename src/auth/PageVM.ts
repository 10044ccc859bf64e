import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * State of a sign-in page, kept outside React so tests drive it without a browser.
 * The state changes only while the page is shown; `detach` stops its timers.
 */
export abstract class PageVM<S extends object> {
  private listeners = new Set<() => void>();
  private _shown = true;

  protected constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  get shown(): boolean {
    return this._shown;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  protected set(patch: Partial<S>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The page is shown (again). */
  attach(): void {
    this._shown = true;
    this.onAttach();
  }

  /** The page goes: no more state changes, timers stopped. */
  detach(): void {
    this._shown = false;
    this.onDetach();
  }

  protected onAttach(): void {}
  protected onDetach(): void {}
}

/** Binds a page's view model to its component's lifetime. */
export function usePageVM<V extends PageVM<object>>(create: () => V, key = ''): [V['state'], V] {
  const [held, setHeld] = useState(() => ({ key, vm: create() }));
  let vm = held.vm;
  if (held.key !== key) {
    vm = create();
    setHeld({ key, vm });
  }
  const state = useSyncExternalStore(vm.subscribe, () => vm.state) as V['state'];
  useEffect(() => {
    vm.attach();
    return () => vm.detach();
  }, [vm]);
  return [state, vm];
}
