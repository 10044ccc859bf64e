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
  // The page follows the screen's phase (loading, error, the chat); the message list follows the messages itself.
  const phase = useSyncExternalStore(vm.subscribe, () => phaseOf(vm));
  return <ChatView vm={vm} phase={phase} origin={origin} />;
}

/**
 * "loading", the error, or the chat with its conversation (which a first message can give):
 * the same text as long as nothing but the messages changes.
 */
function phaseOf(vm: ChatVM): string {
  if (vm.loading) return 'loading';
  return vm.error !== undefined ? 'error:' + vm.error : 'ready:' + vm.convId;
}

/** The chat at its route: `/chat/:channel/:convId?origin=inbox`. */
export function ChatPageRoute() {
  const { channel = '', convId = '' } = useRouteParams<'channel' | 'convId'>();
  return <ChatPage channel={channel} convId={convId} origin={ChatOrigin.inbox} />;
}
