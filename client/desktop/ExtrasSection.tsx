/*
 * Draws the desktop-only settings for hotkeys, the call overlay, notifications and the window
 * background, and draws nothing in a plain browser or before the first settings arrive. The
 * initial read and later pushes from the shell both replace the whole record. Every control ends
 * in one function that shows the new value first, sends it, and puts that key back if the shell
 * refuses. A hotkey takes one step more: the shell captures the key press, and only a real result
 * is stored. The state and the ref carry the same record and are set together.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Switch } from '../core/settings/Switch';
import {
  desktop,
  type ExtrasSettings,
  type Hotkey,
  hasDesktopBridge,
  onDesktopSettings,
  type SettingKey,
} from './desktop-bridge';
import './extras-section.css';

/**
 * Limits capture and keyButton to settings that hold a hotkey or null, which is the value type
 * KeyButton accepts.
 */
type KeySetting = 'pttKey' | 'muteKey' | 'deafenKey';

const OVERLAY_CHOICES: { value: ExtrasSettings['overlay']; label: string }[] = [
  { value: 'auto', label: 'Когда окно скрыто' },
  { value: 'always', label: 'Всегда' },
  { value: 'off', label: 'Выключен' },
];

/**
 * Keyed by the overlay type, so a mode added to the type does not compile until it has a hint.
 */
const OVERLAY_HINTS: Record<ExtrasSettings['overlay'], string> = {
  off: 'Не показывать',
  auto: 'Плашка поверх всех окон, когда Zelto не на переднем плане',
  always: 'Плашка поверх всех окон всё время звонка',
};

function Row({
  title,
  hint,
  stacked = false,
  children,
}: {
  title: string;
  hint: string;
  /** The control goes under the text (a wide control). */
  stacked?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={stacked ? 'zt-settings-row zt-extras-row-stacked' : 'zt-settings-row'}>
      <div className="zt-settings-row-text">
        <div className="zt-settings-row-title">{title}</div>
        <div className="zt-settings-hint">{hint}</div>
      </div>
      <div className="zt-extras-control">{children}</div>
    </div>
  );
}

/**
 * Shows the bound key and waits for a new one when clicked. The remove button appears only when a
 * key is bound and no capture is running, so a binding can't be cleared in the middle of replacing
 * it.
 */
function KeyButton({
  title,
  value,
  onCapture,
  onClear,
}: {
  title: string;
  value: Hotkey | null;
  onCapture: () => Promise<void>;
  onClear: () => void;
}) {
  const [capturing, setCapturing] = useState(false);
  const click = () => {
    // The button stays enabled while waiting, so a repeated click has to be ignored here or it
    // would start a second capture.
    if (capturing) return;
    setCapturing(true);
    // The promise covers storing the key as well as capturing it, so the prompt stays until the
    // shell has answered the write. Using finally ends the waiting state after a failure too.
    onCapture().finally(() => setCapturing(false));
  };
  return (
    <>
      <button
        type="button"
        className={capturing ? 'zt-extras-key zt-extras-key-capturing' : 'zt-extras-key'}
        aria-label={`${title}: ${capturing ? 'нажмите клавишу' : (value?.label ?? 'не назначена')}`}
        onClick={click}
      >
        {capturing ? 'Нажмите клавишу…' : (value?.label ?? 'Не назначена')}
      </button>
      {value && !capturing && (
        <button
          type="button"
          className="zt-extras-key-clear"
          title="Убрать клавишу"
          aria-label="Убрать клавишу"
          onClick={onClear}
        >
          ✕
        </button>
      )}
    </>
  );
}

