import { useEffect, useState, useSyncExternalStore } from 'react';
import { log } from '../platform/log';
import { ChatOrigin, chatOriginText } from './ChatOrigin';
import { ChatView } from './ChatView';
import { ChatVM } from './ChatVM';
import { useRouteParams } from '../core/routeParams';

export interface ChatPageProps {
  channel: string;
  convId: string;
  origin: ChatOrigin;
  /** Makes the view model (tests give their own collaborators). */
  makeVM?: (channel: string, convId: string) => ChatVM;
}

/**
 * The screen of one conversation: makes its view model on the first build, starts its
 * initialisation, redraws at each of its changes and releases it when the page goes.
 */
export function ChatPage({ channel, convId, origin, makeVM }: ChatPageProps) {
  log('[ChatPage] build – origin=' + chatOriginText(origin) + ' channel=' + channel + ' conv=' + convId);
  // Made and started with the first build, so that the first frame already shows the loading state.
  const [vm] = useState(() => {
    const made = makeVM ? makeVM(channel, convId) : new ChatVM(channel, convId);
    void made.init();
    return made;
  });
  useEffect(() => () => vm.dispose(), [vm]);
  const state = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  return <ChatView vm={vm} state={state} origin={origin} />;
}

/** The chat at its route: `/chat/:channel/:convId?origin=inbox`. */
export function ChatPageRoute() {
  const { channel = '', convId = '' } = useRouteParams<'channel' | 'convId'>();
  return <ChatPage channel={channel} convId={convId} origin={ChatOrigin.inbox} />;
}
