// Every way a session ends: the user's own sign-out, and the service refusing the token.
import { api } from '../api/http';
import { navigateTo } from '../frame/navigation';
import { closeChannelIfOpen } from '../realtime/channel-registry';
import { useChatStore, useUiStore } from '../stores';
import { useAuthStore } from './auth-store';
import { type LogoutReason, saveLogoutReason } from './logout-reason';

export const LOGOUT_WAIT_MS = 3_000;

/** Ends the session on this page; with a reason the sign-in card tells the user why. */
export function endSession(reason?: LogoutReason): void {
  if (reason) saveLogoutReason(reason);
  closeChannelIfOpen();
  useAuthStore.getState().clearAuth();
  // Nothing of this account may stay on screen for the next one: its chats, nor a picture, call or panel
  // it had open (the appearance choices belong to the device and stay).
  useChatStore.getState().reset();
  const ui = useUiStore.getState();
  ui.setMediaViewer(null);
  ui.setIncomingCall(null);
  ui.setActiveCall(null);
  ui.setSettingsOpen(false);
  ui.setAssistantPanelOpen(false);
}

/** "Выйти": tells the service (waiting at most 3 s, whatever it answers), then signs out here. */
export async function signOut(): Promise<void> {
  const told = api.post('/api/v1/auth/logout', {}).catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([told, new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)))]);
  clearTimeout(timer);
  endSession();
  navigateTo('/auth');
}
