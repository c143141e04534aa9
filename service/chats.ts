// Chats: the list in display order, personal and group chats, and the group information changes.
import type { AddMembersRequest, CreateDmRequest, CreateGroupRequest, RenameChatRequest } from '../protocol/chat.ts';
import { announceChat } from './audiences.ts';
import type { ServiceContext } from './context.ts';
import { nowText } from './db.ts';
import { badRequest, forbidden, HttpError, notFound, texts } from './errors.ts';
import { emit } from './realtime.ts';
import { chatRecord, chatsOf } from './records.ts';
import { idParams, userIdArray } from './schemas.ts';
import { cleanName } from './text.ts';
import { checkBeforeUpload, removeUpload } from './uploads.ts';
import { receiveAvatar } from './users.ts';

const MAX_GROUP_NAME = 100;

function groupName(raw: string): string {
  const name = cleanName(raw).trim();
  if (!name) throw badRequest('Введите название группы');
  if (name.length > MAX_GROUP_NAME) throw badRequest('Название группы слишком длинное');
  return name;
}

export function chatRoutes(ctx: ServiceContext): void {
  const { app, db } = ctx;
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();
  const addMember = db.prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, read_mark) VALUES (?, ?, 0)');

  const existingUsers = (ids: number[]) => {
    const unique = [...new Set(ids)];
    for (const id of unique) if (userExists.get(id) === undefined) throw badRequest(`${texts.userNotFound}: ${id}`);
    return unique;
  };

  const requireGroup = (chatId: number, userId: number) => {
    ctx.requireMember(chatId, userId);
    const row = db.prepare('SELECT type, creator_id FROM chats WHERE id = ?').get(chatId) as {
      type: string;
      creator_id: number | null;
    };
    if (row.type !== 'group') throw badRequest('Это не группа');
    return row;
  };

  app.get('/api/v1/chats', async (req) => chatsOf(ctx, ctx.requireUser(req).id));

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
      const me = ctx.requireUser(req);
      const target = req.body.targetUserId;
      if (target === me.id) throw badRequest('Нельзя создать чат с самим собой');
      if (userExists.get(target) === undefined) throw notFound(texts.userNotFound);
      const key = `${Math.min(me.id, target)}:${Math.max(me.id, target)}`;
      const existing = db.prepare('SELECT id FROM chats WHERE dm_key = ?').pluck().get(key) as number | undefined;
      if (existing !== undefined) return chatRecord(ctx, existing, me.id);
      const chatId = db.transaction(() => {
        const r = db
          .prepare("INSERT INTO chats (type, name, dm_key, creator_id, created_at) VALUES ('dm', '', ?, ?, ?)")
          .run(key, me.id, nowText());
        const id = Number(r.lastInsertRowid);
        addMember.run(id, me.id);
        addMember.run(id, target);
        return id;
      })();
      ctx.joinChat(chatId, [me.id, target]);
      announceChat(ctx, chatId, [me.id, target]);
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
      const me = ctx.requireUser(req);
      const name = groupName(req.body.name);
      const members = existingUsers([me.id, ...req.body.memberIds]);
      const chatId = db.transaction(() => {
        const r = db
          .prepare("INSERT INTO chats (type, name, creator_id, created_at) VALUES ('group', ?, ?, ?)")
          .run(name, me.id, nowText());
        const id = Number(r.lastInsertRowid);
        for (const m of members) addMember.run(id, m);
        return id;
      })();
      ctx.joinChat(chatId, members);
      announceChat(ctx, chatId, members);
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
      const me = ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      requireGroup(chatId, me.id);
      db.prepare('UPDATE chats SET name = ? WHERE id = ?').run(groupName(req.body.name), chatId);
      announceChat(ctx, chatId, ctx.memberIds(chatId));
      return chatRecord(ctx, chatId, me.id);
    },
  );

  app.post<{ Params: { chatId: string } }>(
    '/api/v1/chats/:chatId/avatar',
    { schema: { params: idParams('chatId') } },
    async (req, reply) => {
      const chatId = Number(req.params.chatId);
      await checkBeforeUpload(req, reply, () => requireGroup(chatId, ctx.requireUser(req).id));
      const avatarPath = await receiveAvatar(ctx, req, reply);
      const old = db.prepare('SELECT avatar_path FROM chats WHERE id = ?').pluck().get(chatId) as string;
      db.prepare('UPDATE chats SET avatar_path = ? WHERE id = ?').run(avatarPath, chatId);
      await removeUpload(ctx.paths.uploads, old || null);
      announceChat(ctx, chatId, ctx.memberIds(chatId));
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
      const me = ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      requireGroup(chatId, me.id);
      const ids = existingUsers(req.body.userIds);
      db.transaction(() => {
        for (const id of ids) addMember.run(chatId, id);
      })();
      ctx.joinChat(chatId, ids);
      announceChat(ctx, chatId, ctx.memberIds(chatId));
      return chatRecord(ctx, chatId, me.id);
    },
  );

  // A member may leave; only the group's creator may remove someone else.
  app.delete<{ Params: { chatId: string; userId: string } }>(
    '/api/v1/chats/:chatId/members/:userId',
    { schema: { params: idParams('chatId', 'userId') } },
    async (req) => {
      const me = ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      const userId = Number(req.params.userId);
      const group = requireGroup(chatId, me.id);
      if (userId !== me.id && group.creator_id !== me.id)
        throw forbidden('Удалить участника может только создатель группы');
      if (!ctx.isMember(chatId, userId)) throw new HttpError(404, 'Пользователь не состоит в группе');
      db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
      ctx.leaveChat(chatId, [userId]);
      emit(ctx.toUser(userId), 'chat:deleted', { chatId });
      announceChat(ctx, chatId, ctx.memberIds(chatId));
      return {};
    },
  );
}
