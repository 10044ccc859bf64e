import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';

export type RefreshState = 'idle' | 'refreshing' | 'completed' | 'failed';

/**
 * Ionic's pull-down refresher around a list, placed in the page's content. It waits for
 * `onRefresh` and then completes; Ionic has no failed state, so the outcome is kept in
 * `data-refresh-state`. With `scrollHost`, the list owns its scroller
 * (`.ion-content-scroll-host`, which the refresher follows) and fills the content.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; scrollHost?: boolean; children: ReactNode }) {
  const { onRefresh, scrollHost = false, children } = props;
  const [state, setState] = useState<RefreshState>('idle');
  const handle = useCallback(
    async (e: CustomEvent<RefresherEventDetail>) => {
      setState('refreshing');
      let outcome: RefreshState = 'completed';
      try {
        await onRefresh();
      } catch {
        outcome = 'failed';
      }
      e.detail.complete();
      setState(outcome);
    },
    [onRefresh],
  );
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={handle} data-testid="refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div
        className={scrollHost ? 'catalog-refresh-body catalog-refresh-body--host' : 'catalog-refresh-body'}
        data-testid="refresh-content"
        data-refresh-state={state}
      >
        {children}
      </div>
    </>
  );
}
