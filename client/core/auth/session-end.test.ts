/*
 * Fills the auth, chat and UI stores with the traces of a signed-in account, ends the session and
 * checks what is left. The theme is the one setting expected to survive. The storage import comes
 * first because the auth store asks for `localStorage` while its module loads.
 */
import './test-storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallInvitation, Chat } from '../../../protocol/index.ts';
import { registerChannelCloser } from '../realtime/channel-registry';
import { useChatStore, useUiStore } from '../stores';
import { useAuthStore } from './auth-store';
import { takeLogoutReason } from './logout-reason';
import { endSession } from './session-end';

const chat = { id: 3, type: 'group', name: 'g', members: [] } as unknown as Chat;

beforeEach(() => {
  // Reading the reason also removes it, so a value left by the previous case cannot reach the one
  // that expects null.
  takeLogoutReason();
  useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'online' }, 't', 'm');
  useChatStore.getState().setChats([chat]);
  useChatStore.getState().setActiveChat(chat);
  const ui = useUiStore.getState();
  ui.setTheme('light');
  ui.setMediaViewer({ url: '/uploads/a.png?k=m', type: 'image', name: 'a.png' });
  ui.setIncomingCall({ callId: 9, chatId: 3, callerUsername: 'bob', callerAvatarPath: '' } as CallInvitation);
  ui.setActiveCall({ callId: 8, chatId: 3 });
  ui.setSettingsOpen(true);
  ui.setAssistantPanelOpen(true);
});

describe('endSession', () => {
  // Each pair holds the argument and what is stored afterwards: without a reason nothing is saved,
  // so taking it gives null.
  it.each([
    ['banned', 'banned'],
    [undefined, null],
  ] as const)('with the reason %s closes the channel and leaves nothing of the account behind', (reason, stored) => {
    // A new mock for each case keeps the call count at one.
    const closeChannel = vi.fn();
    registerChannelCloser(closeChannel);
    endSession(reason);
    expect(takeLogoutReason()).toBe(stored);
    expect(closeChannel).toHaveBeenCalledOnce();
    expect(useAuthStore.getState()).toMatchObject({ user: null, token: null, mediaToken: null });
    expect(useChatStore.getState()).toMatchObject({ chats: [], activeChat: null });
    expect(useUiStore.getState()).toMatchObject({
      mediaViewer: null,
      call: { incoming: null, active: null },
      settingsOpen: false,
      assistantPanelOpen: false,
      theme: 'light',
    });
  });
});
