// Test support: small User, Chat and Message records with readable defaults.
import type { Chat, Message, User } from '../../../protocol/index.ts';

/**
 * `over` comes last, so it wins over the defaults; the path is built from the `username` argument,
 * so a username given in `over` does not change it.
 */
export const testUser = (id: number, username: string, over: Partial<User> = {}): User => ({
  id,
  username,
  avatarPath: `/uploads/${username}.png`,
  status: 'online',
  ...over,
});

export const testChat = (id: number, members: User[], over: Partial<Chat> = {}): Chat => ({
  id,
  type: 'dm',
  name: '',
  avatarPath: '',
  members,
  lastMessage: null,
  unreadCount: 0,
  createdAt: '2024-01-01 00:00:00',
  ...over,
});

let lastMessageId = 1000;

export const testMessage = (chatId: number, sender: User, over: Partial<Message> = {}): Message => {
  // Counts on for the life of the module, so default ids run 1001, 1002 and so on; an id in `over`
  // replaces the number but still uses it up.
  lastMessageId += 1;
  return {
    id: lastMessageId,
    chatId,
    senderId: sender.id,
    senderUsername: sender.username,
    senderAvatarPath: sender.avatarPath,
    type: 'text',
    content: 'привет',
    filePath: null,
    fileName: null,
    createdAt: '2024-05-01 12:00:00',
    isDeleted: false,
    isStarred: false,
    ...over,
  };
};
