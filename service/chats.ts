// Chats: the list in display order, personal and group chats, and the group information changes.
import type { AddMembersRequest, CreateDmRequest, CreateGroupRequest, RenameChatRequest } from '../protocol/chat.ts';
import { announceChat } from './audiences.ts';
import type { ServiceContext } from './context.ts';
import { badRequest, forbidden, HttpError, notFound, texts } from './errors.ts';
import { emit } from './realtime.ts';
import { chatRecord, chatsOf } from './records.ts';
import { idParams, userIdArray } from './schemas.ts';
import * as chats from './store/chats.ts';
import { nowText } from './store/engine.ts';
import { userExists } from './store/users.ts';
import { cleanName } from './text.ts';
import { checkBeforeUpload, removeUpload } from './uploads.ts';
import { receiveAvatar } from './users.ts';

/**
 * Applies to the cleaned name. The schemas let up to 1000 raw characters through, so outer spaces
 * do not count towards this limit.
 */
const MAX_GROUP_NAME = 100;

/**
 * Cleans and trims before checking, so a name of two spaces counts as empty and is refused. Used
 * for creating and for renaming, so both keep the same rules.
 */
function groupName(raw: string): string {
  const name = cleanName(raw).trim();
  if (!name) throw badRequest('Введите название группы');
  if (name.length > MAX_GROUP_NAME) throw badRequest('Название группы слишком длинное');
  return name;
}

