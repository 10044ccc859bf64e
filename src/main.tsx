import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonContent } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { AppRoot } from './app/AppRoot';
import { DeviceIdService } from './app/DeviceIdService';
import { installUncaughtErrorHandler } from './app/uncaughtErrors';
import { log, logStack } from './platform/log';

/** Until the application's own screens take over, the start leads to this screen. */
function StartedScreen() {
  return (
    <IonContent>
      <main data-testid="app-root" style={{ padding: 16 }}>
        Mavinta
      </main>
    </IonContent>
  );
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  try {
    log('🔑 DEVICE ID = ' + (await DeviceIdService.getDeviceId()));
  } catch (e) {
    log('🔥 DEVICE ID indisponible : ' + String(e));
    logStack(e);
  }
  installUncaughtErrorHandler();
  createRoot(document.getElementById('root')!).render(<AppRoot app={() => <StartedScreen />} />);
}

void main();
