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
}

export interface PostMessageRequest {
  content: string;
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