export function chatRoutes(ctx: ServiceContext): void {
  const { app, db } = ctx;

  // Removes duplicates first, so each id is looked up once and callers get a list without repeats.
  // It throws at the first unknown id, and callers run it before they write anything.
  const existingUsers = async (ids: number[]) => {
    const unique = [...new Set(ids)];
    for (const id of unique) if (!(await userExists(db, id))) throw badRequest(`${texts.userNotFound}: ${id}`);
    return unique;
  };

  // Checks membership before anything else, so an outsider gets the same refusal whether the chat
  // is a group or a dm. Returns the row, which the removal route needs for the creator's id.
  const requireGroup = async (chatId: number, userId: number) => {
    await ctx.requireMember(chatId, userId);
    const row = await chats.chatById(db, chatId);
    if (!row) throw notFound(texts.chatNotFound);
    if (row.type !== 'group') throw badRequest('Это не группа');
    return row;
  };

  app.get('/api/v1/chats', async (req) => chatsOf(ctx, (await ctx.requireUser(req)).id));

  app.post<{ Body: CreateDmRequest }>(
    '/api/v1/chats/dm',
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetUserId'],
          properties: { targetUserId: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const target = req.body.targetUserId;
      if (target === me.id) throw badRequest('Нельзя создать чат с самим собой');
      if (!(await userExists(db, target))) throw notFound(texts.userNotFound);
      // The smaller id comes first, so users 7 and 3 get the key 3:7 whichever of them asks.
      const key = `${Math.min(me.id, target)}:${Math.max(me.id, target)}`;
      const existing = await chats.dmByKey(db, key);
      // Both users were told when the chat was made, so an existing one is returned without
      // another announcement.
      if (existing !== undefined) return chatRecord(ctx, existing, me.id);
      let chatId: number;
      try {
        // The chat and its two members are written together, so a failure between the steps leaves
        // no chat without members.
        chatId = await db.transaction().execute(async (trx) => {
          const id = await chats.insertChat(trx, {
            type: 'dm',
            name: '',
            dmKey: key,
            creatorId: me.id,
            createdAt: nowText(),
          });
          await chats.addMembers(trx, id, [me.id, target]);
          return id;
        });
      } catch (err) {
        // Both sides opened the chat at the same moment (on two nodes): the other one made it.
        const made = await chats.dmByKey(db, key);
        // No chat under this key means the insert failed for some other reason, and that error
        // must not be swallowed.
        if (made === undefined) throw err;
        return chatRecord(ctx, made, me.id);
      }
      // Runs after the commit and before the announcement, so sockets already open are joined by
      // the time the users hear of the chat.
      ctx.joinChat(chatId, [me.id, target]);
      await announceChat(ctx, chatId, [me.id, target]);
      return chatRecord(ctx, chatId, me.id);
    },
  );

  app.post<{ Body: CreateGroupRequest }>(
    '/api/v1/chats/group',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'memberIds'],
          properties: { name: { type: 'string', maxLength: 1000 }, memberIds: userIdArray },
        },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const name = groupName(req.body.name);
      // The creator is put in first, so he is a member even when memberIds is empty, and naming
      // himself there changes nothing.
      const members = await existingUsers([me.id, ...req.body.memberIds]);
      const chatId = await db.transaction().execute(async (trx) => {
        const id = await chats.insertChat(trx, {
          type: 'group',
          name,
          dmKey: null,
          creatorId: me.id,
          createdAt: nowText(),
        });
        await chats.addMembers(trx, id, members);
        return id;
      });
      ctx.joinChat(chatId, members);
      await announceChat(ctx, chatId, members);
      return chatRecord(ctx, chatId, me.id);
    },
  );

  app.put<{ Params: { chatId: string }; Body: RenameChatRequest }>(
    '/api/v1/chats/:chatId',
    {
      schema: {
        params: idParams('chatId'),
        body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 1000 } } },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      await requireGroup(chatId, me.id);
      // The name is checked before the update is called, so a refused name leaves the old one in
      // place.
      await chats.renameChat(db, chatId, groupName(req.body.name));
      await announceChat(ctx, chatId, await ctx.memberIds(chatId));
      return chatRecord(ctx, chatId, me.id);
    },
  );

  app.post<{ Params: { chatId: string } }>(
    '/api/v1/chats/:chatId/avatar',
    { schema: { params: idParams('chatId') } },
    async (req, reply) => {
      const chatId = Number(req.params.chatId);
      // Membership is settled before receiveAvatar takes the file, so a refused user leaves no
      // upload behind.
      await checkBeforeUpload(req, reply, async () => requireGroup(chatId, (await ctx.requireUser(req)).id));
      const avatarPath = await receiveAvatar(ctx, req, reply);
      // Must be read before the update below, which overwrites the only reference to the old file.
      const old = (await chats.chatById(db, chatId))?.avatar_path ?? '';
      await chats.setChatAvatar(db, chatId, avatarPath);
      // The old file goes only after the row points to the new one. If the update fails, the chat
      // still has its picture.
      await removeUpload(ctx.paths.uploads, old || null);
      await announceChat(ctx, chatId, await ctx.memberIds(chatId));
      return { avatarPath };
    },
  );

  app.post<{ Params: { chatId: string }; Body: AddMembersRequest }>(
    '/api/v1/chats/:chatId/members',
    {
      schema: {
        params: idParams('chatId'),
        body: { type: 'object', required: ['userIds'], properties: { userIds: userIdArray } },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      await requireGroup(chatId, me.id);
      const ids = await existingUsers(req.body.userIds);
      await chats.addMembers(db, chatId, ids);
      ctx.joinChat(chatId, ids);
      // The members are read again after the insert, so the announcement reaches the new ones as
      // well as the old.
      await announceChat(ctx, chatId, await ctx.memberIds(chatId));
      return chatRecord(ctx, chatId, me.id);
    },
  );

  // A member may leave; only the group's creator may remove someone else.
  app.delete<{ Params: { chatId: string; userId: string } }>(
    '/api/v1/chats/:chatId/members/:userId',
    { schema: { params: idParams('chatId', 'userId') } },
    async (req) => {
      const me = await ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      const userId = Number(req.params.userId);
      const group = await requireGroup(chatId, me.id);
      // With creator 1, user 2 may remove 2 but not 3, while user 1 may remove either.
      if (userId !== me.id && group.creator_id !== me.id)
        throw forbidden('Удалить участника может только создатель группы');
      // Stops before any event is sent, so someone who was never in the group gets no chat:deleted
      // for it.
      if (!(await ctx.isMember(chatId, userId))) throw new HttpError(404, 'Пользователь не состоит в группе');
      await chats.removeMember(db, chatId, userId);
      ctx.leaveChat(chatId, [userId]);
      // Sent to the user directly, because his sockets have just left the chat's audience.
      emit(ctx.toUser(userId), 'chat:deleted', { chatId });
      // Read after the removal, so only those who remain get the updated chat.
      await announceChat(ctx, chatId, await ctx.memberIds(chatId));
      return {};
    },
  );
}
