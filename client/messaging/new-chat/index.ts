// Entry points of new chats and the quick switcher for the composition root.
export { ChatShortcuts } from './ChatShortcuts';
export { NewChatDialog } from './NewChatDialog';
export { QuickSwitcher } from './QuickSwitcher';
