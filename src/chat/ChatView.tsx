import { IonPage, IonSpinner } from '@ionic/react';
import { memo, startTransition, useCallback, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { presentToast } from '../core/ToastBinder';
import { log, logStack } from '../platform/log';
import { ChatActivityIndicator } from './ChatActivityIndicator';
import { ChatHeader } from './ChatHeader';
import { ChatInputBar } from './ChatInputBar';
import { chatNavigator } from './chatNavigation';
import type { ChatOrigin } from './ChatOrigin';
import type { ChatPartner } from './ChatPartner';
import { chatSizes } from './chatSizes';
import type { ChatVM } from './ChatVM';
import { MessageList } from './MessageList';
import { PartnerLoader } from './PartnerLoader';
import { useScreenWidth } from '../ui/useScreenWidth';
import './chat.css';

/** After the next frame, moves the list to its start (the newest message) when it is shown. */
function scrollToNewest(list: HTMLDivElement | null | undefined): void {
  requestAnimationFrame(() => {
    if (list?.isConnected) list.scrollTop = 0;
  });
}

/**
 * The message list, drawn again at every change the view model tells of (and only it),
 * and at every new `sends` count, from the view model's messages as they stand.
 */
const LiveMessageList = memo(function LiveMessageList({
  vm,
  sends,
  scrollRef,
  sidePadding,
  origin,
}: {
  vm: ChatVM;
  /** Bumped by each send: its pending entry is in the view model's messages already. */
  sends: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  sidePadding: number;
  origin: ChatOrigin;
}) {
  void sends;
  const messages = useSyncExternalStore(vm.subscribe, () => vm.messages);
  return <MessageList messages={messages} scrollRef={scrollRef} sidePadding={sidePadding} origin={origin} reverse />;
});

/** The chat screen's body: header with the partner, messages, typing dots and input bar. */
export function ChatView({ vm, phase, origin }: { vm: ChatVM; phase: string; origin: ChatOrigin }) {
  const width = useScreenWidth();
  // One object per width, and stable actions: the header and the input bar are drawn
  // again only when they change, not at every message.
  const sizes = useMemo(() => chatSizes(width), [width]);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  const textNow = useRef(text);
  textNow.current = text;

  // A send puts its request on its way before anything is drawn: the view model tells of the
  // pending entry once the request has left, and the list draws it then. The cleared field
  // (and the list, from the view model's messages) follow as a transition, on a later task;
  // whoever flushes React's work at once (a test) sees both at once.
  const [sends, setSends] = useState(0);
  const send = useCallback(() => {
    void vm.sendText(inputRef.current?.value ?? textNow.current);
    startTransition(() => {
      setSends((n) => n + 1);
      setText('');
    });
    scrollToNewest(listRef.current);
  }, [vm]);
  const pickImage = useCallback(async () => {
    try {
      await vm.pickAndSendImage();
    } catch (e) {
      log('[ChatView] pickImage ERROR ' + String(e));
      logStack(e);
      presentToast({ message: 'Erreur : ' + String(e), durationMs: 4000 });
      return;
    }
    scrollToNewest(listRef.current);
  }, [vm]);
  const onPickImage = useCallback(() => void pickImage(), [pickImage]);
  const header = useCallback(
    (p: ChatPartner) => (
      <ChatHeader name={p.name} avatarUrl={p.avatarUrl} phone={p.phone} countryIso={p.countryIso} sizes={sizes} onClose={() => chatNavigator()?.pop()} />
    ),
    [sizes],
  );

  if (phase === 'loading') {
    return (
      <IonPage className="chat-page" data-testid="chat-loading">
        <div className="chat-centre">
          <IonSpinner name="circular" />
        </div>
      </IonPage>
    );
  }
  if (vm.error !== undefined) {
    return (
      <IonPage className="chat-page">
        <div className="chat-centre chat-error" data-testid="chat-error">
          {vm.error}
        </div>
      </IonPage>
    );
  }

  return (
    <IonPage className="chat-page" data-testid="chat-view">
      <div className="chat-layout">
        <PartnerLoader convId={vm.convId} onChange={vm.subscribe} builder={header} />
        <LiveMessageList vm={vm} sends={sends} scrollRef={listRef} sidePadding={sizes.padding} origin={origin} />
        <ChatActivityIndicator />
        <ChatInputBar text={text} onTextChange={setText} inputRef={inputRef} onSend={send} onPickImage={onPickImage} sizes={sizes} />
      </div>
    </IonPage>
  );
}
