/*
 * Draws the top of the chat list: the wordmark, the assistant button and the new-chat button. The
 * rail keeps just the two buttons.
 */
import { Plus } from 'lucide-react';
import { memo } from 'react';
import { useUiStore } from '../../core/stores';
import { dragRegion } from '../../desktop/drag-region';
import { hasPageBridge } from '../../desktop/page-bridge';

/**
 * Cut in two when drawn: all but the last letter form the wordmark, and the last letter is the
 * assistant button's face, which also stays in the rail.
 */
const PRODUCT = 'Zelto';

// Memoised: the list redraws at every message, its header need not.
export const ChatListHeader = memo(function ChatListHeader({
  rail,
  onNewChat,
}: {
  rail: boolean;
  /**
   * Should keep its identity between redraws: memo compares props by reference, so a new function
   * each time would redraw the header.
   */
  onNewChat: () => void;
}) {
  const openAssistant = useUiStore((s) => s.setAssistantPanelOpen);
  const drag = dragRegion(hasPageBridge());
  return (
    <header className="zt-chatlist-header" {...drag}>
      {/* The wordmark lacks its last letter: the assistant button completes it. */}
      {rail ? null : <span className="zt-wordmark">{PRODUCT.slice(0, -1)}</span>}
      <button
        type="button"
        className="zt-assistant-button"
        title="AI"
        aria-label="AI-ассистент"
        onClick={() => openAssistant(true)}
      >
        {PRODUCT.slice(-1)}
      </button>
      {rail ? null : <span className="zt-chatlist-header-space" {...drag} />}
      <button type="button" className="zt-icon-button" title="Новый чат" aria-label="Новый чат" onClick={onNewChat}>
        <Plus size={18} />
      </button>
    </header>
  );
});
