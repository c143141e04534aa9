// The password change exchange; the settings dialog draws the fields and the status line.
import type { PasswordChangeAnswer } from '../../../protocol/index.ts';
import { api } from '../api/http';
import { useAuthStore } from './auth-store';

export const PASSWORD_CHANGED_TEXT = 'Пароль изменён ✓ На других устройствах нужно будет войти заново';

/** Resolves with the status text to show; rejects with the failure's message (the fields keep their text). */
export async function changePassword(oldPassword: string, newPassword: string): Promise<string> {
  const answer = await api.put<PasswordChangeAnswer>('/api/v1/auth/password', { oldPassword, newPassword });
  const { user, setAuth } = useAuthStore.getState();
  // The service hands out a new pair and ends the other sign-ins; keep this one alive.
  if (answer?.token && user) {
    if (answer.mediaToken) setAuth(user, answer.token, answer.mediaToken);
    else setAuth(user, answer.token);
  }
  return PASSWORD_CHANGED_TEXT;
}
