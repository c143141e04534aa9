// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallInvitation, Chat, Message } from '../../../protocol/index.ts';
import type { DesktopCommand, Toast } from '../../desktop/desktop-bridge';
import { api } from '../api/api-client';
import { useAuthStore } from '../auth/auth-store';
import { registerNavigation } from '../frame/navigation';
import { useChatStore, useUiStore } from '../stores';
import { testChat, testMessage, testUser } from '../stores/test-records';
import {
  messageToast,
  notifyNewMessage,
  startBadgeSync,
  startCallNotifications,
  startNotificationCommands,
} from './desktop-alerts';

const BRIDGE = '__ZELTO_DESKTOP__';
const me = testUser(1, 'me', { avatarPath: '' });
const ann = testUser(2, 'ann');

const chat = (id: number, over: Partial<Chat> = {}) => testChat(id, [me, ann], over);
const message = (over: Partial<Message> = {}) =>
  testMessage(7, ann, { id: 50, senderAvatarPath: '/uploads/old.png', ...over });

let bridge: {
  toast: ReturnType<typeof vi.fn>;
  dismissToast: ReturnType<typeof vi.fn>;
  setBadge: ReturnType<typeof vi.fn>;
  onCommand: (l: (c: DesktopCommand) => void) => void;
  command?: (c: DesktopCommand) => void;
};
let focused = false;
const stops: Array<() => void> = [];

beforeEach(() => {
  bridge = {
    toast: vi.fn(),
    dismissToast: vi.fn(),
    setBadge: vi.fn(),
    onCommand(listener) {
      bridge.command = listener;
    },
  };
  (globalThis as Record<string, unknown>)[BRIDGE] = bridge;
  focused = false;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  useAuthStore.getState().setAuth(me, 'token', 'media');
  useChatStore.getState().reset();
  useChatStore.getState().setChats([chat(7)]);
  useUiStore.setState({ dnd: false, call: { incoming: null, active: null } });
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  delete (globalThis as Record<string, unknown>)[BRIDGE];
  vi.restoreAllMocks();
});

describe('message notification', () => {
  it.each<[string, Partial<Message>, Chat | undefined, Partial<Toast>]>([
    ['text in a dm', {}, chat(7), { title: 'ann', body: 'привет' }],
    ['group with a name', {}, chat(7, { type: 'group', name: 'Команда' }), { title: 'ann · Команда' }],
    ['group without a name', {}, chat(7, { type: 'group' }), { title: 'ann · группа' }],
    [
      'mention of the user in a group',
      { mentions: [me.id] },
      chat(7, { type: 'group', name: 'Команда' }),
      { title: 'Упоминание от ann · Команда' },
    ],
    [
      'mention of someone else',
      { mentions: [me.id + 1] },
      chat(7, { type: 'group', name: 'Команда' }),
      { title: 'ann · Команда' },
    ],
    ['picture', { type: 'image', fileName: 'a.png' }, chat(7), { body: 'Фото' }],
    ['video', { type: 'video', fileName: 'a.mp4' }, chat(7), { body: 'Видео' }],
    ['voice message', { type: 'audio', fileName: 'Голосовое 1.webm' }, chat(7), { body: 'Голосовое сообщение' }],
    ['music file', { type: 'audio', fileName: 'song.mp3' }, chat(7), { body: 'song.mp3' }],
    ['file without a name', { type: 'file', fileName: '' }, chat(7), { body: 'Файл' }],
    ['chat member avatar first', {}, chat(7), { avatar: 'http://localhost:3000/uploads/ann.png?k=media' }],
    [
      'message avatar when the chat is unknown',
      {},
      undefined,
      { avatar: 'http://localhost:3000/uploads/old.png?k=media' },
    ],
  ])('%s', (_case, over, inChat, expected) => {
    const toast = messageToast(message(over), inChat);
    expect(toast).toMatchObject({ id: 'msg-7', kind: 'message', chatId: 7, ...expected });
    expect(toast.callId).toBeUndefined();
  });

  it.each([
    ['sent while the page has no focus', {}, 1],
    ['not sent while the page has the focus', { focused: true }, 0],
    ['not sent with do-not-disturb on', { dnd: true }, 0],
    ['not sent with do-not-disturb on, a mention neither', { dnd: true, mention: true }, 0],
    ['not sent for the own message', { own: true }, 0],
    ['not sent without the bridge', { noBridge: true }, 0],
  ])(
    '%s',
    (_case, when: {
      focused?: boolean;
      dnd?: boolean;
      own?: boolean;
      noBridge?: boolean;
      mention?: boolean;
    }, count) => {
      focused = when.focused ?? false;
      useUiStore.setState({ dnd: when.dnd ?? false });
      if (when.noBridge) delete (globalThis as Record<string, unknown>)[BRIDGE];
      notifyNewMessage(
        message({ ...(when.own ? { senderId: me.id } : {}), ...(when.mention ? { mentions: [me.id] } : {}) }),
      );
      expect(bridge.toast).toHaveBeenCalledTimes(count);
    },
  );
});

