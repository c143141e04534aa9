import { useEffect, useRef, useState } from 'react';
import { connectionState } from '../../core/realtime/connection-state';
import { getIceConfig } from '../ice';
import { type CheckDeps, type CheckRow, pingService, probeCandidate, runNetworkCheck } from './check';
import './network-check.css';

const MARKS: Record<CheckRow['status'], string> = { wait: '·', run: '', ok: '✓', warn: '!', fail: '✕' };

const browserDeps: CheckDeps = {
  ping: () => pingService(),
  socketState: connectionState,
  iceConfig: getIceConfig,
  probe: (config, type) => probeCandidate(config, type),
};

/** The block at the end of the device settings: a button, then a row per check. */
export function NetworkCheck({ deps = browserDeps }: { deps?: CheckDeps }) {
  const [rows, setRows] = useState<CheckRow[] | null>(null);
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The block sits at the end of a long settings page, so the rows would appear below the fold with only the
  // button's text changing: they are brought into view when a run starts and again when it ends.
  const shown = rows !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolled again at the start and at the end of each run.
  useEffect(() => {
    if (shown) list.current?.scrollIntoView({ block: 'nearest' });
  }, [shown, running]);

  const run = async () => {
    if (running) return;
    setRunning(true);
    try {
      await runNetworkCheck(deps, (next) => {
        if (mounted.current) setRows(next);
      });
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  return (
    <section className="zt-netcheck" aria-label="Проверка связи">
      <div className="zt-netcheck-head">
        <div className="zt-netcheck-text">
          <h3>Проверка связи</h3>
          <p>Если не слышно собеседника или звонок не соединяется</p>
        </div>
        <button type="button" className="zt-netcheck-button" disabled={running} onClick={run}>
          {running ? 'Проверяю…' : rows ? 'Ещё раз' : 'Проверить'}
        </button>
      </div>
      {rows ? (
        <ul ref={list} className="zt-netcheck-rows">
          {rows.map((row) => (
            <li
              key={row.id}
              className={`zt-netcheck-row zt-netcheck-${row.status}`}
              data-row={row.id}
              data-status={row.status}
            >
              <span className="zt-netcheck-mark" aria-hidden="true">
                {MARKS[row.status]}
              </span>
              <span className="zt-netcheck-body">
                <span className="zt-netcheck-title">{row.title}</span>
                {row.detail ? <span className="zt-netcheck-detail">{row.detail}</span> : null}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
