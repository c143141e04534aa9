// Renews the access token once at sign-in and then daily, for as long as a token is held.
import type { User } from '../../../protocol/index.ts';
import { useAuthStore } from '../auth/auth-store';
import { reasonFromRefusal } from '../auth/logout-reason';
import { endSession } from '../auth/session-end';
import { serverOrigin } from './server-origin';

export const RENEWAL_INTERVAL_MS = 86_400_000;

interface RenewalAnswer {
  user: User;
  token: string;
  mediaToken?: string | null;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/** One renewal exchange; answers that arrive after a sign-out or a new sign-in are dropped. */
export async function renewToken(): Promise<void> {
  const token = useAuthStore.getState().token;
  if (!token) return;
  let res: Response;
  try {
    res = await fetch(`${serverOrigin()}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch {
    return; // offline: the next run comes tomorrow
  }
  const body = await readJson(res);
  const store = useAuthStore.getState();
  if (store.token !== token) return;

  if (res.status === 401 || res.status === 403) {
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    endSession(reasonFromRefusal(typeof error === 'string' ? error : null));
    return;
  }
  if (!res.ok || !body || typeof body !== 'object') return;
  const answer = body as RenewalAnswer;
  if (!answer.user || typeof answer.token !== 'string' || !answer.token) return;
  // The live presence from the realtime channel wins over the status in the answer.
  const user = store.user ? { ...answer.user, status: store.user.status } : answer.user;
  if (answer.mediaToken) store.setAuth(user, answer.token, answer.mediaToken);
  else store.setAuth(user, answer.token);
}

/** Keeps the renewal timer running while a token is held; returns the stop function. */
export function startTokenRenewal(): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const sync = (hasToken: boolean) => {
    if (hasToken && !timer) {
      void renewToken();
      timer = setInterval(() => void renewToken(), RENEWAL_INTERVAL_MS);
    } else if (!hasToken && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  sync(Boolean(useAuthStore.getState().token));
  const unsubscribe = useAuthStore.subscribe((state) => sync(Boolean(state.token)));
  return () => {
    unsubscribe();
    if (timer) clearInterval(timer);
    timer = null;
  };
}
