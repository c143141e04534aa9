import { useState } from 'react';
import { signOut } from '../auth/session-end';
import { useUiStore } from '../stores';
import { useSettingsForm } from './settings-form';

export function SignOutButton() {
  const [leaving, setLeaving] = useState(false);
  const leave = async () => {
    if (leaving) return;
    setLeaving(true);
    try {
      await signOut();
    } finally {
      // The next account starts with a closed dialog and fields of its own.
      useUiStore.getState().setSettingsOpen(false);
      useSettingsForm.getState().reset();
    }
  };
  return (
    <button type="button" className="zt-settings-tab zt-settings-signout" disabled={leaving} onClick={leave}>
      Выйти
    </button>
  );
}
