import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useAlert } from '../core/useOverlay';
import { useEffect, useState } from 'react';
import { MaterialIcon } from '../core/icons';
import { routes } from '../core/routes';
import { presentToast } from '../core/ToastBinder';
import { log } from '../platform/log';
import { chatNavigator } from './chatNavigation';
import type { QuickReply } from './QuickReply';
import { QuickReplyRepo } from './QuickReplyRepo';
import { errorText, takeHandedReply } from './quickReplyNavigation';
import './chat.css';
import { useRouteParams } from '../core/routeParams';

const SNACK_MS = 4000;

/** Asks whether to delete: true for "Supprimer", false for "Annuler", undefined when dismissed beside the dialog. */
export type DeleteConfirmation = () => Promise<boolean | undefined>;

/**
 * Turns the alert's callbacks into one promise that the caller can await.
 */
function useDeleteConfirmation(): DeleteConfirmation {
  const [present] = useAlert();
  return () =>
    new Promise((resolve) => {
      // A promise keeps its first resolution, so a button's answer stands even though onDidDismiss
      // resolves again afterwards. The handlers return nothing, because an Ionic alert stays open
      // when a button handler returns false.
      void present({
        header: 'Supprimer la Réponse Rapide?',
        message: 'Êtes-vous sûr de vouloir supprimer cette réponse rapide?',
        backdropDismiss: true,
        cssClass: 'quick-reply-delete-dialog',
        buttons: [
          { text: 'Annuler', role: 'cancel', handler: () => resolve(false) },
          { text: 'Supprimer', role: 'destructive', handler: () => resolve(true) },
        ],
        // Settles the promise when the dialog closes without a button handler having run;
        // otherwise the awaiting delete would hang.
        onDidDismiss: () => resolve(undefined),
      });
    });
}

export interface QuickReplyEditorPageProps {
  /**
   * Used for a new reply. When an existing one is deleted it serves only the log line.
   */
  channel: string;
  /** The reply to edit; none for a new one. */
  reply?: QuickReply;
  /** Tests give their own dialog. */
  confirmDelete?: DeleteConfirmation;
}

