// Public entry of the messaging feature: everything the composition root places or calls comes from here.
import { useTransferStore, useUiStore } from '../core/stores';
import { lazyWhen } from '../core/views/lazy-when';

export { MessageBubble, type MessageBubbleProps } from './bubble/MessageBubble';
export { ChatList, type ChatListProps } from './chat-list/ChatList';
export type { ListLayout } from './chat-list/list-layout';
export { ChatView, type ChatViewProps } from './chat-view/ChatView';
export { ChatShortcuts } from './new-chat/ChatShortcuts';
export { type UploadResult, uploadFile } from './upload/upload';

// Views nobody needs before the chat list paints: their code loads the first time they show.
export const NewChatDialog = lazyWhen(() => import('./new-chat/NewChatDialog').then((m) => m.NewChatDialog));
export const TransferPanel = lazyWhen(
  () => import('./upload/TransferPanel').then((m) => m.TransferPanel),
  () => useTransferStore((s) => s.transfers.length > 0),
);
export const GroupInfoDialog = lazyWhen(() => import('./chat-view/GroupInfoDialog').then((m) => m.GroupInfoDialog));
export const MediaViewer = lazyWhen(
  () => import('./viewer/MediaViewer').then((m) => m.MediaViewer),
  () => useUiStore((s) => s.mediaViewer !== null),
);
