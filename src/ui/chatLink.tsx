import { IonModal } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { JoinByChatDialog } from './JoinByChatDialog';
import { openExternalLink } from '../platform/openExternalLink';
import { appSettings } from '../core/appSettings';
import { useToast } from '../core/useOverlay';
import { useOptionalAppTheme } from '../core/theme/ThemeProvider';
import './scaffold.css';

export const LINK_FAILED_TEXT = 'Impossible d’ouvrir le lien.';

/** What opening the messenger link needs of the calling screen. */
export interface ChatLinkContext {
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
  /** Shows the join dialog: true "Continuer", false the close button, undefined dismissed. */
  askJoin(): Promise<boolean | undefined>;
  toast(message: string, durationMs: number): void;
}

/** Asks for confirmation, then opens the messenger link. */
export async function confirmAndOpenChatLink(ctx: ChatLinkContext): Promise<void> {
  const answer = await ctx.askJoin();
  if (answer === true && ctx.isShown()) await openChatLink(ctx);
}

/** Opens the messenger link outside the app; says so when it could not. */
export async function openChatLink(ctx: ChatLinkContext): Promise<void> {
  const opened = await openExternalLink(appSettings.messengerLink);
  if (!opened && ctx.isShown()) ctx.toast(LINK_FAILED_TEXT, 4000);
}

/**
 * The messenger link for one screen: its context and the dialog element the screen
 * must render. `confirmAndOpenChatLink` / `openChatLink` are bound to it.
 */
export function useChatLink(): {
  ctx: ChatLinkContext;
  dialog: ReactNode;
  confirmAndOpenChatLink: () => Promise<void>;
  openChatLink: () => Promise<void>;
} {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [asking, setAsking] = useState<{ resolve: (a: boolean | undefined) => void } | null>(null);
  const answered = useRef<boolean | undefined>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);
  const [presentToast] = useToast();
  const theme = useOptionalAppTheme();

  const ctx = useMemo<ChatLinkContext>(
    () => ({
      isShown: () => shown.current,
      askJoin: () =>
        new Promise((resolve) => {
          answered.current = undefined;
          setAsking({ resolve });
        }),
      toast: (message, durationMs) => void presentToast({ message, duration: durationMs, position: 'bottom' }),
    }),
    [presentToast],
  );

  const dialog = (
    <IonModal
      ref={modal}
      className="join-by-chat-modal"
      isOpen={asking !== null}
      onWillDismiss={() => {
        const pending = asking;
        setAsking(null);
        pending?.resolve(answered.current);
      }}
    >
      <JoinByChatDialog
        dark={theme?.isDark ?? false}
        onAnswer={(a) => {
          answered.current = a;
          void modal.current?.dismiss(a, a ? 'confirm' : 'close');
        }}
      />
    </IonModal>
  );

  return {
    ctx,
    dialog,
    confirmAndOpenChatLink: () => confirmAndOpenChatLink(ctx),
    openChatLink: () => openChatLink(ctx),
  };
}
