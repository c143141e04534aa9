// What the main screen mounts for the settings: the user adoption at once, the dialog's code on first open.
import { useUiStore } from '../stores';
import { lazyWhen } from '../views/lazy-when';
import { useAdoptSignedInUser } from './adopt-user';
import type { SettingsDialogProps } from './SettingsDialog';

const Dialog = lazyWhen(
  () => import('./SettingsDialog').then((m) => m.SettingsDialog),
  () => useUiStore((s) => s.settingsOpen),
);

export function SettingsHost(props: SettingsDialogProps) {
  useAdoptSignedInUser();
  return <Dialog {...props} />;
}
