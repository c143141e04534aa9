/*
 * Draws the text of a message and, under it, a preview of its first address. The content is split
 * into links and plain runs, and each plain run is searched for the names of the mentioned
 * members, which are read live from the chat store. A link is therefore never searched for
 * mentions. The own user id decides which mentions get the extra highlight.
 */
import { useShallow } from 'zustand/react/shallow';
import type { User } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore, useUiStore } from '../../core/stores';
import { findMentions } from '../compose/mentions';
import { LinkPreview } from './LinkPreview';
import { firstLink, splitLinks } from './links';

interface MessageTextProps {
  content: string;
  chatId?: number;
  /** Ids of the members the message names. */
  mentions?: number[];
}

const NO_ONE: User[] = [];

/** The named members as the chat's member list knows them now. */
function useMentioned(chatId: number | undefined, ids: number[] | undefined): User[] {
  // The filter below builds a new array on every run; the shallow comparison keeps an unchanged
  // set of members from counting as a new result.
  return useChatStore(
    useShallow((s) => {
      if (!ids?.length || chatId === undefined) return NO_ONE;
      const chat = s.activeChat?.id === chatId ? s.activeChat : s.chats.find((c) => c.id === chatId);
      // An id with no matching member is dropped, so that name stays plain text.
      return chat?.members?.filter((m) => ids.includes(m.id)) ?? NO_ONE;
    }),
  );
}

/** A plain run, with the "@name" of each named member drawn as a mention. */
function PlainRun({ text, people, ownId }: { text: string; people: User[]; ownId: number }) {
  const spans = findMentions(text, people);
  if (spans.length === 0) return <span>{text}</span>;
  const out: React.ReactNode[] = [];
  let last = 0;
  for (const m of spans) {
    if (m.start > last) out.push(text.slice(last, m.start));
    out.push(
      <span
        key={m.start}
        className={m.userId === ownId ? 'zt-mention zt-mention-me' : 'zt-mention'}
        data-testid="mention"
      >
        {text.slice(m.start, m.end)}
      </span>,
    );
    last = m.end;
  }
  if (last < text.length) out.push(text.slice(last));
  return <span>{out}</span>;
}

export function MessageText({ content, chatId, mentions }: MessageTextProps) {
  const fontSize = useUiStore((s) => s.msgFontSize);
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const people = useMentioned(chatId, mentions);
  const parts = splitLinks(content);
  const preview = firstLink(content);
  return (
    <>
      <div className="zt-msg-text" style={{ fontSize }}>
        {parts.map((part, i) =>
          part.kind === 'link' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional and never reordered.
            <a key={i} href={part.text} target="_blank" rel="noopener noreferrer">
              {part.text}
            </a>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional and never reordered.
            <PlainRun key={i} text={part.text} people={people} ownId={ownId} />
          ),
        )}
      </div>
      {preview && <LinkPreview url={preview} />}
    </>
  );
}
