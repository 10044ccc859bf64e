import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { BrandFooter } from '../auth/signInUi';
import { openExternalLink } from '../platform/openExternalLink';
import { log } from '../platform/log';
import { useToast } from '../core/useOverlay';
import 'material-icons/iconfont/filled.css';
import '../core/theme/appBar.css';

export async function quitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
  else log('[Update] fermeture demandée');
}

/**
 * Whether an address cannot be read at all. An empty or relative address still reads
 * (as a reference with nowhere to go); only a broken one, such as an unclosed host, does not.
 */
export function isMalformedAddress(url: string): boolean {
  try {
    new URL(url, 'http://relative.invalid/');
    return false;
  } catch {
    return true;
  }
}

/** The page of a version that may no longer be used. */
export function UpdateRequiredPage({ url }: { url: string }) {
  const [toast] = useToast();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openStore = async () => {
    if (isMalformedAddress(url)) {
      log('⚠️ URL mal formée');
      return;
    }
    // An empty or relative address goes to the opener like any other, which refuses it.
    if (!(await openExternalLink(url)) && shown.current) void toast({ message: 'Impossible d’ouvrir le store.', duration: 4000 });
  };
  return (
    <IonPage data-testid="update-required-page">
      <IonHeader>
        <IonToolbar className="app-bar">
          <IonTitle>Mise à jour</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 32px', textAlign: 'center' }}>
            <span className="material-icons" style={{ fontSize: 96, color: 'var(--ion-color-primary)' }} aria-hidden="true">
              system_update
            </span>
            <h2 style={{ marginTop: 24 }}>Mise à jour obligatoire</h2>
            <p style={{ marginTop: 16, fontSize: 16 }}>
              Pour continuer à utiliser l’application, vous devez télécharger la dernière version disponible.
            </p>
            <IonButton shape="round" style={{ marginTop: 32 }} onClick={() => void openStore()}>
              <span className="material-icons" style={{ fontSize: 18, marginRight: 8 }} aria-hidden="true">
                download
              </span>
              Mettre à jour maintenant
            </IonButton>
            <IonButton fill="clear" color="danger" style={{ marginTop: 20 }} onClick={() => void quitApp()}>
              Quitter l’application
            </IonButton>
          </div>
          <BrandFooter logoSize={32} />
        </div>
      </IonContent>
    </IonPage>
  );
}
