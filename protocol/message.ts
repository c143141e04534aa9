export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'file';

export interface Message {
  id: number;
  chatId: number;
  senderId: number;
  /** The sender's current name, joined at read time. */
  senderUsername: string;
  senderAvatarPath: string;
  type: MessageType;
  /** Text of a "text" message; "" for files and deleted messages. */
  content: string;
  /** `/uploads/…` for file types; null for text and deleted messages. */
  filePath: string | null;
  fileName: string | null;
  fileSize?: number;
  createdAt: string;
  isDeleted: boolean;
  /** For the requesting user; false in `message:new`. */
  isStarred: boolean;
  /** Omitted until a transcript exists; "" means no speech was recognised. */
  transcript?: string;
  /** When the text was last changed by its sender; omitted for a message never edited. */
  editedAt?: string;
  /** The message this one answers; omitted for a message that answers none. */
  replyTo?: ReplyPreview;
  /** One entry per emoji, in the order the first of each was given; omitted when there are none. */
  reactions?: Reaction[];
  /** The id the sender's client made for it (retries of one send carry the same one). */
  clientId?: string;
  /** Ids of the members it mentions (written as "@name" in the text); omitted when none. */
  mentions?: number[];
}

/** What a reply shows of the message it answers. */
export interface ReplyPreview {
  id: number;
  senderId: number;
  senderUsername: string;
  type: MessageType;
  /** One line: the text's start, or the file's name; "" when deleted. */
  preview: string;
  isDeleted: boolean;
}

export interface Reaction {
  emoji: string;
  /** Who gave it, in the order they did. */
  userIds: number[];
}

export interface PostMessageRequest {
  content: string;
  /** Id of a message of the same chat being answered. */
  replyTo?: number;
  /** 1–64 characters of A–Z, a–z, 0–9, "_" and "-"; a second post with the same id returns the first. */
  clientId?: string;
  /** Ids of members mentioned; others than the chat's members and the sender are left out. */
  mentions?: number[];
}

export interface EditMessageRequest {
  content: string;
  /** Whom the changed text names (as for a post); without it the earlier list stays. */
  mentions?: number[];
}

/** Gives (`on`) or takes back one emoji of the requesting user. */
export interface ReactionRequest {
  emoji: string;
  on: boolean;
}

export interface ReactionsAnswer {
  reactions: Reaction[];
}

export interface StarRequest {
  starred: boolean;
}

export interface LinkPreview {
  siteName: string;
  title: string;
  description?: string;
  /** Absolute http(s) address. */
  image?: string;
}

export interface TranscriptAnswer {
  transcript: string;
}

/** A page of search results, newest first. */
export interface SearchAnswer {
  messages: Message[];
  /** Pass as `before` for the next page; null when this was the last. */
  nextBefore: number | null;
}
