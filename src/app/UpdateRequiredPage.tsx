import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToast, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { BrandFooter } from '../auth/signInUi';
import { openExternalLink } from '../platform/openExternalLink';
import { log } from '../platform/log';
import 'material-icons/iconfont/filled.css';

export async function quitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
  else log('[Update] fermeture demandée');
}

/** The page of a version that may no longer be used. */
export function UpdateRequiredPage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const openStore = async () => {
    try {
      new URL(url);
    } catch {
      log('⚠️ URL mal formée');
      return;
    }
    if (!(await openExternalLink(url))) setFailed(true);
  };
  return (
    <IonPage data-testid="update-required-page">
      <IonHeader>
        <IonToolbar>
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
        <IonToast isOpen={failed} message="Impossible d’ouvrir le store." duration={4000} onDidDismiss={() => setFailed(false)} />
      </IonContent>
    </IonPage>
  );
}
