/*
 * Draws the settings window as a modal with a tab list next to one panel, and draws nothing while
 * the UI store says it is closed. The chosen tab and the status line come from the settings form
 * store, so closing and reopening brings them back. A click or an arrow key goes through that
 * store's `setTab`, which also clears the status line, and the redraw then picks the panel. The
 * device panel and the picture crop are handed in as props.
 */
import { type ReactNode, useCallback } from 'react';
import { AppTab } from '../../desktop/AppTab';
import { ExtrasSection } from '../../desktop/ExtrasSection';
import { hasPageBridge } from '../../desktop/page-bridge';
import { AppearanceTab } from '../appearance';
import { useLayout } from '../frame/layout';
import { useUiStore } from '../stores';
import { ModalDialog } from '../views/ModalDialog';
import { moveByArrows } from '../views/menu-keys';
import { useAdoptSignedInUser } from './adopt-user';
import { NotificationsTab } from './NotificationsTab';
import { type AvatarCropView, ProfileTab } from './ProfileTab';
import { SecurityTab } from './SecurityTab';
import { SignOutButton } from './SignOutButton';
import { type SettingsTab, useSettingsForm } from './settings-form';
import './settings.css';

export interface SettingsDialogProps {
  /** Tab contents owned by features that core may not import, placed by the composition root. */
  devices?: ReactNode;
  /** The round crop a chosen profile picture goes through before it is uploaded. */
  avatarCrop?: AvatarCropView;
}

/**
 * The id serves as stored tab value, React key, `data-tab` and part of the element id, so it has
 * to be unique in the list.
 */
interface TabEntry {
  id: SettingsTab;
  label: string;
}

/**
 * Shown in this order. An entry added here also needs its own `current === …` branch in the panel,
 * or its tab opens onto nothing.
 */
const TABS: TabEntry[] = [
  { id: 'profile', label: 'Профиль' },
  { id: 'appearance', label: 'Оформление' },
  { id: 'devices', label: 'Устройства' },
  { id: 'notifications', label: 'Уведомления' },
  { id: 'security', label: 'Безопасность' },
];
const APP_TAB: TabEntry = { id: 'app', label: 'Приложение' };

export function SettingsDialog({ devices, avatarCrop }: SettingsDialogProps) {
  const { narrow } = useLayout();
  // Inside the desktop shell: "Приложение" is added and the download link goes away.
  const desktop = hasPageBridge();
  const open = useUiStore((s) => s.settingsOpen);
  const setOpen = useUiStore((s) => s.setSettingsOpen);
  const close = useCallback(() => setOpen(false), [setOpen]);
  const tab = useSettingsForm((s) => s.tab);
  const setTab = useSettingsForm((s) => s.setTab);
  const statusLine = useSettingsForm((s) => s.statusLine);
  // SettingsHost calls this hook too; the effect that runs second finds the same user id already
  // adopted and changes nothing.
  useAdoptSignedInUser();

  // Stays below all the hooks: leaving before one of them would change the number of hooks between
  // closed and open renders, which React does not allow.
  if (!open) return null;
  const tabs = desktop ? [...TABS, APP_TAB] : TABS;
  // The stored tab may be missing from this list: 'app' outside the desktop shell is shown as
  // 'profile', while the store keeps its value.
  const current = tabs.some((t) => t.id === tab) ? tab : 'profile';
  // The mark in the text decides the colour: a status line without ✓ is drawn as an error.
  const success = statusLine.includes('✓');
  const orientation = narrow ? 'horizontal' : 'vertical';
  // Used for the buttons and for the panel's `aria-labelledby`, which must agree for the panel to
  // be named after its tab.
  const tabId = (id: SettingsTab) => `zt-settings-tab-${id}`;

  return (
    <ModalDialog
      title="Настройки"
      onClose={close}
      className={narrow ? 'zt-settings zt-settings-narrow' : 'zt-settings'}
    >
      <div className="zt-settings-body">
        <div className="zt-settings-tabs">
          {/* The arrows move between the tabs and show each at once; Tab goes on into the panel. */}
          <div
            className="zt-settings-tablist"
            role="tablist"
            aria-label="Разделы настроек"
            aria-orientation={orientation}
            onKeyDown={(e) => {
              // Here `tab` is the element to move to, hiding the stored tab id of the same name;
              // without one the choice stays.
              const tab = moveByArrows(e, orientation);
              if (tab?.dataset.tab) setTab(tab.dataset.tab as SettingsTab);
            }}
          >
            {tabs.map((t) => (
              <button
                key={t.id}
                id={tabId(t.id)}
                type="button"
                role="tab"
                data-tab={t.id}
                aria-selected={t.id === current}
                aria-controls="zt-settings-panel"
                tabIndex={t.id === current ? 0 : -1}
                className={t.id === current ? 'zt-settings-tab zt-settings-tab-current' : 'zt-settings-tab'}
                onClick={() => setTab(t.id)}
              >
                {t.label}
              </button>
            ))}
          </div>
          <SignOutButton />
        </div>
        <section
          className="zt-settings-content"
          id="zt-settings-panel"
          role="tabpanel"
          aria-labelledby={tabId(current)}
        >
          {statusLine ? (
            <p className={success ? 'zt-settings-status zt-ok' : 'zt-settings-status zt-error'} role="status">
              {statusLine}
            </p>
          ) : null}
          {current === 'profile' && <ProfileTab desktop={desktop} Crop={avatarCrop} />}
          {current === 'appearance' && <AppearanceTab />}
          {current === 'devices' &&
            (devices ?? (
              <p className="zt-settings-hint">Выбор микрофона, камеры и динамиков появится вместе со звонками.</p>
            ))}
          {current === 'notifications' && <NotificationsTab />}
          {current === 'security' && <SecurityTab />}
          {current === 'app' && (
            <AppTab>
              <ExtrasSection />
            </AppTab>
          )}
        </section>
      </div>
    </ModalDialog>
  );
}
