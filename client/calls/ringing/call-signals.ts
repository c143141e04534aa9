// The call events every page follows, and the ringing call's accept and decline.
import type { CallIdPayload, CallInvitation, CallStarted, CallStatePayload } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { currentRoutePath, navigateTo } from '../../core/frame/navigation';
import { isPopoutPage } from '../../core/frame/popout';
import { onConnectionState } from '../../core/realtime/connection-state';
import { useUiStore } from '../../core/stores';
import { onDesktopCommand } from '../../desktop/desktop-bridge';
import { callEmit, callRoute } from '../channel';
import { chosenDevice } from '../devices/choices';
import { captureAhead, dropAhead } from '../mic/capture';
import { preloadMicChain } from '../mic/preload';
import { loadNoiseMode } from '../mic/settings';
import { startRingtone, stopRingtone } from './ringtone';

export interface EventSource {
  on(event: string, listener: (payload: never) => void): unknown;
}

const ui = () => useUiStore.getState();
const onCallScreen = () => currentRoutePath().startsWith('/call');

/** The call the panel last acted on: it acts once per ringing call. */
let handledCallId: number | null = null;

export function bindGlobalCallEvents(channel: EventSource, popout = isPopoutPage()): void {
  channel.on('call:invite', (p: CallInvitation) => {
    if (popout || !p || typeof p.callId !== 'number') return;
    const { active, incoming } = ui().call;
    if (active?.chatId === p.chatId && onCallScreen()) return;
    if (incoming?.callId === p.callId) return;
    ui().setIncomingCall(p);
    if (!ui().dnd) startRingtone();
    // While it rings, so that accepting does not wait for the call screen's code, nor the microphone
    // chain's code and model.
    preloadMicChain();
    import('../screen/CallPage').catch(() => undefined);
  });
  channel.on('call:started', ({ callId, chatId }: CallStarted) => {
    // Alongside the call screen's own loading.
    preloadMicChain();
    ui().setActiveCall({ callId, chatId });
    if (ui().call.incoming?.chatId === chatId) ui().setIncomingCall(null);
    navigateTo(callRoute(callId, chatId));
  });
  channel.on('call:end', () => {
    dropAhead();
    ui().setActiveCall(null);
    ui().setIncomingCall(null);
  });
  channel.on('call:answered', ({ callId }: CallIdPayload) => {
    if (ui().call.incoming?.callId === callId) ui().setIncomingCall(null);
  });
  channel.on('call:state', ({ chatId, callId }: CallStatePayload) => {
    const incoming = ui().call.incoming;
    if (incoming?.chatId === chatId && incoming.callId !== callId) ui().setIncomingCall(null);
  });
}

/** Accepts the ringing call (panel or the shell's command naming it). */
export function acceptIncoming(callId?: number): void {
  const incoming = ui().call.incoming;
  if (!incoming || (callId !== undefined && callId !== incoming.callId) || handledCallId === incoming.callId) return;
  handledCallId = incoming.callId;
  callEmit('call:accept', { callId: incoming.callId });
  // The call screen's microphone and TURN credentials, asked for while the screen is drawn.
  captureAhead(chosenDevice('audioinput'), loadNoiseMode());
  import('../mesh/peer-mesh').then(
    (m) => m.peerMesh().prefetchIceConfig(),
    () => undefined,
  );
  ui().setActiveCall({ callId: incoming.callId, chatId: incoming.chatId });
  ui().setIncomingCall(null);
  // The call screen is what the user asked for: the settings and a picture open over it would hide it.
  ui().setSettingsOpen(false);
  ui().setMediaViewer(null);
  navigateTo(callRoute(incoming.callId, incoming.chatId));
}

export function declineIncoming(callId?: number): void {
  const incoming = ui().call.incoming;
  if (!incoming || (callId !== undefined && callId !== incoming.callId) || handledCallId === incoming.callId) return;
  handledCallId = incoming.callId;
  callEmit('call:reject', { callId: incoming.callId });
  ui().setIncomingCall(null);
}

/** The ringtone follows the ringing call: it stops when the call goes or another one replaces it. */
export function followRinging(): () => void {
  let ringing = ui().call.incoming?.callId ?? null;
  const stopStore = useUiStore.subscribe((s) => {
    const now = s.call.incoming?.callId ?? null;
    if (now === ringing) return;
    ringing = now;
    stopRingtone();
  });
  // Sign-out and a refused session close the channel: nothing may keep ringing after that.
  const stopChannel = onConnectionState((state) => {
    if (state === 'stopped') stopRingtone();
  });
  // A signed-out page has no call: a new account must not find the last one's ringing.
  const stopAuth = useAuthStore.subscribe((s) => {
    if (s.token || (!ui().call.incoming && !ui().call.active)) return;
    ui().setIncomingCall(null);
    ui().setActiveCall(null);
  });
  return () => {
    stopStore();
    stopChannel();
    stopAuth();
  };
}

/** The shell's "Принять" and "Отклонить" on the call notification. */
export function followDesktopCallCommands(): () => void {
  return onDesktopCommand((command) => {
    if (command.type === 'acceptCall') acceptIncoming(command.callId);
    else if (command.type === 'declineCall') declineIncoming(command.callId);
  });
}
