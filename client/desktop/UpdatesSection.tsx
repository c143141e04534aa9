/*
 * Shows the desktop application's version, update progress, update channel, logs folder, cache
 * size and engine, with buttons that call the shell. On mount it subscribes to status and settings
 * pushes, then requests the application information and the settings. Nothing is drawn until the
 * information has arrived, which also supplies the first status unless a download was pushed
 * earlier. After that, pushes replace the status, while the buttons change the screen at once or
 * when the shell replies. Incoming statuses are normalised first, and the wording and size format
 * come from functions that need no React.
 */
import { useEffect, useRef, useState } from 'react';
import {
  type AppInfo,
  type UpdateChannel as Channel,
  desktop,
  onDesktopSettings,
  onUpdateStatus,
  type UpdateStatus as Status,
  type UpdateState,
} from './desktop-bridge';
import './updates-section.css';

const STATES: readonly UpdateState[] = ['idle', 'checking', 'latest', 'downloading', 'ready', 'error'];

/** The record as the section shows it, whatever arrived. */
function readStatus(raw: unknown): Status {
  // Null, a string or any other non-object becomes an empty record, so the checks below fall back
  // field by field: an unknown state gives idle, a NaN progress gives 0.
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof Status, unknown>>;
  return {
    state: STATES.find((known) => known === r.state) ?? 'idle',
    version: typeof r.version === 'string' ? r.version : null,
    progress: typeof r.progress === 'number' && Number.isFinite(r.progress) ? r.progress : 0,
    error: typeof r.error === 'string' ? r.error : null,
    lastCheck: typeof r.lastCheck === 'number' ? r.lastCheck : null,
    manualOnly: r.manualOnly === true,
  };
}

const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false });

export function statusLine(s: Status): string {
  switch (s.state) {
    case 'checking':
      return 'Проверяю…';
    case 'latest':
      return s.lastCheck === null ? 'Последняя версия' : `Последняя версия · проверено в ${clock(s.lastCheck)}`;
    case 'downloading':
      // Empty text makes the section leave out the hint line; the progress bar speaks for this
      // state.
      return '';
    case 'ready':
      return s.manualOnly
        ? `Готова бета ${s.version ?? ''} — установить вручную: «Перезапустить и обновить» в меню трея`
        : `Готово обновление ${s.version ?? ''} — установится при перезапуске (или в меню трея)`;
    case 'error':
      return `Не удалось проверить: ${s.error ?? ''}`;
    default:
      return s.manualOnly ? 'Бета-канал: обновления только по кнопке «Проверить»' : 'Проверяется раз в 30 минут';
  }
}

/** Megabytes with one decimal, whole ones above 100. */
export function cacheSize(bytes: number): string {
  // Negative sizes count as zero. 5,542,880 bytes are about 5.29 MiB and print as 5,3.
  const mb = Math.max(0, bytes) / 1024 / 1024;
  // The comparison is strict: 100 MiB prints as 100,0 and 150.4 MiB as 150.
  const digits = mb > 100 ? 0 : 1;
  return `${mb.toLocaleString('ru-RU', { minimumFractionDigits: digits, maximumFractionDigits: digits })} МБ`;
}

