// What the call rooms read synchronously (a chat's kind and members, names and pictures, the chat
// of a call id, the id of a new call), loaded from the store before each call event is handed over.
import type { CallParticipant } from '../../protocol/calls.ts';
import * as calls from '../store/calls.ts';
import * as chats from '../store/chats.ts';
import { nowText } from '../store/engine.ts';
import type { Q } from '../store/schema.ts';
import type { CallChat } from './room.ts';

export class CallDirectory {
  private readonly chats = new Map<number, CallChat | null>();
  private readonly users = new Map<number, CallParticipant>();
  private readonly callChats = new Map<number, number>();
  private readonly reserved = new Map<number, number>();

  constructor(private readonly db: Q) {}

  chat(chatId: number): CallChat | null {
    return this.chats.get(chatId) ?? null;
  }

  user(userId: number): CallParticipant | null {
    return this.users.get(userId) ?? null;
  }

  chatOfCall(callId: number): number | null {
    return this.callChats.get(callId) ?? null;
  }

  /** The id reserved for the chat's next call by `reserveCallId`. */
  takeCallId(chatId: number): number {
    const id = this.reserved.get(chatId);
    if (id === undefined) throw new Error(`no call id reserved for chat ${chatId}`);
    this.reserved.delete(chatId);
    return id;
  }

  /** Loads the chat unless it is known already; `fresh` reloads it (members may have changed). */
  async loadChat(chatId: number, fresh: boolean): Promise<CallChat | null> {
    if (!fresh && this.chats.has(chatId)) return this.chat(chatId);
    const row = await chats.chatById(this.db, chatId);
    const chat = row ? { type: row.type, memberIds: await chats.memberIds(this.db, chatId) } : null;
    if (chat) for (const p of await calls.participantsByIds(this.db, chat.memberIds)) this.users.set(p.id, p);
    this.chats.set(chatId, chat);
    return chat;
  }

  /** Loads the chat of a call id handed out at any time. */
  async loadCall(callId: number, fresh: boolean): Promise<void> {
    let chatId = this.callChats.get(callId);
    if (chatId === undefined) {
      const found = await calls.chatOfCall(this.db, callId);
      if (found === null) return;
      chatId = found;
      this.callChats.set(callId, chatId);
    }
    await this.loadChat(chatId, fresh);
  }

  /** A call id for the chat's next call, stored at once so it is never handed out again. */
  async reserveCallId(chatId: number): Promise<void> {
    if (this.reserved.has(chatId)) return;
    const id = await calls.insertCall(this.db, chatId, nowText());
    this.callChats.set(id, chatId);
    if (!this.reserved.has(chatId)) this.reserved.set(chatId, id);
  }
}
