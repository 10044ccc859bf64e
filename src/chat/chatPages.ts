// The chat's screens, in one chunk of their own: loaded when one of them is first opened.
export { AssistantSpacePage } from './AssistantSpacePage';
export { ChatPageRoute } from './ChatPage';
export { ImageViewerPageRoute } from './ImageViewerPage';
export { QuickRepliesPageRoute } from './QuickRepliesPage';
export { QuickReplyEditorPageRoute, QuickReplyEmptyIdEditorPageRoute } from './QuickReplyEditorPage';
