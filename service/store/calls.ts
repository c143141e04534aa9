// Call ids (never handed out twice) and what the call rooms look up.
import type { CallParticipant } from '../../protocol/calls.ts';
import type { Q } from './schema.ts';

export async function insertCall(db: Q, chatId: number, createdAt: string): Promise<number> {
  const row = await db
    .insertInto('calls')
    .values({ chat_id: chatId, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Null when no call has this id.
 */
export async function chatOfCall(db: Q, callId: number): Promise<number | null> {
  const row = await db.selectFrom('calls').select('chat_id').where('id', '=', callId).executeTakeFirst();
  return row?.chat_id ?? null;
}

export function participantsByIds(db: Q, userIds: readonly number[]): Promise<CallParticipant[]> {
  // Nothing to look up, so no query is sent with an empty `in` list.
  if (userIds.length === 0) return Promise.resolve([]);
  // Rows come in no set order: unknown ids are missing and a repeated id gives one row, so match
  // results by id, not by position.
  return db
    .selectFrom('users')
    .select(['id', 'username', 'avatar_path as avatarPath'])
    .where('id', 'in', [...userIds])
    .execute();
}
