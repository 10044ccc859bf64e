/*
 * Draws a toolbar with tabs above a single inbox. Tapping a tab stores its index, which picks a
 * channel from INBOX_CHANNELS; that channel is both the inbox's prop and its key, so one inbox is
 * mounted at a time. The back and quick-reply buttons go through chatNavigator() and do nothing
 * when it returns none. Quick replies open for "visitors" whichever tab is shown.
 */
import { IonButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { MaterialIcon } from '../core/icons';
import { routes } from '../core/routes';
import { chatNavigator } from './chatNavigation';
import { InboxPage } from './InboxPage';
import './chat.css';

/** The inbox's channels, one tab each, in this order. */
export const INBOX_CHANNELS = ['visitors', 'members', 'suspended'] as const;

/** The assistants' space: one inbox tab per channel, and the quick replies. */
export function AssistantSpacePage() {
  // An index into INBOX_CHANNELS, so the array's first entry is the tab shown on opening. Only the
  // tab buttons set it, with their own map index, which keeps the lookup in range. Tapping the
  // current tab leaves the value unchanged and the inbox mounted.
  const [tab, setTab] = useState(0);
  return (
    <IonPage data-testid="assistant-space">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Retour" data-testid="back-button" onClick={() => chatNavigator()?.pop()}>
              <MaterialIcon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Inbox</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Gérer les quick-replies"
              aria-label="Gérer les quick-replies"
              data-testid="space-quick-replies"
              onClick={() => chatNavigator()?.push(routes.quickReplies('visitors'))}
            >
              <MaterialIcon name="quickreply" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <div className="inbox-tabs" role="tablist">
            {INBOX_CHANNELS.map((c, i) => (
              <button key={c} type="button" role="tab" aria-selected={i === tab} data-testid={'tab-' + c} onClick={() => setTab(i)}>
                {c.toUpperCase()}
              </button>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* the shown tab's inbox: a new page state (and synchroniser) each time a tab is shown */}
        <InboxPage key={INBOX_CHANNELS[tab]} channel={INBOX_CHANNELS[tab]} />
      </div>
    </IonPage>
  );
}
