// Who is signed in. Persisted under "zelto-auth" and read back synchronously before the first screen is chosen.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { User } from '../../../protocol/index.ts';
import { AUTH_STORAGE_KEY } from './auth-storage-key';

export interface AuthState {
  user: User | null;
  token: string | null;
  mediaToken: string | null;
  /** Three arguments set all fields (null included); two leave `mediaToken` as it is. */
  setAuth(user: User, token: string, mediaToken?: string | null): void;
  patchUser(fields: Partial<User>): void;
  clearAuth(): void;
}

export { AUTH_STORAGE_KEY };

export const useAuthStore = create<AuthState>()(
  persist(
    (set) => ({
      user: null,
      token: null,
      mediaToken: null,
      // Callers that want to keep the media token leave the argument out: `arguments.length` tells the two apart.
      setAuth(...args: [User, string, (string | null)?]) {
        const [user, token, mediaToken] = args;
        if (args.length >= 3) set({ user, token, mediaToken: mediaToken ?? null });
        else set({ user, token });
      },
      patchUser(fields) {
        set((state) => (state.user ? { user: { ...state.user, ...fields } } : {}));
      },
      clearAuth() {
        set({ user: null, token: null, mediaToken: null });
      },
    }),
    {
      name: AUTH_STORAGE_KEY,
      version: 0,
      storage: createJSONStorage(() => localStorage),
      partialize: ({ user, token, mediaToken }) => ({ user, token, mediaToken }),
    },
  ),
);

/** The access token right now; requests read it at call time. */
export function currentToken(): string | null {
  return useAuthStore.getState().token;
}
