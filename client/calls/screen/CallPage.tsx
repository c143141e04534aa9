/*
 * Draws the call screen and ties one call's session and controller to the stores, the socket, the
 * desktop shell and the buttons. The two string ids are checked first; the screen then builds
 * session and controller once and starts them only after it is committed. Both are mutable objects
 * outside React, so the screen subscribes to them, reads their fields again on render and passes
 * user actions back to their methods. In the desktop shell, a summary of the running call goes out
 * when its content changes. Unmounting disposes of both objects and clears that summary.
 */
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useResolveMediaUrl } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { onSessionEnding } from '../../core/auth/session-end';
import { navigateTo } from '../../core/frame/navigation';
import { Redirect } from '../../core/frame/router';
import { playTone } from '../../core/notices/tones';
import { getSocket } from '../../core/realtime/socket';
import { useChatStore, useUiStore } from '../../core/stores';
import { desktop, hasDesktopBridge } from '../../desktop/desktop-bridge';
import { dragRegion } from '../../desktop/drag-region';
import { hasPageBridge } from '../../desktop/page-bridge';
import { ChatList, type ChatListProps, GroupInfoDialog, NewChatDialog } from '../../messaging/index';
import { callEmit } from '../channel';
import { deviceOptions, FALLBACK_NAME } from '../devices/options';
import { peerMesh } from '../mesh/peer-mesh';
import { saveNoiseMode } from '../mic/settings';
import { stopRingtone } from '../ringing/ringtone';
import { canCaptureDisplay, QualityMenuContent, ShareButton } from '../screen-share/index';
import { ChatPanel, useCallChats } from './ChatPanel';
import { CallMenu, ControlBar, type MenuKind, type OpenMenu, openMenuAt } from './ControlBar';
import { CallController } from './call-controller';
import { CallSession, heardLeaving, type SessionChannel, silentLocalAudio } from './call-session';
import { buildCallState, callTitle } from './call-state';
import { RemotePlayers } from './RemotePlayers';
import { type Expanded, Stage } from './Stage';
import { contextMenuPosition, hasScreenSound, isCompact, isNarrow } from './stage-facts';
import { VolumeMenu } from './VolumeMenu';
import './call-screen.css';

/**
 * Accepts plain digits only: "42" gives 42 and "007" gives 7, while "0", "-3", "1.5", "1e3" and an
 * empty string give null.
 */
const positive = (raw: string) => (/^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : null);

/**
 * The socket is fetched once, so on and off act on the same object and a listener can be removed
 * from where it was added.
 */
function socketChannel(): SessionChannel {
  const socket = getSocket();
  return {
    on: (event, listener) => socket.on(event, listener as (payload: unknown) => void),
    off: (event, listener) => socket.off(event, listener as (payload: unknown) => void),
    // A getter, because the connection can drop and return during a call; a plain property would
    // freeze the value from the moment the call was created.
    get connected() {
      return socket.connected;
    },
  };
}

/** How long sign-out waits for the service to hear the hang-up before it closes the channel. */
const GOODBYE_WAIT_MS = 2000;

/**
 * Builds the objects without attaching or starting them; the screen's layout effect does that. The
 * mesh is shared: the controller and the session must receive the same instance.
 */
