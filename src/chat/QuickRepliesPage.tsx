/*
 * Shows one channel's quick replies and keeps the list in step with what the editor changes. Every
 * read goes through one reload function, which first puts the page back to pending and then stores
 * either the list or the error. That single result picks the body: spinner, error text, empty
 * notice or list. Mounting, a change of channel, a pull, a return to the view and the end of an
 * edit each start a reload, so reads can overlap and a counter decides which answer counts.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonSpinner, IonTitle, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MaterialIcon } from '../core/icons';
import { IonFab, IonFabButton } from '../core/ionicOnDemand';
import { PullToRefresh } from '../ui/PullToRefresh';
import { chatNavigator } from './chatNavigation';
import type { QuickReply } from './QuickReply';
import { QuickReplyRepo } from './QuickReplyRepo';
import { errorText, openQuickReplyEditor } from './quickReplyNavigation';
import './chat.css';
import { useRouteParams } from '../core/routeParams';

/**
 * Only one state holds at a time, so a list can't be shown beside an error, and `list` or `error`
 * is readable only after `status` is checked.
 */
type Result = { status: 'pending' } | { status: 'done'; list: readonly QuickReply[] } | { status: 'failed'; error: unknown };

/** The quick replies of a channel (its own and those for all channels), to add, edit and delete. */
export function QuickRepliesPage({ channel }: { channel: string }) {
  const [result, setResult] = useState<Result>({ status: 'pending' });
  // One result kept at a time: an answer overtaken by a newer reload is dropped.
  const ticket = useRef(0);
  const reload = useCallback(() => {
    // With two reads under way holding tickets 1 and 2, the counter stands at 2, so the answer to
    // 1 is ignored whether it succeeds or fails, even if it arrives last.
    const mine = ++ticket.current;
    setResult({ status: 'pending' });
    QuickReplyRepo.instance.get(channel).then(
      (list) => mine === ticket.current && setResult({ status: 'done', list }),
      (error: unknown) => mine === ticket.current && setResult({ status: 'failed', error }),
    );
  }, [channel]);
  useEffect(() => {
    reload();
    return () => {
      // Tickets handed out are never negative, so a read still under way at unmount no longer
      // matches and sets no state.
      ticket.current = -1;
    };
  }, [reload]);
  // Shown again after the editor went another way than its own buttons (the system's back).
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    // The first entry is skipped because the mount effect already loads the list.
    if (entered.current) reload();
    entered.current = true;
  }, [reload]);
  // Without a reply the editor opens for a new one. The reload waits until the editor's promise
  // settles, so it reads the list after the edit.
  const edit = async (reply?: QuickReply) => {
    await openQuickReplyEditor(channel, reply);
    reload();
  };

  let body;
  if (result.status === 'pending') {
    body = (
      <div className="chat-centre" data-testid="quick-replies-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (result.status === 'failed') {
    body = (
      <div className="chat-centre" data-testid="quick-replies-error">
        {'Erreur : ' + errorText(result.error)}
      </div>
    );
  } else if (result.list.length === 0) {
    body = (
      <div className="chat-centre" data-testid="quick-replies-empty">
        Aucune réponse rapide pour ce canal.
      </div>
    );
  } else {
    // The refresh callback resolves without waiting for the read; the pending state replaces the
    // list with the spinner meanwhile.
    body = (
      <PullToRefresh onRefresh={async () => reload()}>
        <IonList data-testid="quick-replies-list">
          {result.list.map((q, i) => (
            <IonItem
              key={q.id}
              button
              detail={false}
              className="quick-reply-row"
              data-testid="quick-reply-row"
              data-id={q.id}
              lines={i === result.list.length - 1 ? 'none' : 'full'}
              onClick={() => void edit(q)}
            >
              <IonLabel>
                <h2 data-testid="quick-reply-shortcut">{'/' + q.shortcut}</h2>
                <p className="quick-reply-row__content" data-testid="quick-reply-content">
                  {q.content}
                </p>
              </IonLabel>
              {q.mediaUrl && (
                <span slot="end" data-testid="quick-reply-media">
                  <MaterialIcon name="image" />
                </span>
              )}
            </IonItem>
          ))}
        </IonList>
      </PullToRefresh>
    );
  }

  // The add button stands outside `body`, so a reply can be added even while the list is loading,
  // empty or failed.
  return (
    <IonPage data-testid="quick-replies-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Retour" data-testid="back-button" onClick={() => chatNavigator()?.pop()}>
              <MaterialIcon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Gérer les Réponses Rapides</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Ajouter" data-testid="quick-reply-add" onClick={() => void edit()}>
            <MaterialIcon name="add" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/** The list at its route: `/quick_replies/:channel`. */
export function QuickRepliesPageRoute() {
  const { channel = '' } = useRouteParams<'channel'>();
  return <QuickRepliesPage channel={channel} />;
}
