/*
 * Shows one chat in a window of its own, chosen by the chatId in the address. The session hook
 * receives a callback that finds this chat in a list and makes it active in the chat store; the
 * window title then follows the store.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Chat } from '../../../protocol/index.ts';
import { hasPageBridge } from '../../desktop/page-bridge';
import { useAuthStore } from '../auth/auth-store';
import { ConnectionBanner } from '../realtime/ConnectionBanner';
import { useChatStore } from '../stores';
import { useSearchParams } from './router';
import { useSignedInSession } from './use-signed-in-session';
import type { MainViews } from './views';
import './frame.css';

/** The window title of a pop-out chat: the partner (or "Zelto" without one), or the group's name. */
export function popoutTitle(chat: Chat, ownId: number): string {
  if (chat.type === 'group') return chat.name || 'Группа';
  // With own id 1 and members 1 and 2, this gives the name of member 2. A chat with no other
  // member, or a partner with an empty name, gives "Zelto".
  return chat.members.find((m) => m.id !== ownId)?.username || 'Zelto';
}

export function PopoutScreen({ ChatView, PopoutOverlays }: Pick<MainViews, 'ChatView' | 'PopoutOverlays'>) {
  const params = useSearchParams();
  // A missing parameter becomes 0 and text that is no number becomes NaN, which equals no id.
  const chatId = Number(params.get('chatId'));
  const [windowButtons] = useState(hasPageBridge);
  const openChat = useCallback(
    (chats: Chat[]) => {
      const chat = chats.find((c) => c.id === chatId);
      // An id that is not in the list leaves the active chat as it was.
      if (chat) useChatStore.getState().setActiveChat(chat);
    },
    [chatId],
  );
  useSignedInSession(openChat);

  const chat = useChatStore((s) => s.activeChat);
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  useEffect(() => {
    if (chat) document.title = popoutTitle(chat, ownId);
  }, [chat, ownId]);

  return (
    <div className="zt-main">
      <ConnectionBanner />
      <div className="zt-main__body">
        <main className="zt-main__view">
          <ChatView popout windowButtons={windowButtons} />
        </main>
      </div>
      {PopoutOverlays && <PopoutOverlays />}
    </div>
  );
}
