// Test page: one catalogue page (`?screen=formations|modules|submodules&id=…`) against the
// backend the test started (`window.__mavintaBackend`), signed in as nobody. A listener of
// its own keeps the realtime connection open, as the app's other channels do.
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import '@ionic/react/css/structure.css';
import { useEffect, useState } from 'react';
import { BackendService } from '../../../src/core/BackendService';
import { DeviceIdService } from '../../../src/core/DeviceIdService';
import { RealtimeHub } from '../../../src/core/RealtimeHub';
import { ThemeProvider } from '../../../src/core/theme/ThemeProvider';
import { FormationsPage } from '../../../src/catalog/FormationsPage';
import { ModulesPage } from '../../../src/catalog/ModulesPage';
import { SubModulePage } from '../../../src/catalog/SubModulePage';
import { captureLogs } from '../../../src/platform/log';
import { secureAuthStorage } from '../../../src/platform/secureAuthStorage';
import { LocalDatabaseService } from '../../../src/records';

declare global {
  interface Window {
    __logs?: string[];
  }
}

async function start(): Promise<void> {
  window.__logs = captureLogs({ quiet: false }).lines;
  const cfg = (window as unknown as { __mavintaBackend?: { url: string; anonKey: string } }).__mavintaBackend;
  await LocalDatabaseService.init();
  if (!cfg) return;
  const deviceId = await DeviceIdService.getDeviceId();
  await BackendService.init({ url: cfg.url, anonKey: cfg.anonKey, deviceId, storage: secureAuthStorage });
}

/**
 * Opens the socket through a listener of its own, after the screen before it in the tree has
 * registered its connection-opening callback (effects run in tree order), so the first
 * opening is always seen.
 */
function OpenSocket() {
  useEffect(() => (BackendService.client ? RealtimeHub.listen('catalog-harness', [], () => undefined) : undefined), []);
  return null;
}

function Screen() {
  const q = new URLSearchParams(location.search);
  const id = q.get('id') ?? '';
  if (q.get('screen') === 'modules') return <ModulesPage formationId={id} />;
  if (q.get('screen') === 'submodules') return <SubModulePage moduleId={id} />;
  return <FormationsPage />;
}

export default function CatalogPages() {
  const [ready, setReady] = useState(false);
  useEffect(() => void start().finally(() => setReady(true)), []);
  return (
    <IonApp>
      <ThemeProvider>
        <IonReactRouter>
          {ready ? (
            <>
              <Screen />
              <OpenSocket />
            </>
          ) : null}
        </IonReactRouter>
      </ThemeProvider>
    </IonApp>
  );
}
