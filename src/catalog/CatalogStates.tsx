import { IonSpinner } from '@ionic/react';

/** A centred text in place of a list (errors, empty lists). */
export function CentredText(props: { text: string; testId?: string }) {
  return (
    <div className="catalog-centre" data-testid={props.testId ?? 'catalog-text'}>
      {props.text}
    </div>
  );
}

export function CentredSpinner() {
  return (
    <div className="catalog-centre" data-testid="catalog-spinner">
      <IonSpinner />
    </div>
  );
}
