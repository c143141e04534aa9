/*
 * Shows three on/off preferences of the desktop shell and writes each change back. They are read
 * once on mount; until the answer comes nothing is drawn, and a failed read replaces the whole
 * tab, extras and updates included, with an error line. A click changes the screen first and sends
 * the value afterwards, and a refusal undoes that one key. State drives the drawing, while a ref
 * holds the same record for handlers that run between renders.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Switch } from '../core/settings/Switch';
import { hasDesktopBridge } from './desktop-bridge';
import { getPrefs, type PrefKey, type Prefs, setPref } from './page-bridge';
import { UpdatesSection } from './UpdatesSection';
import './app-tab.css';

interface Row {
  key: PrefKey;
  title: string;
  on: string;
  off: string;
}

const ROWS: Row[] = [
  {
    key: 'autostart',
    title: 'Запускать вместе с Windows',
    on: 'Zelto открывается сам при входе в Windows',
    off: 'Zelto не запускается сам — откройте его ярлыком, когда понадобится',
  },
  {
    key: 'startMinimized',
    title: 'Запускать свёрнутым в трей',
    on: 'При автозапуске окно не открывается — Zelto ждёт в трее у часов',
    off: 'При автозапуске сразу открывается окно Zelto',
  },
  {
    key: 'closeToTray',
    title: 'Сворачивать в трей при закрытии',
    on: 'Крестик прячет окно в трей — сообщения и звонки продолжают приходить',
    off: 'Крестик полностью закрывает Zelto — звонки не придут, пока его не открыть',
  },
];

/**
 * Null means still waiting; the other two shapes are told apart by which key they have.
 */
type Loaded = { prefs: Prefs } | { error: string } | null;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The "Приложение" settings tab: the shell's start-up and tray preferences, then `children` (extras), then updates. */
export function AppTab({ children }: { children?: ReactNode }) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  // The newest state shown, so a late failure reverts only what its own click changed.
  const current = useRef<Prefs | null>(null);

  useEffect(() => {
    // Stops an answer that comes after unmounting from touching the ref or the state.
    let alive = true;
    getPrefs().then(
      (prefs) => {
        if (!alive) return;
        // Each field is forced to a boolean, so a missing one, or a null answer, reads as off.
        const record = {
          autostart: !!prefs?.autostart,
          startMinimized: !!prefs?.startMinimized,
          closeToTray: !!prefs?.closeToTray,
        };
        current.current = record;
        setLoaded({ prefs: record });
      },
      (error) => {
        if (alive) setLoaded({ error: message(error) });
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  if (loaded === null) return null;
  if ('error' in loaded) {
    return (
      <div className="zt-app-tab-error" role="alert">
        Приложение не ответило: {loaded.error}. Обновите Zelto для Windows.
      </div>
    );
  }

  const toggle = (key: PrefKey) => {
    // The ref is read before `loaded`, because a second click can come before the re-render and
    // must build on the first.
    const before = current.current ?? loaded.prefs;
    const after = { ...before, [key]: !before[key] };
    current.current = after;
    setLoaded({ prefs: after });
    setPref(key, after[key]).catch(() => {
      // Back to the state before this click; a later click on another row stays as it is.
      const reverted = { ...(current.current ?? after), [key]: before[key] };
      current.current = reverted;
      setLoaded({ prefs: reverted });
    });
  };

  return (
    <div className="zt-app-tab">
      {ROWS.map((row) => {
        const on = loaded.prefs[row.key];
        return (
          <div className="zt-settings-row" key={row.key} data-pref={row.key}>
            <div className="zt-settings-row-text">
              <div className="zt-settings-row-title">{row.title}</div>
              <div className="zt-settings-hint">{on ? row.on : row.off}</div>
            </div>
            <Switch checked={on} onChange={() => toggle(row.key)} label={row.title} />
          </div>
        );
      })}
      {children}
      {hasDesktopBridge() ? <UpdatesSection /> : null}
    </div>
  );
}
