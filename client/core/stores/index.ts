export { type ChatCallInfo, type ChatState, grownFrom, indexOfMessage, useChatStore } from './chat-store.ts';
export { MIN_VISIBLE_MS, type NewTransfer, type Transfer, useTransferStore } from './transfer-store.ts';
export {
  type ActiveCall,
  type Appearance,
  type CallSlots,
  type MediaViewerItem,
  UI_STORAGE_KEY,
  type UiState,
  useUiStore,
} from './ui-store.ts';
