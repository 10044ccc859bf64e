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

/** Told in place of a list that was never downloaded while the server is out of reach. */
export const NOT_DOWNLOADED_TEXT = "Ce contenu n'a pas encore été téléchargé. Connectez-vous à Internet pour l'afficher.";

/**
 * What a level with no stored record shows: its empty text once the server has answered
 * it with nothing, the not-downloaded text while the server is out of reach, else the
 * spinner (its answer is coming).
 */
export function EmptyLevel(props: { answeredEmpty: boolean | undefined; offline: boolean; emptyText?: string }) {
  if (props.answeredEmpty && props.emptyText !== undefined) return <CentredText text={props.emptyText} testId="catalog-empty" />;
  if (props.offline) return <CentredText text={NOT_DOWNLOADED_TEXT} testId="catalog-offline" />;
  return <CentredSpinner />;
}
