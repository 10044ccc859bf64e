import { useEffect, useRef, useState, type ReactNode } from 'react';
import { openExternalLink } from '../platform/openExternalLink';
import { LoadingScreen } from '../ui/LoadingScreen';
import { navigatorKey } from '../core/Navigator';
import { presentToast } from '../core/ToastBinder';
import { lazyScreen } from '../core/lazyScreen';
import { checkVersion, checkVersionAtOnce, versionPorts, type VersionCheckResult } from './versionGateService';

// Shown only to a blocked version: its code comes when it is needed.
const UpdateRequiredPage = lazyScreen(() => import('./UpdateRequiredPage').then((m) => m.UpdateRequiredPage), () => <LoadingScreen />);

/**
 * Checks the installed version once per start, then shows the app (with an update
 * suggestion when one is due) or the update-required page.
 */
export function VersionGate({ children, splash }: { children: ReactNode; splash?: ReactNode }) {
  // What the start-up read ahead has usually arrived: the gate then decides in its first drawing.
  const [result, setResult] = useState<VersionCheckResult | null>(() => checkVersionAtOnce(versionPorts) ?? null);
  const started = useRef(result !== null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void checkVersion(versionPorts).then((r) => shown.current && setResult(r));
    }
    return () => {
      shown.current = false;
    };
  }, []);

  const suggest = result?.letThrough && result.suggestUpdate;
  useEffect(() => {
    if (!suggest) return;
    const storeUrl = result?.storeUrl ?? '';
    const t = setTimeout(() => {
      if (!shown.current || !navigatorKey.current) return;
      presentToast({
        message: 'Une nouvelle version est disponible.',
        durationMs: 5000,
        action: { text: 'Mettre à jour', color: '#09C8FF', run: () => void (storeUrl && openExternalLink(storeUrl)) },
      });
      setResult((r) => (r ? { ...r, suggestUpdate: false } : r));
    }, 1000);
    return () => clearTimeout(t);
  }, [suggest]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!result) return <>{splash ?? <LoadingScreen />}</>;
  if (!result.letThrough) return <UpdateRequiredPage url={result.storeUrl ?? ''} />;
  return <>{children}</>;
}
