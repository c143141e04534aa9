// Every way a session ends: the user's own sign-out, and the service refusing the token.
import { api } from '../api/http';
import { navigateTo } from '../frame/navigation';
import { closeChannelIfOpen } from '../realtime/channel-registry';
import { useChatStore, useUiStore } from '../stores';
import { useAuthStore } from './auth-store';
import { type LogoutReason, saveLogoutReason } from './logout-reason';

export const LOGOUT_WAIT_MS = 3_000;

type EndingListener = () => void | Promise<void>;

const endingListeners = new Set<EndingListener>();

/**
 * Work that must finish while the session still stands (a running call says goodbye on the live
 * channel); the listeners run first thing when the session ends, and a sign-out waits (at most 3 s)
 * for the promises they return.
 */
export function onSessionEnding(listener: EndingListener): () => void {
  endingListeners.add(listener);
  return () => {
    endingListeners.delete(listener);
  };
}

/** Runs the listeners; what they wait on, or null when none waits. */
function runEndingListeners(): Promise<unknown> | null {
  const waits: Promise<unknown>[] = [];
  for (const listener of [...endingListeners]) {
    try {
      const result = listener();
      if (result) waits.push(result.catch(() => {}));
    } catch (error) {
      console.warn('[session] sign-out step failed:', error);
    }
  }
  return waits.length > 0 ? Promise.all(waits) : null;
}

function atMost(wait: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([wait, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).then(() =>
    clearTimeout(timer),
  );
}

/** Ends the session on this page; with a reason the sign-in card tells the user why. */
export function endSession(reason?: LogoutReason): void {
  runEndingListeners();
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
  // Goodbyes go out and are heard first: whatever reaches the service together with the channel's
  // close is lost. The channel then closes before the logout, whose drop of it must not be taken for
  // a lost connection to be made again.
  const goodbyes = runEndingListeners();
  if (goodbyes) await atMost(goodbyes, LOGOUT_WAIT_MS);
  closeChannelIfOpen();
  await atMost(
    api.post('/api/v1/auth/logout', {}).catch(() => {}),
    LOGOUT_WAIT_MS,
  );
  endSession();
  navigateTo('/auth');
}
