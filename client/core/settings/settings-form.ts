import { create } from 'zustand';
import type { UserStatus } from '../../../protocol/index';

export type SettingsTab = 'profile' | 'appearance' | 'devices' | 'notifications' | 'security' | 'app';

// The dialog's own state lives outside the dialog so that closing and reopening it shows everything as it was left.
interface SettingsFormState {
  /** Whose profile the fields were taken from; a different signed-in user gets fresh fields. */
  userId: number | null;
  tab: SettingsTab;
  statusLine: string;
  username: string;
  status: UserStatus;
  oldPassword: string;
  newPassword: string;
  busy: boolean;
  /** Takes the profile fields from the signed-in user once per account; tells whether it did. */
  adoptUser(user: { id: number; username: string; status?: string | null }): boolean;
  setTab(tab: SettingsTab): void;
  setStatusLine(text: string): void;
  setFields(
    fields: Partial<Pick<SettingsFormState, 'username' | 'status' | 'oldPassword' | 'newPassword' | 'busy'>>,
  ): void;
  reset(): void;
}

const initial = {
  userId: null,
  tab: 'profile' as SettingsTab,
  statusLine: '',
  username: '',
  status: 'online' as UserStatus,
  oldPassword: '',
  newPassword: '',
  busy: false,
};

const STATUSES: readonly string[] = ['online', 'away', 'dnd', 'invisible'];

export const useSettingsForm = create<SettingsFormState>()((set, get) => ({
  ...initial,
  adoptUser(user) {
    if (get().userId === user.id) return false;
    set({
      ...initial,
      userId: user.id,
      username: user.username,
      status: user.status && STATUSES.includes(user.status) ? (user.status as UserStatus) : 'online',
    });
    return true;
  },
  // Another tab never inherits the previous tab's message.
  setTab: (tab) => set({ tab, statusLine: '' }),
  setStatusLine: (statusLine) => set({ statusLine }),
  setFields: (fields) => set(fields),
  reset: () => set(initial),
}));

/** The line a failed request leaves in the status line. */
export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
