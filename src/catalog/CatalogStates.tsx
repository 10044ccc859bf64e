import { IonContent, IonSpinner } from '@ionic/react';

/** A centred text in place of a list (errors, empty lists). */
export function CentredText(props: { text: string; testId?: string }) {
  return (
    <IonContent scrollY={false}>
      <div className="catalog-centre" data-testid={props.testId ?? 'catalog-text'}>
        {props.text}
      </div>
    </IonContent>
  );
}

export function CentredSpinner() {
  return (
    <IonContent scrollY={false}>
      <div className="catalog-centre" data-testid="catalog-spinner">
        <IonSpinner />
      </div>
    </IonContent>
  );
}
