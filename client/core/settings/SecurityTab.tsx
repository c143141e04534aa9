import { changePassword } from '../auth/password-change';
import { useSettingsForm } from './settings-form';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function submitPasswordChange(): Promise<void> {
  const { oldPassword, newPassword, setStatusLine, setFields } = useSettingsForm.getState();
  setFields({ busy: true });
  try {
    const text = await changePassword(oldPassword, newPassword);
    setFields({ oldPassword: '', newPassword: '' });
    setStatusLine(text);
  } catch (error) {
    // The fields keep what was typed so the user can correct it.
    setStatusLine(message(error));
  } finally {
    setFields({ busy: false });
  }
}

export function SecurityTab() {
  const oldPassword = useSettingsForm((s) => s.oldPassword);
  const newPassword = useSettingsForm((s) => s.newPassword);
  const busy = useSettingsForm((s) => s.busy);
  const setFields = useSettingsForm((s) => s.setFields);
  return (
    <form
      className="zt-settings-security"
      onSubmit={(e) => {
        e.preventDefault();
        void submitPasswordChange();
      }}
    >
      <label className="zt-settings-field">
        <span>Текущий пароль</span>
        <input
          type="password"
          autoComplete="current-password"
          value={oldPassword}
          onChange={(e) => setFields({ oldPassword: e.target.value })}
        />
      </label>
      <label className="zt-settings-field">
        <span>Новый пароль (от 8 символов)</span>
        <input
          type="password"
          autoComplete="new-password"
          value={newPassword}
          onChange={(e) => setFields({ newPassword: e.target.value })}
        />
      </label>
      <button type="submit" className="zt-settings-primary" disabled={busy}>
        Изменить пароль
      </button>
    </form>
  );
}