function createCall(callId: number, chatId: number) {
  // Reads the store afresh at every use, since the callbacks below run long after creation and a
  // saved state object would be out of date.
  const ui = () => useUiStore.getState();
  const mesh = peerMesh();
  const controller = new CallController(mesh);
  const channel = socketChannel();
  // Taken once for the life of the call. The session and the sign-out wait below both use this id,
  // even if the store's user has changed by then.
  const ownUserId = useAuthStore.getState().user?.id ?? null;
  const session = new CallSession({
    callId,
    chatId,
    ownUserId,
    channel,
    emit: callEmit,
    mesh,
    startLocalAudio: () => controller.startLocalAudio(),
    silentLocalAudio,
    playTone,
    navigate: navigateTo,
    chats: () => useChatStore.getState(),
    subscribeChats: (listener) => useChatStore.subscribe(listener),
    // Either match is enough: for call 12 in chat 5, an incoming record with call id 12 or with
    // chat id 5 is cleared. A ringing call that matches neither keeps its record, though the
    // ringtone stops in every case.
    dismissRinging: (id, chat) => {
      stopRingtone();
      const incoming = ui().call.incoming;
      if (incoming && (incoming.callId === id || incoming.chatId === chat)) ui().setIncomingCall(null);
    },
    clearActiveCall: (id) => {
      // Compared by id first, so the end of this call cannot wipe the record of another call that
      // has become active since.
      if (ui().call.active?.callId === id) ui().setActiveCall(null);
    },
  });
  /** Signing out hangs up first and lets the service hear it before the channel closes. */
  const hangUpForSignOut = () => {
    // Nothing is returned for a call that is already over, so there is no promise for sign-out to
    // wait on.
    if (session.phase === 'ended') return;
    // The wait is created before the hang-up is sent; in the other order, a quick answer could
    // arrive before there was anything to receive it.
    const heard = heardLeaving(channel, { callId, chatId, userId: ownUserId }, GOODBYE_WAIT_MS);
    session.leave(true, false);
    return heard;
  };
  return { session, controller, hangUpForSignOut };
}

export interface CallPageProps {
  callId: string;
  chatId: string;
}

/** The call screen at /call?callId=…&chatId=…; the route mounts a fresh one per call id. */
export default function CallPage({ callId, chatId }: CallPageProps) {
  // The hooks live in CallScreen, not here, because the redirect below returns early and hooks
  // must run in the same order on each render. It also means the call screen only ever sees
  // positive numbers.
  const ids = { callId: positive(callId), chatId: positive(chatId) };
  if (ids.callId === null || ids.chatId === null) return <Redirect to="/" />;
  return <CallScreen callId={ids.callId} chatId={ids.chatId} />;
}

/**
 * The snapshot is a plain number, so a resize that changes only the height causes no render.
 */
function useWindowWidth(): number {
  return useSyncExternalStore(
    (l) => {
      window.addEventListener('resize', l);
      return () => window.removeEventListener('resize', l);
    },
    () => window.innerWidth,
  );
}

