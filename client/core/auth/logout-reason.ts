// Why the user was signed out against his will; kept per window so a reload still shows it, once.
export type LogoutReason = 'banned' | 'expired';

const KEY = 'zelto-logout-reason';

export const LOGOUT_REASON_TEXT: Record<LogoutReason, string> = {
  banned: 'Ваш аккаунт заблокирован администратором',
  expired: 'Сессия истекла — войдите снова',
};

export function saveLogoutReason(reason: LogoutReason): void {
  try {
    sessionStorage.setItem(KEY, reason);
  } catch {
    // No storage (private mode, quota): the card simply shows no reason.
  }
}

/** Reads the stored reason and removes it, so the text is shown once. */
export function takeLogoutReason(): LogoutReason | null {
  try {
    const value = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
    return value === 'banned' || value === 'expired' ? value : null;
  } catch {
    return null;
  }
}

/** The reason the service gave for a refused session ("Banned" is the only one that matters). */
export function reasonFromRefusal(message: string | null | undefined): LogoutReason {
  return message === 'Banned' ? 'banned' : 'expired';
}
