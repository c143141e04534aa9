import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAuthStore } from '../../core/auth/auth-store';
import { chatDisplay } from '../../core/format/preview';
import { navigateTo } from '../../core/frame/navigation';
import { Redirect } from '../../core/frame/router';
import { playTone } from '../../core/notices/tones';
import { getSocket } from '../../core/realtime/socket';
import { useChatStore, useUiStore } from '../../core/stores';
import { desktop, onDesktopCommand } from '../../desktop/desktop-bridge';
import { callEmit } from '../channel';
import { silentLocalAudio, startLocalAudio } from '../local-media';
import { peerMesh } from '../mesh/peer-mesh';
import { stopRingtone } from '../ringing/ringtone';
import { CallSession, type SessionChannel } from './call-session';
import { HangUpButton } from './HangUpButton';
import { ParticipantTile } from './ParticipantTile';
import { RemoteAudio } from './RemoteAudio';
import './call-screen.css';

const positive = (raw: string) => (/^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : null);

function socketChannel(): SessionChannel {
  const socket = getSocket();
  return {
    on: (event, listener) => socket.on(event, listener as (payload: unknown) => void),
    off: (event, listener) => socket.off(event, listener as (payload: unknown) => void),
    get connected() {
      return socket.connected;
    },
  };
}

function createSession(callId: number, chatId: number): CallSession {
  const ui = () => useUiStore.getState();
  return new CallSession({
    callId,
    chatId,
    ownUserId: useAuthStore.getState().user?.id ?? null,
    channel: socketChannel(),
    emit: callEmit,
    mesh: peerMesh(),
    startLocalAudio,
    silentLocalAudio,
    playTone,
    navigate: navigateTo,
    chats: () => useChatStore.getState(),
    subscribeChats: (listener) => useChatStore.subscribe(listener),
    dismissRinging: (id, chat) => {
      stopRingtone();
      const incoming = ui().call.incoming;
      if (incoming && (incoming.callId === id || incoming.chatId === chat)) ui().setIncomingCall(null);
    },
    clearActiveCall: (id) => {
      if (ui().call.active?.callId === id) ui().setActiveCall(null);
    },
  });
}

/** The call screen at /call?callId=…&chatId=…; the route mounts a fresh one per call id. */
export default function CallPage({ callId, chatId }: { callId: string; chatId: string }) {
  const ids = { callId: positive(callId), chatId: positive(chatId) };
  if (ids.callId === null || ids.chatId === null) return <Redirect to="/" />;
  return <CallScreen callId={ids.callId} chatId={ids.chatId} />;
}

function CallScreen({ callId, chatId }: { callId: number; chatId: number }) {
  const [session] = useState(() => createSession(callId, chatId));
  useEffect(() => {
    void session.start();
    const stopCommands = onDesktopCommand((command) => {
      if (command.type === 'hangup') session.leave(true);
    });
    return () => {
      stopCommands();
      session.dispose();
      desktop.callState(null);
    };
  }, [session]);
  const participants = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.list(),
  );
  const phase = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.phase,
  );
  const me = useAuthStore((s) => s.user);
  const chat = useChatStore((s) => s.chats.find((c) => c.id === chatId));
  const title = chat && me ? chatDisplay(chat, me.id).name : 'Звонок';
  return (
    <main className="zt-call" aria-label="Звонок">
      <header className="zt-call-header">
        <h1 className="zt-call-title">{title}</h1>
        <span className="zt-call-status">
          {phase === 'preparing' ? 'Подключение…' : participants.length === 0 ? 'Ожидание участников' : 'Идёт звонок'}
        </span>
      </header>
      <ul className="zt-call-grid" aria-label="Участники">
        {me ? <ParticipantTile self username={me.username} avatarPath={me.avatarPath ?? null} micOff={false} /> : null}
        {participants.map((p) => (
          <ParticipantTile key={p.userId} username={p.username} avatarPath={p.avatarPath} micOff={p.micOff} />
        ))}
      </ul>
      {participants.map((p) => (
        <RemoteAudio key={p.userId} stream={p.stream} volume={p.volume} />
      ))}
      <div className="zt-call-controls">
        <HangUpButton onHangUp={() => session.leave(true)} />
      </div>
    </main>
  );
}