/** Adds or edits one quick reply of a channel; an existing one can also be deleted. */
export function QuickReplyEditorPage({ channel, reply, confirmDelete }: QuickReplyEditorPageProps) {
  // The prop is read on the first render only; a different reply passed later would not refill the
  // fields. The route therefore mounts this form once the reply is known.
  const [shortcut, setShortcut] = useState(reply?.shortcut ?? '');
  const [content, setContent] = useState(reply?.content ?? '');
  const [busy, setBusy] = useState(false);
  // Called even when confirmDelete is given, since React needs the same hooks in the same order on
  // every render.
  const dialog = useDeleteConfirmation();
  const ask = confirmDelete ?? dialog;
  const close = () => chatNavigator()?.pop();

  const save = async () => {
    // Spaces around the texts are not stored: "  bienvenue " is saved as "bienvenue", and a field
    // holding only spaces counts as empty.
    const s = shortcut.trim();
    const c = content.trim();
    if (s === '' || c === '') {
      presentToast({ message: 'Raccourci et contenu ne peuvent pas être vides.', durationMs: SNACK_MS });
      return;
    }
    // An edit keeps its place in the order, and a new reply gets 1. Media fields are left out on
    // purpose: the repository's update does not write them, so a stored link survives.
    const fields = { shortcut: s, content: c, sortOrder: reply?.sortOrder ?? 1 };
    // Disables save and delete while the write runs, so a second tap cannot insert the reply
    // twice. It is set back only on failure, because success closes the page.
    setBusy(true);
    try {
      // An edit keeps the reply's own channel ("all" stays "all"); the page's channel is for new replies.
      if (reply) await QuickReplyRepo.instance.update({ id: reply.id, channel: reply.channel, createdBy: reply.createdBy, createdAt: reply.createdAt, ...fields });
      else await QuickReplyRepo.instance.insertNew({ channel, ...fields });
    } catch (e) {
      log('🛑 [QuickReplyEditorPage] save ERROR ' + String(e));
      presentToast({ message: 'Erreur lors de la sauvegarde: ' + errorText(e), durationMs: SNACK_MS });
      setBusy(false);
      return;
    }
    // By now the repository has emptied its cache, so the list behind this page reads fresh rows
    // when it reloads.
    close();
  };

  const remove = async () => {
    if (!reply) return;
    // Only an explicit true deletes; false and undefined both leave the reply alone.
    if ((await ask()) !== true) return;
    setBusy(true);
    try {
      // The row is chosen by id alone. Deleting a reply of "all" from one channel's page thus
      // removes it for every channel.
      await QuickReplyRepo.instance.delete(reply.id, channel);
    } catch (e) {
      log('🛑 [QuickReplyEditorPage] delete ERROR ' + String(e));
      presentToast({ message: 'Erreur lors de la suppression: ' + errorText(e), durationMs: SNACK_MS });
      setBusy(false);
      return;
    }
    close();
  };

  return (
    <IonPage data-testid="quick-reply-editor">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Retour" data-testid="back-button" onClick={close}>
              <MaterialIcon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="editor-title">{reply ? 'Modifier la Réponse Rapide' : 'Ajouter une Réponse Rapide'}</IonTitle>
          <IonButtons slot="end">
            {reply && (
              <IonButton aria-label="Supprimer" data-testid="editor-delete" disabled={busy} onClick={() => void remove()}>
                <MaterialIcon name="delete" />
              </IonButton>
            )}
            <IonButton aria-label="Enregistrer" data-testid="editor-save" disabled={busy} onClick={() => void save()}>
              <MaterialIcon name="save" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="quick-reply-editor">
          <label>
            Raccourci (ex: "bienvenue")
            <input data-testid="editor-shortcut" type="text" placeholder={'Ne pas inclure le "/"'} value={shortcut} onChange={(e) => setShortcut(e.target.value)} />
          </label>
          <label className="quick-reply-editor__content">
            Contenu de la réponse
            <textarea data-testid="editor-content" value={content} onChange={(e) => setContent(e.target.value)} />
          </label>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The editor at its route: `/quick_replies/:channel/new` or `/quick_replies/:channel/edit/:replyId`. */
export function QuickReplyEditorPageRoute() {
  const { channel = '', replyId } = useRouteParams<'channel' | 'replyId'>();
  return <EditorOfRoute key={channel + '\n' + (replyId ?? '')} channel={channel} replyId={replyId} />;
}

/** The editor of the reply whose id is the empty text, at `/quick_replies/:channel/edit`. */
export function QuickReplyEmptyIdEditorPageRoute() {
  const { channel = '' } = useRouteParams<'channel'>();
  return <EditorOfRoute key={channel} channel={channel} replyId="" />;
}

/** The editor of the reply a route names (none: a new reply), found in its list when it was not handed over. */
function EditorOfRoute({ channel, replyId }: { channel: string; replyId?: string }) {
  const [reply, setReply] = useState<QuickReply | undefined | 'loading'>(() => (replyId === undefined ? undefined : (takeHandedReply(replyId) ?? 'loading')));
  const [missing, setMissing] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (reply !== 'loading' || replyId === undefined) return;
    // Opened without its list (a restart on this route): the reply is looked up in the channel's list.
    QuickReplyRepo.instance.get(channel).then(
      (list) => {
        const found = list.find((q) => q.id === replyId);
        if (found) setReply(found);
        else setMissing('Réponse rapide introuvable.');
      },
      (e: unknown) => setMissing('Erreur : ' + errorText(e)),
    );
  }, [reply, replyId, channel]);
  if (missing || reply === 'loading') return <EditorPlaceholder channel={channel} text={missing} />;
  return <QuickReplyEditorPage channel={channel} reply={reply} />;
}

/** The editor's frame while its reply is looked up, or with the reason it cannot be shown. */
function EditorPlaceholder({ channel, text }: { channel: string; text?: string }) {
  // Opened straight at its address (a reload), there is nothing behind it: back leads to the list.
  const back = () => {
    const nav = chatNavigator();
    if (nav?.canGoBack()) nav.pop();
    else nav?.setRoot(routes.quickReplies(channel));
  };
  // The title can be fixed to the editing one, since the route for a new reply starts with
  // undefined and does not pass through here.
  return (
    <IonPage data-testid="quick-reply-editor-placeholder">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Retour" data-testid="back-button" onClick={back}>
              <MaterialIcon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Modifier la Réponse Rapide</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="chat-centre" data-testid="editor-placeholder-text">
          {text ?? <IonSpinner name="circular" />}
        </div>
      </IonContent>
    </IonPage>
  );
}
