import type { MessageType } from './message.ts';
import type { User } from './user.ts';

export type ChatType = 'dm' | 'group';

export interface LastMessage {
  id: number;
  senderId: number;
  content: string;
  type: MessageType;
  createdAt: string;
  senderUsername: string;
  fileName: string | null;
}

export interface Chat {
  id: number;
  type: ChatType;
  /** Group name; "" for a dm. */
  name: string;
  avatarPath: string;
  /** All members, the signed-in user included. */
  members: User[];
  /** The newest non-deleted message, or null. */
  lastMessage: LastMessage | null;
  unreadCount: number;
  createdAt: string;
  /** An unread message mentions the viewer; omitted when none does. */
  mentioned?: boolean;
}

export interface CreateDmRequest {
  targetUserId: number;
}

export interface CreateGroupRequest {
  name: string;
  memberIds: number[];
}

export interface RenameChatRequest {
  name: string;
}

export interface AddMembersRequest {
  userIds: number[];
}
