// Public entry of the messaging feature: everything the composition root places or calls comes from here.
export { MessageBubble, type MessageBubbleProps } from './bubble/MessageBubble';
export { ChatList, type ChatListProps } from './chat-list/ChatList';
export type { ListLayout } from './chat-list/list-layout';
export { ChatView, type ChatViewProps } from './chat-view/ChatView';
export { ChatShortcuts } from './new-chat/ChatShortcuts';
export { NewChatDialog } from './new-chat/NewChatDialog';
export { TransferPanel } from './upload/TransferPanel';
export { type UploadResult, uploadFile } from './upload/upload';
export { MediaViewer } from './viewer/MediaViewer';
