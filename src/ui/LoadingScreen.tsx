import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** What the gates show while they wait: a spinner in the middle. */
export function LoadingScreen() {
  return (
    <IonPage data-testid="loading-screen">
      <IonContent>
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}