function CallScreen({ callId, chatId }: { callId: number; chatId: number }) {
  // The initializer runs for the mount only, so later renders keep the same call objects. A
  // changed callId prop alone would not replace them; a new call needs a new mount.
  const [{ session, controller: c, hangUpForSignOut }] = useState(() => createCall(callId, chatId));
  // Before the first paint rather than after it: the join sequence (microphone, credentials) need not
  // wait for the call screen to be drawn.
  useLayoutEffect(() => {
    // Listeners go on only once the screen is committed: a render that React throws away (a child
    // still loading) must leave no controller behind that hears device changes or shell commands.
    c.attach(session);
    // Runs after attach, so the controller already knows the session when the start sequence asks
    // it for local audio. The effect cannot wait for the promise, and the cleanup may run while it
    // is still pending.
    void session.start();
    const stopWatch = onSessionEnding(hangUpForSignOut);
    return () => {
      // The sign-out watch goes first, so it can no longer call into a session that is being
      // disposed of. The final null withdraws the last call record given to the shell.
      stopWatch();
      c.dispose();
      session.dispose();
      desktop.callState(null);
    };
  }, [session, c, hangUpForSignOut]);
  useCallChats(chatId);

  // React compares snapshots by identity, so list() must return the same array until something
  // changes; a new array on each call would make React render again without end.
  const participants = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.list(),
  );
  const phase = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.phase,
  );
  // The returned version is not used. The subscription exists to trigger a render, after which the
  // controller's fields are read directly; a controller change that leaves the version alone would
  // not show up here.
  useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.snapshot,
  );
  const mic = c.micState.current;

  useEffect(() => {
    if (phase === 'joined') c.joined();
  }, [phase, c]);
  useEffect(() => c.syncParticipants(participants), [participants, c]);

  const me = useAuthStore((s) => s.user);
  // Undefined while the store does not hold this chat, which is why the group flag uses optional
  // access and the group dialog also requires a chat.
  const chat = useChatStore((s) => s.chats.find((x) => x.id === chatId));
  // The header and the shell's overlay name the call alike.
  const title = callTitle(chat, me?.id ?? null);
  const media = useResolveMediaUrl();

  // Talking and volumes live in the controller, whose version is read above.
  const shown = participants.map((p) => ({
    ...p,
    talking: c.talking.get(p.userId) ?? false,
    ...c.volumesOf(p.userId),
  }));

  // The shell follows the call through the state record.
  const callState = hasDesktopBridge()
    ? JSON.stringify(
        buildCallState({
          title,
          micOn: mic.micOn,
          deafened: mic.deafened,
          micOpen: mic.open,
          ownTalking: c.ownTalking,
          pttActive: mic.pttActive,
          pttKeyLabel: mic.pttKeyLabel,
          me: me ? { id: me.id, username: me.username, avatar: media(me.avatarPath) || null } : null,
          participants: shown.map((p) => ({ ...p, avatar: media(p.avatarPath) || null })),
        }),
      )
    : null;
  // The record is compared as a string: the participant array is rebuilt on each render, so an
  // object would look new every time. Opening a menu, for example, yields an equal string and
  // sends nothing. Once the call has ended no further record goes out, and the cleanup's null is
  // the last word.
  useEffect(() => {
    if (callState && phase !== 'ended') desktop.callState(JSON.parse(callState));
  }, [callState, phase]);

  const width = useWindowWidth();
  const narrow = isNarrow(width);
  const compact = isCompact(width);
  const [listHidden, setListHidden] = useState(narrow);
  // A window that becomes narrow folds the chat column away; the user may open it again.
  useEffect(() => {
    // Acts only on becoming narrow. Widening the window again leaves the column as it is, folded
    // or open.
    if (narrow) setListHidden(true);
  }, [narrow]);
  const [newChat, setNewChat] = useState(false);
  const [groupOpen, setGroupOpen] = useState(false);
  const [expanded, setExpanded] = useState<Expanded>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [context, setContext] = useState<{ userId: number; x: number; y: number } | null>(null);
  const closeMenu = useCallback(() => setMenu(null), []);
  const closeContext = useCallback(() => setContext(null), []);

  const toggleMenu = (kind: MenuKind, button: HTMLElement) => {
    // A second press on the same button closes its menu, while another button replaces the open
    // menu directly.
    if (menu?.kind === kind) return setMenu(null);
    setMenu(openMenuAt(kind, button));
    // The refresh is not awaited, so the menu opens at once with the devices already known. The
    // quality menu offers no devices and skips it.
    if (kind !== 'quality') void c.refreshDevices();
  };
  // The menu state holds only the user id and the position. Looking the participant up on each
  // render keeps the name, stream and volumes in the open menu current.
  const contextP = context ? shown.find((p) => p.userId === context.userId) : undefined;
  // When the participant leaves, the menu is already hidden by the missing lookup. Clearing the
  // state as well keeps it from reappearing by itself if the same user comes back.
  useEffect(() => {
    if (context && !contextP) setContext(null);
  }, [context, contextP]);

  // The toggle button overlaps the column's edge by 14 pixels: a width of 260 puts it at 246, 72
  // at 58, and a hidden column at 0, where the lower limit keeps it inside the window.
  const listWidth = listHidden ? 0 : compact ? 72 : 260;
  // Inside the shell the call column moves the window: its own background and its header.
  const drag = dragRegion(hasPageBridge());
  const chatListProps: ChatListProps = { onNewChat: () => setNewChat(true), layout: compact ? 'rail' : 'wide' };

  return (
    <main className={narrow ? 'zt-call zt-call-narrow' : 'zt-call'} aria-label="Звонок">
      <div className="zt-call-column" {...drag}>
        <header className="zt-call-header" {...drag}>
          <h1 className="zt-call-title">{title}</h1>
          <span className="zt-call-status">
            {phase === 'preparing' ? 'Подключение…' : participants.length === 0 ? 'Ожидание участников' : 'Идёт звонок'}
          </span>
        </header>
        <Stage
          me={me ? { username: me.username, avatarPath: me.avatarPath ?? null } : null}
          localStream={session.localStream}
          ownVideoShown={c.ownVideoShown}
          videoGeneration={c.videoGeneration}
          ownTalking={c.ownTalking}
          micOn={mic.micOn}
          participants={shown}
          expanded={expanded}
          setExpanded={setExpanded}
          onContextMenu={(userId, x, y) =>
            setContext({ userId, ...contextMenuPosition(x, y, { width, height: window.innerHeight }) })
          }
          onScreenVolume={(userId, v) => c.setVolume(userId, { screenVolume: v })}
          drag={drag}
        />
        <ControlBar
          micOn={mic.micOn}
          deafened={mic.deafened}
          ptt={{ active: mic.pttActive, held: mic.pttHeld, label: mic.pttKeyLabel }}
          cameraOn={c.camera.on}
          facing={c.camera.facing}
          touch={c.touch}
          group={chat?.type === 'group'}
          menu={menu}
          share={
            canCaptureDisplay() ? (
              <ShareButton
                share={c.share}
                menuOpen={menu?.kind === 'quality'}
                onMenu={(el) => toggleMenu('quality', el)}
              />
            ) : null
          }
          onToggleMic={() => c.micState.toggleMic()}
          onToggleDeafen={() => c.micState.toggleDeafen()}
          onToggleCamera={() => void c.camera.toggle()}
          onFlip={() => void c.camera.flip(() => c.stopLocalVideoTracks())}
          onMenu={toggleMenu}
          onGroup={() => setGroupOpen(true)}
          onHangUp={() => session.leave(true)}
        />
        <ChatPanel callChatId={chatId} />
      </div>
      {/* After the call in the tab order, so its controls come first; drawn on the left all the same. */}
      <div className="zt-call-chats" style={{ width: listWidth }} aria-hidden={listHidden} inert={listHidden}>
        {listHidden ? null : <ChatList {...chatListProps} />}
      </div>
      <button
        type="button"
        className="zt-call-chats-toggle"
        style={{ left: Math.max(0, listWidth - 14) }}
        title={listHidden ? 'Показать чаты' : 'Скрыть чаты'}
        aria-label={listHidden ? 'Показать чаты' : 'Скрыть чаты'}
        onClick={() => setListHidden(!listHidden)}
      >
        {listHidden ? <PanelLeftOpen size={14} aria-hidden="true" /> : <PanelLeftClose size={14} aria-hidden="true" />}
      </button>
      <RemotePlayers participants={shown} deafened={mic.deafened} sinkId={c.chosen.audiooutput} />
      {menu ? (
        <CallMenu
          menu={menu}
          onClose={closeMenu}
          inputs={deviceOptions(c.devices, 'audioinput', FALLBACK_NAME.audioinput)}
          outputs={deviceOptions(c.devices, 'audiooutput', FALLBACK_NAME.audiooutput)}
          cameras={deviceOptions(c.devices, 'videoinput', FALLBACK_NAME.videoinput)}
          mic={c.chosen.audioinput}
          speakers={c.chosen.audiooutput}
          camera={c.chosen.videoinput}
          ns={c.ns}
          onMic={(id) => c.chooseMic(id)}
          onSpeakers={(id) => c.chooseSpeakers(id)}
          onCamera={(id) => c.chooseCamera(id)}
          onNoise={saveNoiseMode}
          quality={<QualityMenuContent share={c.share} />}
        />
      ) : null}
      {context && contextP ? (
        <VolumeMenu
          name={contextP.username}
          x={context.x}
          y={context.y}
          volume={contextP.volume}
          screenVolume={contextP.screenVolume}
          screenSound={hasScreenSound(contextP.stream)}
          onVolume={(v) => c.setVolume(contextP.userId, { volume: v })}
          onScreenVolume={(v) => c.setVolume(contextP.userId, { screenVolume: v })}
          onClose={closeContext}
        />
      ) : null}
      {newChat ? <NewChatDialog onClose={() => setNewChat(false)} /> : null}
      {groupOpen && chat ? <GroupInfoDialog chat={chat} name={title} onClose={() => setGroupOpen(false)} /> : null}
    </main>
  );
}
