// The yardstick of `bench:start`: the same toolchain drawing one Ionic list and nothing else.
// A tap on an item draws a second list in its place: the blank page's tap-to-draw.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonItem, IonLabel, IonList, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function Blank() {
  const [next, setNext] = useState(false);
  const items = next ? ['Quatre', 'Cinq', 'Six'] : ['Une', 'Deux', 'Trois'];
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <IonList data-testid={next ? 'blank-next' : 'blank-list'}>
            {items.map((t) => (
              <IonItem key={t} button onClick={() => setNext(true)}>
                <IonLabel>{t}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Blank />);
