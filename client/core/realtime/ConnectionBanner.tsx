import { useEffect, useRef, useState } from 'react';
import { closedOnPurpose, lastStateChange } from './connection-state';
import { reconnectNow, useConnectionState } from './socket';
import './connection-banner.css';

export const WARN_AFTER_MS = 3_000;
export const LONG_AFTER_MS = 30_000;
export const RESTORED_FOR_MS = 2_500;

/** Tells the user when the channel is down, and briefly when it is back. */
export function ConnectionBanner() {
  const state = useConnectionState();
  const changedAt = lastStateChange();
  const [now, setNow] = useState(() => Date.now());
  const [restored, setRestored] = useState(false);
  const warned = useRef(false);

  const connected = state === 'connected';
  useEffect(() => {
    if (connected) return;
    const ticker = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(ticker);
  }, [connected]);

  // A stale `now` (before the last change) counts as no time at all.
  const down = Math.max(0, now - changedAt);
  // Signing out closes the channel and the next sign-in opens a new one: nothing was lost, so neither a warning
  // nor, once connected, a "back" notice that would push the new screen down.
  const warning = !connected && !closedOnPurpose() && (state === 'stopped' || down >= WARN_AFTER_MS);
  if (warning) warned.current = true;

  useEffect(() => {
    // A loss while "back" is on screen ends that message; otherwise a quick return would bring it back for good.
    if (!connected) {
      setRestored(false);
      return;
    }
    if (!warned.current) return;
    warned.current = false;
    setRestored(true);
    const hide = setTimeout(() => setRestored(false), RESTORED_FOR_MS);
    return () => clearTimeout(hide);
  }, [connected]);

  if (warning) {
    const long = state === 'stopped' || down >= LONG_AFTER_MS;
    return (
      <output className="zt-banner zt-banner--down" aria-live="polite" data-layer-keep>
        <span className="zt-banner__dot zt-banner__dot--amber" />
        {long ? 'Нет связи с сервером — звонки и статусы не работают' : 'Нет связи с сервером — переподключаюсь…'}
        {long && (
          <button type="button" className="zt-banner__button" onClick={reconnectNow}>
            Переподключиться
          </button>
        )}
      </output>
    );
  }
  if (connected && restored) {
    return (
      <output className="zt-banner zt-banner--up" aria-live="polite" data-layer-keep>
        <span className="zt-banner__dot zt-banner__dot--green" />
        Связь восстановлена
      </output>
    );
  }
  return null;
}
