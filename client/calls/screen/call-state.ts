// The CallState record the shell's overlay, taskbar buttons and sleep blocker follow.
import type { Chat } from '../../../protocol/index.ts';
import type { CallState } from '../../desktop/desktop-bridge';

/**
 * The call's name wherever it is shown (the call screen's header, the shell's overlay): the other member
 * of a personal chat, the group's name, else "Звонок" (a member who is gone is no one to name the call
 * after, unlike the chat, which the list calls "Удалённый аккаунт").
 */
export function callTitle(chat: Pick<Chat, 'type' | 'name' | 'members'> | undefined, ownId: number | null): string {
  if (!chat || ownId === null) return 'Звонок';
  if (chat.type === 'dm') return chat.members?.find((m) => m.id !== ownId)?.username || 'Звонок';
  return chat.name || 'Группа';
}

export interface CallStateInput {
  title: string;
  micOn: boolean;
  deafened: boolean;
  micOpen: boolean;
  ownTalking: boolean;
  pttActive: boolean;
  pttKeyLabel: string | null;
  me: { id: number; username: string; avatar: string | null } | null;
  participants: readonly {
    userId: number;
    username: string;
    avatar: string | null;
    talking: boolean;
    micOff: boolean;
  }[];
}

export function buildCallState(input: CallStateInput): CallState {
  return {
    title: input.title,
    muted: !input.micOn,
    deafened: input.deafened,
    ptt: input.pttActive,
    pttKeyLabel: input.pttActive ? input.pttKeyLabel : null,
    participants: [
      {
        id: input.me?.id ?? 0,
        name: input.me?.username ?? 'Вы',
        avatar: input.me?.avatar ?? null,
        talking: input.ownTalking && input.micOpen,
        muted: !input.micOpen,
        self: true,
      },
      ...input.participants.map((p) => ({
        id: p.userId,
        name: p.username,
        avatar: p.avatar,
        talking: p.talking,
        muted: p.micOff,
        self: false,
      })),
    ],
  };
}