describe('badge', () => {
  it('sends the total at start and on every change of it, with no picture for 0', () => {
    useChatStore.getState().setChats([chat(7, { unreadCount: 2 }), chat(8, { unreadCount: 1 })]);
    stops.push(startBadgeSync());
    useChatStore.getState().setUnread(7, (n) => n + 1);
    useChatStore.getState().setActiveChat(chat(7)); // no change of the total
    useChatStore.getState().setUnread(7, 0);
    useChatStore.getState().setUnread(8, 0);
    expect(bridge.setBadge.mock.calls.map(([count]) => count)).toEqual([3, 4, 1, 0]);
    expect(bridge.setBadge.mock.calls.at(-1)?.[1]).toBeNull();
  });

  it('counts with do-not-disturb on as well', () => {
    useUiStore.setState({ dnd: true });
    stops.push(startBadgeSync());
    useChatStore.getState().setUnread(7, 5);
    expect(bridge.setBadge.mock.calls.map(([count]) => count)).toEqual([0, 5]);
  });
});

describe('call notification', () => {
  const invite = (callId: number): CallInvitation => ({
    callId,
    chatId: 7,
    callerId: 2,
    callerUsername: 'ann',
    callerAvatarPath: '',
    type: 'audio',
  });

  it('follows the incoming call, dismissing the previous one, also with do-not-disturb', () => {
    useUiStore.setState({ dnd: true });
    stops.push(startCallNotifications());
    useUiStore.getState().setIncomingCall(invite(3));
    useUiStore.getState().setIncomingCall(invite(4));
    useUiStore.getState().setIncomingCall(null);
    expect(bridge.toast.mock.calls.map(([t]) => t)).toEqual([
      { id: 'call-3', kind: 'call', title: 'ann', body: 'Входящий звонок', avatar: null, chatId: 7, callId: 3 },
      { id: 'call-4', kind: 'call', title: 'ann', body: 'Входящий звонок', avatar: null, chatId: 7, callId: 4 },
    ]);
    expect(bridge.dismissToast.mock.calls).toEqual([['call-3'], ['call-4']]);
  });

  it('sends none while the page has the focus', () => {
    focused = true;
    stops.push(startCallNotifications());
    useUiStore.getState().setIncomingCall(invite(3));
    expect(bridge.toast).not.toHaveBeenCalled();
  });
});

describe('commands from the notifications', () => {
  it('"reply" posts the text, adds the answer and marks the chat read', async () => {
    const stored = message({ id: 99, senderId: me.id, senderUsername: 'me', content: 'ок' });
    const post = vi.spyOn(api, 'post').mockResolvedValue(stored);
    const markChatRead = vi.fn();
    stops.push(startNotificationCommands({ markChatRead }));
    bridge.command?.({ type: 'reply', chatId: 7, text: ' ок ' });
    await vi.waitFor(() => expect(markChatRead).toHaveBeenCalledWith(7));
    expect(post).toHaveBeenCalledWith('/api/v1/chats/7/messages', { content: 'ок' });
    expect(useChatStore.getState().messages[7]).toEqual([stored]);
  });

  it('a failed reply is ignored', async () => {
    vi.spyOn(api, 'post').mockRejectedValue(new Error('Нет связи'));
    const markChatRead = vi.fn();
    stops.push(startNotificationCommands({ markChatRead }));
    bridge.command?.({ type: 'reply', chatId: 7, text: 'ок' });
    await new Promise((r) => setTimeout(r, 0));
    expect(markChatRead).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['an empty text', { type: 'reply', chatId: 7, text: '   ' }],
    ['no text', { type: 'reply', chatId: 7 }],
    ['no chat', { type: 'reply', text: 'ок' }],
    ['a chat that is not an id', { type: 'reply', chatId: '7/../../users', text: 'ок' }],
  ])('a reply with %s posts nothing', async (_case, command) => {
    const post = vi.spyOn(api, 'post').mockResolvedValue(message());
    stops.push(startNotificationCommands({ markChatRead: vi.fn() }));
    bridge.command?.(command as DesktopCommand);
    await new Promise((r) => setTimeout(r, 0));
    expect(post).not.toHaveBeenCalled();
  });

  it('"openCall" goes to the running call, and only from outside the call page', () => {
    const paths: string[] = [];
    registerNavigation((path) => paths.push(path));
    stops.push(startNotificationCommands({ markChatRead: vi.fn() }));
    bridge.command?.({ type: 'openCall' });
    useUiStore.getState().setActiveCall({ callId: 4, chatId: 7 });
    bridge.command?.({ type: 'openCall' });
    history.pushState(null, '', '/call?callId=4&chatId=7');
    bridge.command?.({ type: 'openCall' });
    history.pushState(null, '', '/');
    registerNavigation(null);
    expect(paths).toEqual(['/call?callId=4&chatId=7']);
  });

  it('"openChat" opens a known chat only', () => {
    stops.push(startNotificationCommands({ markChatRead: vi.fn() }));
    bridge.command?.({ type: 'openChat', chatId: 99 });
    expect(useChatStore.getState().activeChat).toBeNull();
    bridge.command?.({ type: 'openChat', chatId: 7 });
    expect(useChatStore.getState().activeChat?.id).toBe(7);
  });
});
