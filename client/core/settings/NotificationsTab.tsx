/*
 * One row whose switch shows and flips the do-not-disturb flag of the shared UI store; the tab
 * keeps no copy, so every reader sees one value.
 */
import { useUiStore } from '../stores';
import { Switch } from './Switch';

export function NotificationsTab() {
  const dnd = useUiStore((s) => s.dnd);
  const toggleDnd = useUiStore((s) => s.toggleDnd);
  return (
    <div className="zt-settings-row">
      <div className="zt-settings-row-text">
        <div className="zt-settings-row-title">Режим «Не беспокоить»</div>
        <div className="zt-settings-hint">Отключить все звуки и уведомления</div>
      </div>
      <Switch checked={dnd} onChange={toggleDnd} label="Режим «Не беспокоить»" />
    </div>
  );
}
