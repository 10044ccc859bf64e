import { IonPage, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { presentToast } from '../core/ToastBinder';
import { log, logStack } from '../platform/log';
import { ChatActivityIndicator } from './ChatActivityIndicator';
import { ChatHeader } from './ChatHeader';
import { ChatInputBar } from './ChatInputBar';
import { chatNavigator } from './chatNavigation';
import type { ChatOrigin } from './ChatOrigin';
import { chatSizes } from './chatSizes';
import type { ChatVM, ChatVMState } from './ChatVM';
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

/** The chat screen's body: header with the partner, messages, typing dots and input bar. */
export function ChatView({ vm, state, origin }: { vm: ChatVM; state: ChatVMState; origin: ChatOrigin }) {
  const width = useScreenWidth();
  const sizes = chatSizes(width);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');

  if (state.loading) {
    return (
      <IonPage className="chat-page" data-testid="chat-loading">
        <div className="chat-centre">
          <IonSpinner name="circular" />
        </div>
      </IonPage>
    );
  }
  if (state.error !== undefined) {
    return (
      <IonPage className="chat-page">
        <div className="chat-centre chat-error" data-testid="chat-error">
          {state.error}
        </div>
      </IonPage>
    );
  }

  const send = () => {
    void vm.sendText(inputRef.current?.value ?? text);
    setText('');
    scrollToNewest(listRef.current);
  };
  const pickImage = async () => {
    try {
      await vm.pickAndSendImage();
    } catch (e) {
      log('[ChatView] pickImage ERROR ' + String(e));
      logStack(e);
      presentToast({ message: 'Erreur : ' + String(e), durationMs: 4000 });
      return;
    }
    scrollToNewest(listRef.current);
  };

  return (
    <IonPage className="chat-page" data-testid="chat-view">
      <div className="chat-layout">
        <PartnerLoader
          convId={vm.convId}
          refreshKey={state}
          builder={(p) => (
            <ChatHeader name={p.name} avatarUrl={p.avatarUrl} phone={p.phone} countryIso={p.countryIso} sizes={sizes} onClose={() => chatNavigator()?.pop()} />
          )}
        />
        <MessageList messages={state.messages} scrollRef={listRef} sidePadding={sizes.padding} origin={origin} reverse />
        <ChatActivityIndicator />
        <ChatInputBar text={text} onTextChange={setText} inputRef={inputRef} onSend={send} onPickImage={() => void pickImage()} sizes={sizes} />
      </div>
    </IonPage>
  );
}
