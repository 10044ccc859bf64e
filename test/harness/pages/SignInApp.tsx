// Test page: the app from the version gate down, against the backend the test started
// (`window.__mavintaBackend`), or offline without one. The course list is a stand-in
// that names who is signed in, until the catalogue pages are mounted here.
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { BackendService } from '../../../src/app/BackendService';
import { DeviceIdService } from '../../../src/app/DeviceIdService';
import { MavintaApp } from '../../../src/app/MavintaApp';
import { wireSignIn } from '../../../src/app/signInWiring';
import { ThemeProvider } from '../../../src/app/theme/ThemeProvider';
import { VersionGate } from '../../../src/app/VersionGate';
import { secureAuthStorage } from '../../../src/platform/secureAuthStorage';
import { readSecureVisitorId } from '../../../src/platform/secureStorage';

function StandInFormations() {
  const [visitor, setVisitor] = useState<string>();
  useEffect(() => void readSecureVisitorId().then(setVisitor), []);
  const user = BackendService.currentUser;
  return (
    <IonPage data-testid="formations-page">
      <IonContent>
        <p data-testid="formations-who">{user ? `user:${user.email || user.phone || user.id}` : `visitor:${visitor ?? ''}`}</p>
      </IonContent>
    </IonPage>
  );
}

async function start(): Promise<void> {
  const cfg = (window as unknown as { __mavintaBackend?: { url: string; anonKey: string } }).__mavintaBackend;
  wireSignIn();
  const deviceId = await DeviceIdService.getDeviceId();
  if (cfg) await BackendService.init({ url: cfg.url, anonKey: cfg.anonKey, deviceId, storage: secureAuthStorage });
}

export default function SignInApp() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void start().finally(() => setReady(true));
  }, []);
  return (
    <IonApp>
      <ThemeProvider>
        {ready ? (
          <VersionGate>
            <MavintaApp memoryRouter screens={{ FormationsPage: StandInFormations }} />
          </VersionGate>
        ) : null}
      </ThemeProvider>
    </IonApp>
  );
}
