import { type ClipboardEvent, type DragEvent, useEffect, useRef, useState } from 'react';
import type { CallInfo, Chat } from '../../../protocol/index';
import { api } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { chatDisplay } from '../../core/format';
import { useLayout } from '../../core/frame/layout';
import { isPopoutPage } from '../../core/frame/popout';
import { markChatRead } from '../../core/realtime/socket';
import { useChatStore } from '../../core/stores';
import { carriesFiles, refuseFileDrop } from '../../core/views/file-drop';
import { usePageShortcut } from '../../core/views/key-layer';
import { dragRegion } from '../../desktop/drag-region';
import { hasPageBridge } from '../../desktop/page-bridge';
import { ImageEditor } from '../../media/index.ts';
import { OutboxRows } from '../outbox/OutboxRows';
import { ChatSearch } from '../search/ChatSearch';
import { CallBar } from './CallBar';
import { ChatHeader } from './ChatHeader';
import { Composer } from './Composer';
import { pressCall } from './call-press';
import { MessageList } from './MessageList';
import { editablePicture, pastedFiles, sendFiles } from './send';
import './chat-view.css';

interface OpenChatProps {
  chat: Chat;
  narrow: boolean;
  /** A pop-out chat window: no back, call or pop-out buttons. */
  popout: boolean;
  /** Inside the desktop shell: the header leaves room for the window buttons. */
  windowButtons: boolean;
}

/** What opening a chat does besides showing it: its call state and its read mark. */
function onChatOpened(chatId: number): void {
  api
    .get<CallInfo>(`/api/v1/chats/${chatId}/call`)
    .then((answer) => {
      // An empty id (null, or "" from older services) means no call runs.
      const callId = answer?.callId as number | string | null | undefined;
      const running = callId !== '' && callId != null;
      useChatStore
        .getState()
        .setChatCallState(chatId, running ? { callId: Number(callId), participants: answer.participants ?? [] } : null);
    })
    .catch(() => {});
  // Also when nothing is unread: the service and the user's other devices learn that the chat was seen.
  markChatRead(chatId);
}

export interface ChatViewProps {
  narrow?: boolean;
  /** A pop-out chat window: no back, call or pop-out buttons. */
  popout?: boolean;
  /** Inside the desktop shell: the header leaves room for the window buttons. */
  windowButtons?: boolean;
}

// The frame tells what it knows; anything left out is found out here.
export function ChatView(props: ChatViewProps) {
  const chat = useChatStore((s) => s.activeChat);
  const measured = useLayout();
  const narrow = props.narrow ?? measured.narrow;
  const shell = props.windowButtons ?? hasPageBridge();
  const popout = props.popout ?? isPopoutPage();
  const chatId = chat?.id ?? null;

  useEffect(() => {
    if (chatId !== null) onChatOpened(chatId);
  }, [chatId]);

  if (!chat) {
    return (
      <section className="zt-chatview zt-chatview-empty" {...dragRegion(shell)} {...refuseFileDrop}>
        <span {...dragRegion(shell)}>Выберите чат</span>
      </section>
    );
  }
  return <OpenChat chat={chat} narrow={narrow} popout={popout} windowButtons={shell} />;
}

function OpenChat({ chat, narrow, popout, windowButtons }: OpenChatProps) {
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const callInfo = useChatStore((s) => s.activeCallsByChat[chat.id] ?? null);
  const setActiveChat = useChatStore((s) => s.setActiveChat);
  const { name } = chatDisplay(chat, ownId);
  const [dragOver, setDragOver] = useState(false);
  const dragDepth = useRef(0);
  const [pasted, setPasted] = useState<{ chatId: number; file: File } | null>(null);
  // The chat's own search, opened by Ctrl+F (the F key on any layout) or the header's button.
  const [searchFor, setSearchFor] = useState<number | null>(null);
  // Not behind an open layer: the search would open under the editor or the viewer.
  usePageShortcut((e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.code !== 'KeyF') return false;
    setSearchFor(chat.id);
    return true;
  });

  const onDragEnter = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    dragDepth.current += 1;
    setDragOver(true);
  };
  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  };
  // Enter and leave fire for every child crossed: only the last leave means the pointer left the view.
  const onDragLeave = () => {
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragOver(false);
  };
  const onDrop = (e: DragEvent) => {
    dragDepth.current = 0;
    setDragOver(false);
    if (!carriesFiles(e)) return;
    e.preventDefault();
    const files = Array.from(e.dataTransfer.files);
    if (files.length) sendFiles(chat.id, files);
  };
  const onPaste = (e: ClipboardEvent) => {
    const files = pastedFiles(e.clipboardData?.items);
    // Without files the paste goes on as ordinary text.
    if (files.length === 0) return;
    e.preventDefault();
    const picture = editablePicture(files);
    if (picture) setPasted({ chatId: chat.id, file: picture });
    else sendFiles(chat.id, files);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole view is a drop and paste target for files.
    <section
      className="zt-chatview"
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      onPaste={onPaste}
    >
      <ChatHeader
        chat={chat}
        name={name}
        narrow={narrow}
        popout={popout}
        windowButtons={windowButtons}
        onBack={() => setActiveChat(null)}
        onCall={() => pressCall(chat.id)}
        onSearch={() => setSearchFor(chat.id)}
      />
      {searchFor === chat.id ? <ChatSearch chatId={chat.id} onClose={() => setSearchFor(null)} /> : null}
      {callInfo ? <CallBar info={callInfo} onJoin={() => pressCall(chat.id)} /> : null}
      <HeldMessages key={chat.id} chatId={chat.id} ownId={ownId} />
      <OutboxRows chatId={chat.id} />
      <Composer chatId={chat.id} autoFocus={!narrow} />
      {pasted?.chatId === chat.id ? (
        <ImageEditor
          file={pasted.file}
          onSend={(file) => sendFiles(pasted.chatId, [file])}
          onClose={() => setPasted(null)}
        />
      ) : null}
      {dragOver ? (
        <div className="zt-drop-overlay">
          <span>Отпустите файл для отправки</span>
        </div>
      ) : null}
    </section>
  );
}

const EMPTY: never[] = [];

// The held list is read here, not in the view: a live message redraws the list alone, not the header and the
// composer around it.
function HeldMessages({ chatId, ownId }: { chatId: number; ownId: number }) {
  const messages = useChatStore((s) => s.messages[chatId]);
  return <MessageList chatId={chatId} messages={messages ?? EMPTY} ownId={ownId} />;
}
