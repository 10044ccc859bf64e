// The yardstick of `bench:start`: the same toolchain drawing one Ionic list and nothing else.
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonItem, IonLabel, IonList, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonList data-testid="blank-list">
          {['Une', 'Deux', 'Trois'].map((t) => (
            <IonItem key={t}>
              <IonLabel>{t}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  </IonApp>,
);
