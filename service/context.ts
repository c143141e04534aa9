// What every feature plugin of the service receives: storage, settings, the HTTP app, the realtime
// server, authentication and the event audiences.
//
// Audiences: toUser(u) = every socket of u; toChat(c) = every socket of every member of c (the acting
// user's included); toContacts(u) = every socket of each user sharing a chat with u, u excluded.
// Sockets are in the rooms `user:<id>`, `session:<id>` and `chat:<id>` of each of the user's chats
// (kept in step with membership by joinChat/leaveChat); `socket.data` holds `userId` and `sessionId`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server, Socket } from 'socket.io';
import { checkToken } from './accounts/sessions.ts';
import type { ServiceConfig } from './config.ts';
import type { TicketStore } from './download-tickets.ts';
import { forbidden, HttpError, notFound, texts } from './errors.ts';
import type { CounterStore } from './limits/counters.ts';
import type { PresenceTracker } from './presence.ts';
import type { Shared } from './shared/index.ts';
import * as chats from './store/chats.ts';
import type { Store } from './store/engine.ts';
import type { Q } from './store/schema.ts';
import * as users from './store/users.ts';

export interface AuthedUser {
  id: number;
  sessionId: number;
}

export interface SocketData {
  userId: number;
  sessionId: number;
}

export type ConnectionHandler = (socket: Socket) => void;
type Audience = ReturnType<Server['to']>;

export interface ServicePaths {
  data: string;
  /** Files served at /uploads/…; a record path `/uploads/x/y` is the file `<uploads>/x/y`. */
  uploads: string;
}

export interface ServiceContext {
  config: ServiceConfig;
  store: Store;
  /** The store's query builder. */
  db: Q;
  app: FastifyInstance;
  io: Server;
  paths: ServicePaths;
  presence: PresenceTracker;
  /** What the nodes share (in process when the service runs alone). */
  shared: Shared;
  /** Windowed counts behind the sign-in and registration limits. */
  counters: CounterStore;
  /** One-use download tickets waiting to be spent. */
  tickets: TicketStore;
  /** The signed-in user of a REST request; throws 401/403 with a JSON `error`. */
  requireUser(req: FastifyRequest): Promise<AuthedUser>;
  /** The user behind a connected socket. */
  socketUser(socket: Socket): AuthedUser;
  isMember(chatId: number, userId: number): Promise<boolean>;
  /** Throws 404 for an unknown chat and 403 for a non-member. */
  requireMember(chatId: number, userId: number): Promise<void>;
  memberIds(chatId: number): Promise<number[]>;
  contactIds(userId: number): Promise<number[]>;
  toUser(userId: number): Audience;
  toChat(chatId: number): Audience;
  /** Puts every socket of these users into the chat's room: call after adding them as members. */
  joinChat(chatId: number, userIds: number[]): void;
  /** Takes every socket of these users out of the chat's room and tells the `onChatLeft`
   * handlers (a running call drops them): call after removing them or deleting the chat. */
  leaveChat(chatId: number, userIds: number[]): void;
  /** Runs after users stop being members of a chat (removed, left, or the chat deleted). */
  onChatLeft(handler: ChatLeftHandler): void;
  /** The rooms a new socket of the user belongs to. */
  roomsOf(userId: number, sessionId: number): Promise<string[]>;
  toContacts(userId: number): Promise<Audience>;
  /** Runs for every accepted socket, before anything else is sent to it (connect replay). */
  onConnection(handler: ConnectionHandler): void;
  /** Runs when the service closes (timers, child processes). */
  onClose(handler: () => void | Promise<void>): void;
}

export interface ContextParts {
  config: ServiceConfig;
  store: Store;
  app: FastifyInstance;
  io: Server;
  shared: Shared;
}

// Socket.IO treats an empty room list as "everyone"; this room never has members.
const NOBODY = 'nobody';

export type ChatLeftHandler = (chatId: number, userIds: number[]) => void | Promise<void>;

export function createContext(parts: ContextParts): ServiceContext & {
  connectionHandlers: ConnectionHandler[];
  closeHandlers: (() => void | Promise<void>)[];
} {
  const { store, io } = parts;
  const db = store.db;
  const connectionHandlers: ConnectionHandler[] = [];
  const closeHandlers: (() => void | Promise<void>)[] = [];
  const chatLeftHandlers: ChatLeftHandler[] = [];
  const rooms = (ids: number[]) => (ids.length ? ids.map((id) => `user:${id}`) : [NOBODY]);
  const userRooms = (ids: number[]) => ids.map((id) => `user:${id}`);

  return {
    config: parts.config,
    store,
    db,
    app: parts.app,
    io,
    paths: { data: parts.config.dataDir, uploads: parts.config.uploadsDir },
    presence: parts.shared.presence,
    shared: parts.shared,
    counters: parts.shared.counters,
    tickets: parts.shared.tickets,
    connectionHandlers,
    closeHandlers,
    async requireUser(req) {
      const header = req.headers.authorization;
      const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
      if (!m) throw new HttpError(401, texts.signInRequired);
      const check = await checkToken(db, m[1], 'access');
      if (check.ok) return { id: check.userId, sessionId: check.sessionId };
      if (check.reason === 'banned') throw new HttpError(403, texts.banned);
      throw new HttpError(401, texts.sessionEnded);
    },
    socketUser(socket) {
      const data = socket.data as SocketData;
      return { id: data.userId, sessionId: data.sessionId };
    },
    isMember: (chatId, userId) => chats.isMember(db, chatId, userId),
    async requireMember(chatId, userId) {
      if (await chats.isMember(db, chatId, userId)) return;
      if ((await chats.chatById(db, chatId)) === undefined) throw notFound(texts.chatNotFound);
      throw forbidden(texts.noChatAccess);
    },
    memberIds: (chatId) => chats.memberIds(db, chatId),
    contactIds: (userId) => users.contactIds(db, userId),
    toUser: (userId) => io.to(`user:${userId}`),
    // One room per chat: a fan-out needs no membership query.
    toChat: (chatId) => io.to(`chat:${chatId}`),
    joinChat: (chatId, userIds) => {
      if (userIds.length) io.in(userRooms(userIds)).socketsJoin(`chat:${chatId}`);
    },
    leaveChat: (chatId, userIds) => {
      if (!userIds.length) return;
      io.in(userRooms(userIds)).socketsLeave(`chat:${chatId}`);
      for (const handler of chatLeftHandlers) {
        Promise.resolve()
          .then(() => handler(chatId, userIds))
          .catch((err) => console.error('[service] chat-left handler failed:', err));
      }
    },
    onChatLeft: (handler) => {
      chatLeftHandlers.push(handler);
    },
    roomsOf: async (userId, sessionId) => [
      `user:${userId}`,
      `session:${sessionId}`,
      ...(await chats.chatIdsOf(db, userId)).map((id) => `chat:${id}`),
    ],
    toContacts: async (userId) => io.to(rooms(await users.contactIds(db, userId))),
    onConnection: (handler) => {
      connectionHandlers.push(handler);
    },
    onClose: (handler) => {
      closeHandlers.push(handler);
    },
  };
}
