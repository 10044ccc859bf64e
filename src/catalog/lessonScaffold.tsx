// The frame of the lesson screens: the app bar with the title, and the body below.
import { IonBackButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

export function LessonScaffold({ title, titleFontSize, children }: { title: string; titleFontSize: number; children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/formations" text="" />
          </IonButtons>
          <IonTitle style={{ fontSize: titleFontSize }}>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>{children}</div>
    </IonPage>
  );
}
