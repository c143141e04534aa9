// Event targets built from the context's audiences.
import type { Chat } from '../protocol/chat.ts';
import type { ServiceContext } from './context.ts';
import { emit } from './realtime.ts';
import { chatRecord } from './records.ts';

/** K(u) ∪ U(u): the user's contacts and his own sockets. */
export async function toContactsAndSelf(ctx: ServiceContext, userId: number) {
  return ctx.io.to([`user:${userId}`, ...(await ctx.contactIds(userId)).map((id) => `user:${id}`)]);
}

/** `chat:new` to each given member, each with the chat as he sees it. */
export async function announceChat(ctx: ServiceContext, chatId: number, userIds: number[]): Promise<void> {
  for (const userId of userIds) {
    const chat: Chat | undefined = await chatRecord(ctx, chatId, userId);
    if (chat) emit(ctx.toUser(userId), 'chat:new', { chat });
  }
}
