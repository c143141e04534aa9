// Public entry of the messaging feature: the composition root places these views.
export { ChatList, type ChatListProps } from './chat-list/ChatList';
export type { ListLayout } from './chat-list/list-layout';
export { ChatView, type ChatViewProps } from './chat-view/ChatView';
