import { useRef, useState, type ReactNode } from 'react';
import { log } from '../platform/log';
import { _bootstrap } from './bootstrap';
import { SplashScreen } from './SplashScreen';

/**
 * Runs the start-up sequence once per start while the splash is shown, then shows
 * its child, whether the sequence succeeded or not (its error is not shown).
 */
export function BootstrapApp({ children, bootstrap = _bootstrap }: { children: ReactNode; bootstrap?: () => Promise<void> }) {
  const [state, setState] = useState<'waiting' | 'done' | 'failed'>('waiting');
  const started = useRef<Promise<void> | null>(null);
  if (!started.current) {
    log('[BOOT] _BootstrapAppState created → _bootstrap() lancé');
    started.current = bootstrap().then(
      () => setState('done'),
      (e) => {
        log('[BOOT] _bootstrap() ended with an error: ' + String(e));
        setState('failed');
      },
    );
  }
  if (state === 'waiting') {
    log('[BOOT] BootstrapApp en attente (connectionState=waiting)');
    return <SplashScreen />;
  }
  log('[BOOT] BootstrapApp terminé (' + state + ') → VersionGate / application');
  return <>{children}</>;
}