/** The desktop extras in "Приложение": hotkeys, the call overlay, own notifications and Mica. */
export function ExtrasSection() {
  const [settings, setSettings] = useState<ExtrasSettings | null>(null);
  // The newest values shown, so a late failure reverts only what its own change touched.
  const shown = useRef<ExtrasSettings | null>(null);
  const present = hasDesktopBridge();

  useEffect(() => {
    if (!present) return;
    let alive = true;
    // Takes complete records from both sources; the ref is set beside the state so that a change
    // made right after a push builds on the pushed values.
    const take = (next: ExtrasSettings) => {
      if (!alive) return;
      shown.current = next;
      setSettings(next);
    };
    const unsubscribe = onDesktopSettings(take);
    // A failed read is only logged: settings stay null and the section stays hidden unless a push
    // brings a record.
    desktop.getSettings().then(take, (error) => console.warn('[desktop] getSettings failed', error));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [present]);

  // Stands after the hooks, since React needs the same hooks in the same order on each render.
  if (!present || !settings) return null;

  // Tying the value type to the key stops a call such as a number for `toasts` from compiling. The
  // returned promise resolves after a refusal too, so callers may drop it with void.
  function change<K extends SettingKey>(key: K, value: ExtrasSettings[K]): Promise<void> {
    // The ref comes first because it may be ahead of `settings`, which belongs to the render that
    // created this function. The cast is needed because the null check above does not narrow
    // inside a function declaration.
    const before = shown.current ?? (settings as ExtrasSettings);
    const previous = before[key];
    const after = { ...before, [key]: value };
    shown.current = after;
    setSettings(after);
    return desktop.setSetting(key, value).catch(() => {
      // Say overlay goes from auto to always and mica is then turned on: if the overlay write is
      // refused, overlay returns to auto while mica stays on.
      const reverted = { ...(shown.current ?? after), [key]: previous };
      shown.current = reverted;
      setSettings(reverted);
    });
  }

  const capture = async (key: KeySetting) => {
    // Stays null when the capture throws, so an error and an empty result are treated alike and
    // the old binding is kept.
    let hotkey: Hotkey | null = null;
    try {
      hotkey = await desktop.captureHotkey();
    } catch (error) {
      console.warn('[hotkeys] capture failed', error);
    }
    if (hotkey) await change(key, hotkey);
  };

  // Clearing goes through the same path as setting, with null as the value, so a refused removal
  // brings the key back.
  const keyButton = (key: KeySetting, title: string) => (
    <KeyButton
      title={title}
      value={settings[key]}
      onCapture={() => capture(key)}
      onClear={() => void change(key, null)}
    />
  );

  return (
    <div className="zt-extras">
      <section className="zt-extras-group" aria-labelledby="zt-extras-hotkeys">
        <h3 className="zt-app-tab-heading" id="zt-extras-hotkeys">
          Горячие клавиши — работают в любой программе
        </h3>
        <Row
          title="Push-to-talk"
          hint={
            settings.pttEnabled
              ? 'В звонке микрофон работает, только пока зажата клавиша'
              : 'Микрофон работает всё время (включите, чтобы говорить по клавише)'
          }
        >
          <Switch
            checked={settings.pttEnabled}
            onChange={() => void change('pttEnabled', !settings.pttEnabled)}
            label="Push-to-talk"
          />
        </Row>
        {settings.pttEnabled && (
          <>
            <Row title="Клавиша push-to-talk" hint="Можно с Ctrl/Alt/Shift, кнопки мыши тоже подходят">
              {keyButton('pttKey', 'Клавиша push-to-talk')}
            </Row>
            <Row title="Задержка отпускания" hint={`${settings.pttReleaseDelay} мс — чтобы не обрывался конец слова`}>
              <input
                type="range"
                className="zt-extras-slider"
                aria-label="Задержка отпускания"
                min={0}
                max={1000}
                step={50}
                value={settings.pttReleaseDelay}
                onChange={(event) => void change('pttReleaseDelay', Number(event.currentTarget.value))}
              />
            </Row>
          </>
        )}
        <Row title="Микрофон вкл/выкл" hint="В звонке">
          {keyButton('muteKey', 'Микрофон вкл/выкл')}
        </Row>
        <Row title="Звук вкл/выкл" hint="Не слышать собеседников (и микрофон молчит)">
          {keyButton('deafenKey', 'Звук вкл/выкл')}
        </Row>
      </section>

      <section className="zt-extras-group" aria-labelledby="zt-extras-call">
        <h3 className="zt-app-tab-heading" id="zt-extras-call">
          Звонок
        </h3>
        <Row title="Оверлей звонка" hint={OVERLAY_HINTS[settings.overlay] ?? OVERLAY_HINTS.auto} stacked>
          <fieldset className="zt-extras-choice">
            <legend className="zt-extras-hidden">Оверлей звонка</legend>
            {OVERLAY_CHOICES.map((choice) => (
              <label
                key={choice.value}
                className={settings.overlay === choice.value ? 'zt-extras-choice-on' : undefined}
              >
                <input
                  type="radio"
                  name="zt-overlay-mode"
                  value={choice.value}
                  checked={settings.overlay === choice.value}
                  onChange={() => void change('overlay', choice.value)}
                />
                {choice.label}
              </label>
            ))}
          </fieldset>
        </Row>
      </section>

      <section className="zt-extras-group" aria-labelledby="zt-extras-look">
        <h3 className="zt-app-tab-heading" id="zt-extras-look">
          Уведомления и вид
        </h3>
        <Row
          title="Свои уведомления"
          hint={
            settings.toasts
              ? 'Всплывают в углу экрана: ответ прямо из уведомления, «Принять» для звонка'
              : 'Только мигание значка в панели задач'
          }
        >
          <Switch
            checked={settings.toasts}
            onChange={() => void change('toasts', !settings.toasts)}
            label="Свои уведомления"
          />
        </Row>
        <Row title="Прозрачный фон (Mica)" hint="Windows 11: сквозь окно чуть виден рабочий стол">
          <Switch checked={settings.mica} onChange={() => void change('mica', !settings.mica)} label="Mica" />
        </Row>
      </section>
    </div>
  );
}
