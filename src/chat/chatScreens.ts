import type { ComponentType } from 'react';
import { lazyScreen } from '../core/lazyScreen';

// The chat's pages come in a chunk of their own, fetched when one of them is first opened.
const chatPages = () => import('./chatPages');
const AssistantSpacePage = lazyScreen(() => chatPages().then((m) => m.AssistantSpacePage));
const ChatPageRoute = lazyScreen(() => chatPages().then((m) => m.ChatPageRoute));
const ImageViewerPageRoute = lazyScreen(() => chatPages().then((m) => m.ImageViewerPageRoute));
const QuickRepliesPageRoute = lazyScreen(() => chatPages().then((m) => m.QuickRepliesPageRoute));
const QuickReplyEditorPageRoute = lazyScreen(() => chatPages().then((m) => m.QuickReplyEditorPageRoute));
const QuickReplyEmptyIdEditorPageRoute = lazyScreen(() => chatPages().then((m) => m.QuickReplyEmptyIdEditorPageRoute));

/** Fetches the chat pages' code ahead of the tap that opens one of them. */
export function preloadChatPages(): void {
  void AssistantSpacePage.preload().catch(() => undefined);
}

/** The chat's routes, for the app's route table (patterns of `routes.inbox`, `routes.chat`, …). */
export const chatRouteTable: ReadonlyArray<{ path: string; component: ComponentType }> = [
  { path: '/inbox', component: AssistantSpacePage },
  { path: '/chat/:channel/:convId', component: ChatPageRoute },
  // a conversation the server has not made yet (its first message makes it)
  { path: '/chat/:channel', component: ChatPageRoute },
  { path: '/image_viewer', component: ImageViewerPageRoute },
  { path: '/quick_replies/:channel', component: QuickRepliesPageRoute },
  { path: '/quick_replies/:channel/new', component: QuickReplyEditorPageRoute },
  { path: '/quick_replies/:channel/edit/:replyId', component: QuickReplyEditorPageRoute },
  // the reply whose id is the empty text
  { path: '/quick_replies/:channel/edit', component: QuickReplyEmptyIdEditorPageRoute },
];
