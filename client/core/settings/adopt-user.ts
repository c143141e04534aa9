import { useEffect } from 'react';
import { useAuthStore } from '../auth/auth-store';
import { useUiStore } from '../stores';
import { useSettingsForm } from './settings-form';

/**
 * The fields are taken from the signed-in user once, when the main screen first shows (the settings host is
 * mounted there, ahead of the dialog's own code). Another account never finds the dialog left open by the
 * previous one (a session may end with it open).
 */
export function useAdoptSignedInUser(): void {
  const user = useAuthStore((s) => s.user);
  const adoptUser = useSettingsForm((s) => s.adoptUser);
  const setOpen = useUiStore((s) => s.setSettingsOpen);
  useEffect(() => {
    if (user && adoptUser(user)) setOpen(false);
  }, [user, adoptUser, setOpen]);
}
