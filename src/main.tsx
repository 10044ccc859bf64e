import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonApp, IonContent } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function Root() {
  return (
    <IonApp>
      <IonContent>
        <main data-testid="app-root">Mavinta</main>
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Root />);
