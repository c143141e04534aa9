/*
 * Changes the password from two fields held in the shared settings form. Submitting passes both to
 * `changePassword`, and its returned text or its error becomes the status line.
 */
import { changePassword } from '../auth/password-change';
import { errorText, useSettingsForm } from './settings-form';

export async function submitPasswordChange(): Promise<void> {
  const { oldPassword, newPassword, setStatusLine, setFields } = useSettingsForm.getState();
  setFields({ busy: true });
  try {
    const text = await changePassword(oldPassword, newPassword);
    // Only a successful change gets here, so the passwords do not linger in the store afterwards.
    setFields({ oldPassword: '', newPassword: '' });
    setStatusLine(text);
  } catch (error) {
    // The fields keep what was typed so the user can correct it.
    setStatusLine(errorText(error));
  } finally {
    setFields({ busy: false });
  }
}

/**
 * Each `key` names a field of the form store; `as const` keeps the names literal, so
 * `form[field.key]` type-checks.
 */
const FIELDS = [
  { key: 'oldPassword', label: 'Текущий пароль', autoComplete: 'current-password' },
  { key: 'newPassword', label: 'Новый пароль (от 8 символов)', autoComplete: 'new-password' },
] as const;

export function SecurityTab() {
  const form = useSettingsForm();
  return (
    <form
      className="zt-settings-security"
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and reload the page.
        e.preventDefault();
        void submitPasswordChange();
      }}
    >
      {FIELDS.map((field) => (
        <label key={field.key} className="zt-settings-field">
          <span>{field.label}</span>
          <input
            type="password"
            autoComplete={field.autoComplete}
            value={form[field.key]}
            onChange={(e) => form.setFields({ [field.key]: e.target.value })}
          />
        </label>
      ))}
      <button type="submit" className="zt-settings-primary" disabled={form.busy}>
        Изменить пароль
      </button>
    </form>
  );
}