/**
 * A promise can reject with something other than an Error, and that is turned into text.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

const CHANNELS: { id: Channel; label: string }[] = [
  { id: 'stable', label: 'Стабильный' },
  { id: 'beta', label: 'Бета' },
];

/** "Обновления и диагностика": version and update status, channel, logs, cache and engine. */
export function UpdatesSection() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [status, setStatus] = useState<Status | null>(null);
  const [channel, setChannel] = useState<Channel>('stable');
  const [cache, setCache] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [logsError, setLogsError] = useState<string | null>(null);
  // The channel the user chose last, so a late failure puts back only its own choice.
  const chosen = useRef<Channel>('stable');

  useEffect(() => {
    let alive = true;
    // Remembers the last push for this mount outside React state, so the answer's callback below
    // can see it.
    let pushed: Status | null = null;
    const off = onUpdateStatus((raw) => {
      pushed = readStatus(raw);
      if (alive) setStatus(pushed);
    });
    const offSettings = onDesktopSettings((s) => {
      // Anything other than 'beta' counts as stable, including a missing value.
      const next: Channel = s?.updateChannel === 'beta' ? 'beta' : 'stable';
      chosen.current = next;
      if (alive) setChannel(next);
    });
    // A failure is swallowed: info stays null, so the section stays hidden.
    desktop.appInfo().then(
      (answer) => {
        if (!alive || !answer) return;
        setInfo(answer);
        // A size that is not a number becomes null, which hides the size line instead of printing
        // a wrong figure.
        setCache(typeof answer.cacheBytes === 'number' ? answer.cacheBytes : null);
        // A download reported meanwhile is newer than the answer's status.
        setStatus(pushed?.state === 'downloading' ? pushed : readStatus(answer.update));
      },
      () => {},
    );
    // Independent of the application information; if it fails, the channel keeps its last value,
    // which is stable at first.
    desktop.getSettings().then(
      (s) => {
        if (!alive) return;
        const next: Channel = s?.updateChannel === 'beta' ? 'beta' : 'stable';
        chosen.current = next;
        setChannel(next);
      },
      () => {},
    );
    return () => {
      // The flag covers the two pending requests, which are not cancelled; the two unsubscribe
      // calls cover the pushes.
      alive = false;
      off();
      offSettings();
    };
  }, []);

  // A status can be pushed before the information is there, so both are checked.
  if (!info || !status) return null;

  const busy = status.state === 'checking' || status.state === 'downloading';
  // Rounded and then held within 0 to 100: 0.426 gives 43, and 1.2 would give 100 instead of an
  // overfull bar.
  const percent = Math.min(100, Math.max(0, Math.round(status.progress * 100)));

  const check = () => {
    // Shows the check before the shell has replied and clears the old error. A resolved call
    // changes nothing here; the next pushed status ends the checking state.
    setStatus((s) => (s ? { ...s, state: 'checking', error: null } : s));
    desktop.checkUpdates().catch((error) => {
      setStatus((s) => (s ? { ...s, state: 'error', error: message(error) } : s));
    });
  };

  const choose = (next: Channel) => {
    // Compared with the ref, not with `channel`, so two quick clicks on the same button send one
    // write.
    if (next === chosen.current) return;
    const before = chosen.current;
    chosen.current = next;
    setChannel(next);
    desktop.setSetting('updateChannel', next).catch(() => {
      // Suppose beta was chosen and a settings push then reported stable: a late refusal of beta
      // finds a different value and leaves the screen alone.
      if (chosen.current !== next) return;
      chosen.current = before;
      setChannel(before);
    });
  };

  const openLogs = () => {
    // Removes the message of an earlier failure, so what is shown belongs to this attempt.
    setLogsError(null);
    desktop.openLogs().catch((error) => setLogsError(message(error)));
  };

  const clearCache = () => {
    // The button is disabled until the call settles. Success stores the size the shell returns,
    // failure keeps the old figure, and either way the button comes back.
    setClearing(true);
    desktop
      .clearCache()
      .then((bytes) => setCache(typeof bytes === 'number' ? bytes : null))
      .catch(() => {})
      .finally(() => setClearing(false));
  };

  const line = statusLine(status);
  return (
    <section className="zt-updates" aria-label="Обновления и диагностика">
      <h3 className="zt-app-tab-heading">Обновления и диагностика</h3>
      {info.safeMode ? (
        <div className="zt-updates-banner" role="status">
          Безопасный режим: прошлые запуски не удались. Интерфейс — с сайта, горячие клавиши выключены. Вернуться на
          прошлую версию — в меню значка в трее.
        </div>
      ) : null}

      <div className="zt-settings-row" data-row="version">
        <div className="zt-settings-row-text">
          <div className="zt-settings-row-title">Версия {info.version}</div>
          {line ? (
            <div className={status.state === 'error' ? 'zt-settings-hint zt-updates-error' : 'zt-settings-hint'}>
              {line}
            </div>
          ) : null}
        </div>
        <button type="button" className="zt-updates-button" onClick={check} disabled={busy}>
          Проверить
        </button>
      </div>
      {status.state === 'downloading' ? (
        <div
          className="zt-updates-progress"
          role="progressbar"
          aria-label="Прогресс скачивания обновления"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="zt-updates-progress-fill" style={{ width: `${percent}%` }} />
          <span className="zt-updates-progress-text">{percent}%</span>
        </div>
      ) : null}

      <div className="zt-settings-row" data-row="channel">
        <div className="zt-settings-row-text">
          <div className="zt-settings-row-title">Канал обновлений</div>
          <div className="zt-settings-hint">
            {channel === 'beta'
              ? 'Бета: новое раньше всех, может быть сыровато. Ставится только вручную'
              : 'Стабильный: проверенные версии, обновляется автоматически'}
          </div>
        </div>
        <fieldset className="zt-updates-choice" aria-label="Канал обновлений">
          {CHANNELS.map((c) => (
            <button
              key={c.id}
              type="button"
              aria-pressed={channel === c.id}
              className={channel === c.id ? 'zt-updates-choice-on' : undefined}
              onClick={() => choose(c.id)}
            >
              {c.label}
            </button>
          ))}
        </fieldset>
      </div>

      <div className="zt-settings-row" data-row="logs">
        <div className="zt-settings-row-text">
          <div className="zt-settings-row-title">Журналы и отчёты о сбоях</div>
          <div className={logsError ? 'zt-settings-hint zt-updates-error' : 'zt-settings-hint'}>
            {logsError ?? 'Ошибки приложения и страниц — пригодится, если что-то сломалось'}
          </div>
        </div>
        <button type="button" className="zt-updates-button" onClick={openLogs}>
          Открыть папку
        </button>
      </div>

      <div className="zt-settings-row" data-row="cache">
        <div className="zt-settings-row-text">
          <div className="zt-settings-row-title">Кеш</div>
          {cache !== null ? (
            <div className="zt-settings-hint">Картинки, видео и файлы интерфейса: {cacheSize(cache)}</div>
          ) : null}
        </div>
        <button type="button" className="zt-updates-button" onClick={clearCache} disabled={clearing}>
          Очистить
        </button>
      </div>

      <div className="zt-updates-engine">Chromium {info.engine}</div>
    </section>
  );
}
