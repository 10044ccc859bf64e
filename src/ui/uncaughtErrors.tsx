import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log, logStack } from '../platform/log';

function report(err: unknown): void {
  log('🔥 Erreur non interceptée : ' + String(err));
  logStack(err);
}

let installed = false;

/** Logs every uncaught error (one fire line, then the stack); the app goes on. */
export function installUncaughtErrorHandler(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (ev) => report(ev.error ?? ev.message));
  target.addEventListener('unhandledrejection', (ev) => report(ev.reason));
}

/** Keeps an error while drawing one part of the screen from taking the whole tree down. */
export class AppErrorBoundary extends Component<{ children: ReactNode; fallback?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    report(error);
  }
  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? <p style={{ padding: 16 }}>Une erreur est survenue sur cet écran.</p>;
    return this.props.children;
  }
}
