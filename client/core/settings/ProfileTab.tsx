/*
 * Edits the signed-in user's name, status and avatar. Name and status are typed into the shared
 * settings form and reach the signed-in user only with the service's answer to a save, while a
 * chosen picture is uploaded without pressing save, by way of the crop when one is supplied. Both
 * requests report their outcome on the form's status line and catch their own failures, which is
 * why the handlers start them without awaiting.
 */
import { UserRound } from 'lucide-react';
import { type ComponentType, useRef, useState } from 'react';
import type { AvatarAnswer, ChosenStatus, User } from '../../../protocol/index';
import { api, useResolveMediaUrl } from '../api/api-client';
import { useAuthStore } from '../auth/auth-store';
import { errorText, useSettingsForm } from './settings-form';
import { useWindowsInstallerOffered, windowsDownloadUrl } from './windows-download';

/**
 * The options appear in this order. A value outside `ChosenStatus` fails to compile, but a status
 * newly added to that type has to be added here by hand.
 */
const STATUS_CHOICES: { value: ChosenStatus; label: string }[] = [
  { value: 'online', label: 'Онлайн' },
  { value: 'away', label: 'Отошёл' },
  { value: 'dnd', label: 'Не беспокоить' },
  { value: 'invisible', label: 'Невидимка' },
];

/** Uploads a chosen picture as the new avatar; the answer's address goes into the signed-in user. */
export async function uploadAvatar(file: Blob): Promise<void> {
  const { setStatusLine } = useSettingsForm.getState();
  const form = new FormData();
  form.append('avatar', file);
  try {
    const answer = await api.upload<AvatarAnswer>('/api/v1/users/me/avatar', form);
    // Reached only after the upload succeeded, so a failure leaves the old avatar in place.
    useAuthStore.getState().patchUser({ avatarPath: answer.avatarPath });
    setStatusLine('Аватар обновлён ✓');
  } catch (error) {
    setStatusLine(errorText(error));
  }
}

/**
 * Sends the fields as they stand at the call. `busy` disables the save button, and `finally`
 * releases it on success and failure alike, so a failed save can be tried again.
 */
export async function saveProfile(): Promise<void> {
  const { username, status, setStatusLine, setFields } = useSettingsForm.getState();
  setFields({ busy: true });
  try {
    const answer = await api.put<Pick<User, 'username' | 'status'>>('/api/v1/users/me', { username, status });
    // The answer is stored rather than the typed values, so the signed-in user holds what the
    // service accepted.
    useAuthStore.getState().patchUser({ username: answer.username, status: answer.status });
    setStatusLine('Сохранено ✓');
  } catch (error) {
    setStatusLine(errorText(error));
  } finally {
    setFields({ busy: false });
  }
}

/** The round crop placed by the composition root (core cannot import the media tools). */
export type AvatarCropView = ComponentType<{ file: File; onCropped(file: File): void; onClose(): void }>;

/**
 * Without `Crop` a picture is uploaded as chosen. With it, a file of type `image/jpeg` opens the
 * crop, while one whose type does not begin with `image/` goes straight to the upload.
 */
export function ProfileTab({ desktop, Crop }: { desktop: boolean; Crop?: AvatarCropView }) {
  const avatarPath = useAuthStore((s) => s.user?.avatarPath ?? '');
  const resolve = useResolveMediaUrl();
  const username = useSettingsForm((s) => s.username);
  const status = useSettingsForm((s) => s.status);
  const busy = useSettingsForm((s) => s.busy);
  const setFields = useSettingsForm((s) => s.setFields);
  const chooser = useRef<HTMLInputElement>(null);
  const picture = avatarPath ? resolve(avatarPath) : '';
  // A picture that cannot be loaded shows the outline; a new address (a renewed media token) tries again.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The picture waiting in the crop, or null while the crop is closed.
  const [cropping, setCropping] = useState<File | null>(null);
  const installerOffered = useWindowsInstallerOffered(desktop);

  const onChosen = (input: HTMLInputElement) => {
    // Taken before the reset below, because clearing the input's value empties its file list too.
    const file = input.files?.[0];
    // Reset so that choosing the same file again still reports a change.
    input.value = '';
    if (!file) return;
    // A picture is cropped round first; the upload follows only when the crop hands one back.
    if (Crop && file.type.startsWith('image/')) setCropping(file);
    else void uploadAvatar(file);
  };

  return (
    <div className="zt-settings-profile">
      <div className="zt-settings-avatar-row">
        <button
          type="button"
          className="zt-settings-avatar"
          aria-label="Сменить аватар"
          onClick={() => chooser.current?.click()}
        >
          {picture && picture !== failedPicture ? (
            <img src={picture} alt="" onError={() => setFailedPicture(picture)} />
          ) : (
            <UserRound size={32} aria-hidden="true" />
          )}
        </button>
        <span className="zt-settings-hint">Нажмите на аватар для замены</span>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          data-testid="avatar-input"
          onChange={(e) => onChosen(e.currentTarget)}
        />
        {Crop && cropping ? (
          <Crop
            file={cropping}
            onCropped={(file) => {
              // The crop closes before the upload starts, so a slow or failed request does not
              // keep it open.
              setCropping(null);
              void uploadAvatar(file);
            }}
            onClose={() => setCropping(null)}
          />
        ) : null}
      </div>
      <label className="zt-settings-field">
        <span>Имя пользователя</span>
        <input
          type="text"
          value={username}
          autoComplete="username"
          onChange={(e) => setFields({ username: e.target.value.toLowerCase() })}
        />
      </label>
      <label className="zt-settings-field">
        <span>Статус</span>
        <select value={status} onChange={(e) => setFields({ status: e.target.value as ChosenStatus })}>
          {STATUS_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <button type="button" className="zt-settings-primary" disabled={busy} onClick={() => void saveProfile()}>
        Сохранить
      </button>
      {installerOffered ? (
        <a className="zt-settings-download" href={windowsDownloadUrl()}>
          Скачать приложение для Windows
        </a>
      ) : null}
    </div>
  );
}
