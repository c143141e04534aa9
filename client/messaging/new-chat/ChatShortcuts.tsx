import { useState } from 'react';
import { goToChat } from '../../core/frame/navigation';
import { markChatRead } from '../../core/realtime/socket';
import { useChatStore } from '../../core/stores';
import { usePageShortcut } from '../../core/views/key-layer';
import { QuickSwitcher } from './QuickSwitcher';
import { neighbourChat } from './switcher-rows';

export type ShortcutAction = 'switcher' | 'next' | 'previous' | 'readAll';

/** Which page-wide shortcut a key press is, if any. */
export function shortcutOf(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>) {
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  // The code keeps Ctrl+K working with a Russian keyboard layout, where the key types "л".
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (k === 'k' || e.code === 'KeyK')) return 'switcher';
  if (e.altKey && !e.ctrlKey && e.key === 'ArrowDown') return 'next';
  if (e.altKey && !e.ctrlKey && e.key === 'ArrowUp') return 'previous';
  if (e.shiftKey && e.key === 'Escape') return 'readAll';
  return null;
}

function step(direction: 1 | -1): void {
  const { chats, activeChat } = useChatStore.getState();
  const next = neighbourChat(chats, activeChat?.id ?? null, direction);
  if (next) goToChat(next);
}

function readAll(): void {
  for (const chat of useChatStore.getState().chats) {
    if ((chat.unreadCount ?? 0) > 0) markChatRead(chat.id);
  }
}

/** The page-wide keyboard shortcuts and the quick switcher they open (main window, signed in). */
export function ChatShortcuts() {
  const [switcherOpen, setSwitcherOpen] = useState(false);

  // The switcher opens over anything, the editor and the viewer included: choosing a chat there is harmless.
  usePageShortcut(
    (e) => {
      if (shortcutOf(e) !== 'switcher') return false;
      setSwitcherOpen((open) => !open);
      return true;
    },
    { overLayers: true },
  );
  // Stepping through chats and reading them all would act on the page behind an open layer: not over one.
  usePageShortcut((e) => {
    const action = shortcutOf(e);
    if (action === 'next') step(1);
    else if (action === 'previous') step(-1);
    else if (action === 'readAll') readAll();
    else return false;
    return true;
  });

  return switcherOpen ? <QuickSwitcher onClose={() => setSwitcherOpen(false)} /> : null;
}
