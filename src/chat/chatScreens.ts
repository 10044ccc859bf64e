import type { ComponentType } from 'react';
import { AssistantSpacePage } from './AssistantSpacePage';
import { ChatPageRoute } from './ChatPage';
import { ImageViewerPageRoute } from './ImageViewerPage';
import { QuickRepliesPageRoute } from './QuickRepliesPage';
import { QuickReplyEditorPageRoute } from './QuickReplyEditorPage';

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
];
