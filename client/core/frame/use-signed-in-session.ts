import { useEffect } from 'react';
import type { Chat, User } from '../../../protocol/index.ts';
import { api } from '../api/http';
import { useAuthStore } from '../auth/auth-store';
import { getSocket } from '../realtime/socket';
import { useChatStore } from '../stores';
import { loadChats } from './chats-load';

/**
 * When the signed-in user becomes known (or changes): open the channel, load the chats and refresh the own
 * record. `onChats` sees the loaded list (the pop-out picks its chat from it).
 */
export function useSignedInSession(onChats?: (chats: Chat[]) => void): void {
  const userId = useAuthStore((s) => s.user?.id ?? null);
  useEffect(() => {
    if (userId === null) return;
    let current = true;
    getSocket();
    loadChats()
      .then((chats) => {
        if (!current) return;
        useChatStore.getState().setChats(chats);
        onChats?.(chats);
      })
      .catch((error: unknown) => console.warn('[chats] загрузка списка не удалась', error));
    if (useAuthStore.getState().token) {
      api
        .get<User>(`/api/v1/users/${userId}`)
        .then(({ status: _live, ...fields }) => {
          // The live status from the realtime channel wins over the stored one.
          if (current && useAuthStore.getState().user?.id === userId) useAuthStore.getState().patchUser(fields);
        })
        .catch(() => {});
    }
    return () => {
      current = false;
    };
  }, [userId, onChats]);
}
