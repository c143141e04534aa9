// The tables of the service as the query builder sees them; both engines hold the same columns.
import type { Generated, Kysely } from 'kysely';
import type { AssistantMessage } from '../../protocol/assistant.ts';
import type { MessageType } from '../../protocol/message.ts';
import type { ChosenStatus } from '../../protocol/user.ts';

/**
 * A Generated column may be left out of an insert, and the database then supplies its value; a
 * plain non-null one such as `username` must be given.
 */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  avatar_path: Generated<string>;
  status: Generated<ChosenStatus>;
  /**
   * Null while the user is not banned. Live session lookups and user search both test for null,
   * not for a date.
   */
  banned_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  created_at: string;
  /**
   * Null while the session is live. Ending a session sets this and keeps the row.
   */
  ended_at: string | null;
}

/**
 * Rows hold the hash of a token, and lookups match hash and kind together, so an access token does
 * not pass as a media one.
 */
export interface TokensTable {
  hash: string;
  session_id: number;
  kind: 'access' | 'media';
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export interface ChatsTable {
  id: Generated<number>;
  type: 'dm' | 'group';
  name: Generated<string>;
  avatar_path: Generated<string>;
  dm_key: string | null;
  created_at: string;
  creator_id: number | null;
  /** The newest message that is not a tombstone, kept by the engine's triggers. */
  last_message_id: number | null;
}

/**
 * One row per member of a chat. `read_mark` is the id of the last message read, and `unread`
 * counts live messages by others above it: with messages 1 to 4 stored, 3 being one's own, a mark
 * of 2 leaves 1 unread.
 */
export interface ChatMembersTable {
  chat_id: number;
  user_id: number;
  read_mark: Generated<number>;
  /** Kept by the engine's triggers. */
  unread: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  sender_id: number;
  type: MessageType;
  content: Generated<string>;
  file_path: string | null;
  file_name: string | null;
  file_size: number | null;
  file_mime: string | null;
  transcript: string | null;
  /**
   * A number, 0 or 1, on both engines. A deleted message can stay as a tombstone row with 1 here,
   * which takes it out of unread counts and search.
   */
  is_deleted: Generated<number>;
  created_at: string;
  edited_at: Generated<string | null>;
  reply_to_id: Generated<number | null>;
  client_id: Generated<string | null>;
}

export interface MentionsTable {
  message_id: number;
  user_id: number;
}

export interface ReactionsTable {
  message_id: number;
  user_id: number;
  emoji: string;
  created_at: string;
}

export interface StarsTable {
  user_id: number;
  message_id: number;
}

export interface CallsTable {
  id: Generated<number>;
  chat_id: number;
  created_at: string;
}

export interface AssistantMessagesTable {
  id: Generated<number>;
  user_id: number;
  /**
   * The allowed values come from the protocol type, but the database checks roles too, so a new
   * role needs a migration as well as a type change.
   */
  role: AssistantMessage['role'];
  type: AssistantMessage['type'];
  content: string;
  file_path: string | null;
  file_name: string | null;
  created_at: string;
}

export interface MigrationsTable {
  owner: string;
  version: number;
  applied_at: string;
}

/**
 * Keys are the table names the query builder accepts. The `satisfies` on TABLES_IN_ORDER rejects
 * unknown names but does not notice an absent one, so a new table must be added there by hand;
 * `migrations` is not in that list.
 */
export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  tokens: TokensTable;
  chats: ChatsTable;
  chat_members: ChatMembersTable;
  messages: MessagesTable;
  stars: StarsTable;
  reactions: ReactionsTable;
  mentions: MentionsTable;
  calls: CallsTable;
  assistant_messages: AssistantMessagesTable;
  migrations: MigrationsTable;
}

/** The database or a transaction on it. */
export type Q = Kysely<Schema>;

/** Tables in an order that respects every foreign key (parents first). */
export const TABLES_IN_ORDER = [
  'users',
  'sessions',
  'tokens',
  'chats',
  'chat_members',
  'messages',
  'stars',
  'calls',
  'assistant_messages',
  'reactions',
  'mentions',
] as const satisfies readonly (keyof Schema)[];
