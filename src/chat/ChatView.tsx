import { IonPage, IonSpinner } from '@ionic/react';
import { memo, startTransition, useCallback, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { presentToast } from '../core/ToastBinder';
import { afterQueuedWork } from '../platform/afterQueuedWork';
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
import { useScreenWidth } from './useScreenWidth';
import './chat.css';

/** After the next frame, moves the list to its start (the newest message) when it is shown. */
function scrollToNewest(list: HTMLDivElement | null | undefined): void {
  requestAnimationFrame(() => {
    if (list?.isConnected) list.scrollTop = 0;
  });
}

/**
 * The message list, drawn again at every change of the view model's messages (and only it).
 * While `held` is set the changes wait: the owner draws them with a new `drawn` count.
 */
const LiveMessageList = memo(function LiveMessageList({
  vm,
  held,
  drawn,
  scrollRef,
  sidePadding,
  origin,
}: {
  vm: ChatVM;
  held: RefObject<boolean>;
  /** Bumped to draw the changes made while held. */
  drawn: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  sidePadding: number;
  origin: ChatOrigin;
}) {
  void drawn;
  const subscribe = useCallback((cb: () => void) => vm.subscribe(() => held.current || cb()), [vm, held]);
  const messages = useSyncExternalStore(subscribe, () => vm.messages);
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

  // A send puts its request on its way before anything is drawn: the pending bubble and the
  // cleared field are drawn together right after it, within the same task. Scheduled as a
  // transition as well, so that whoever flushes React's work at once (a test) sees them at once.
  const held = useRef(false);
  const sends = useRef(0);
  const [drawn, setDrawn] = useState(0);
  const send = useCallback(() => {
    held.current = true;
    try {
      void vm.sendText(inputRef.current?.value ?? textNow.current);
    } finally {
      held.current = false;
    }
    const n = ++sends.current;
    const draw = () => {
      setDrawn(n);
      setText('');
    };
    startTransition(draw);
    afterQueuedWork(() => flushSync(draw));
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
        <LiveMessageList vm={vm} held={held} drawn={drawn} scrollRef={listRef} sidePadding={sizes.padding} origin={origin} />
        <ChatActivityIndicator />
        <ChatInputBar text={text} onTextChange={setText} inputRef={inputRef} onSend={send} onPickImage={onPickImage} sizes={sizes} />
      </div>
    </IonPage>
  );
}
