import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { BackendService } from '../core/BackendService';
import type { Formation } from '../records/Formation';
import { ServiceError } from '../identity/ServiceError';
import { API_NO_CONNECTION, ApiService } from './ApiService';
import { FormationAccessTile } from './FormationAccessTile';
import { useViewport } from './useViewport';
import './onlineCatalogue.css';

type Outcome = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'done'; formations: Formation[] | undefined };

/** Above this width the list is centred and at most 700 wide. */
export const ONLINE_WIDE_FROM = 800;

/** "Mes accès": every formation as the backend answers it now, unfolding into modules and sub-modules. */
export function FormationsOnlinePage() {
  const [outcome, setOutcome] = useState<Outcome>({ state: 'pending' });
  const started = useRef(false);
  const { width } = useViewport();

  useEffect(() => {
    // One request per page: leaving and coming back is the only way to ask again.
    if (started.current) return;
    started.current = true;
    let shown = true;
    const client = BackendService.client;
    // Offline start: no client, the same text as an unreachable server.
    (client ? new ApiService(client).getFormations() : Promise.reject(new ServiceError(API_NO_CONNECTION)))
      .then(
        (formations) => shown && setOutcome({ state: 'done', formations }),
        (error) => shown && setOutcome({ state: 'failed', error }),
      );
    return () => {
      shown = false;
    };
  }, []);

  let body;
  if (outcome.state === 'pending') {
    body = (
      <div className="online-centre" data-testid="online-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (outcome.state === 'failed') {
    body = (
      <div className="online-centre" data-testid="online-error">
        {'Erreur : ' + String(outcome.error)}
      </div>
    );
  } else if (!outcome.formations?.length) {
    body = (
      <div className="online-centre" data-testid="online-empty">
        Aucune formation
      </div>
    );
  } else {
    body = (
      <div data-testid="online-list" style={{ padding: '8px 0' }}>
        {outcome.formations.map((f) => (
          <FormationAccessTile key={f.id} formation={f} />
        ))}
      </div>
    );
  }
  const wide = width > ONLINE_WIDE_FROM;
  return (
    <AppPageScaffold
      title="Mes accès"
      body={
        <div data-testid="online-body" data-wide={wide} style={wide ? { maxWidth: 700, margin: '0 auto', width: '100%' } : { width: '100%' }}>
          {body}
        </div>
      }
    />
  );
}
