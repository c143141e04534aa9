// Input sensitivity: automatic or a manual threshold, with the level meter that doubles as its slider.
import { Switch } from '../../core/settings/Switch';
import { saveGate } from './settings';
import type { GateSettings, LevelReport } from './types';

/**
 * Places a level on the meter, whose scale runs from -100 dB to 0 dB: -40 dB lands at 60 %, and
 * anything beyond the ends is held at 0 or 100.
 */
const percent = (db: number) => Math.min(100, Math.max(0, db + 100));

/**
 * Automatic mode is checked first because the manual threshold is kept while it is on. At -100 dB
 * or below, the gate counts as off.
 */
export function gateLine(gate: GateSettings): string {
  if (gate.auto) return 'Голос, который громче порога, слышат собеседники. Тише — уходит тишина.';
  if (gate.thresholdDb <= -100) return 'Микрофон передаёт всё, порог выключен.';
  return `Порог ${Math.round(gate.thresholdDb)} дБ: тише этого собеседники ничего не услышат. Говорите обычно и сдвиньте ползунок так, чтобы полоска при речи была зелёной, а в тишине — жёлтой.`;
}

/**
 * The slider lies on the meter in manual mode only. A threshold that is not finite shows it at -50
 * dB, without saving that value.
 */
export function LevelMeter({ gate, report }: { gate: GateSettings; report: LevelReport | null }) {
  // The threshold in force: the reported one in automatic mode, the chosen one in manual. In
  // automatic mode it is undefined until a report comes, and then no mark is drawn.
  const mark = gate.auto ? report?.threshold : gate.thresholdDb;
  const fill = report ? percent(report.level) : 0;
  return (
    <div className={gate.auto ? 'zt-meter' : 'zt-meter zt-meter-manual'}>
      <div
        className={report?.open ? 'zt-meter-fill zt-meter-open' : 'zt-meter-fill'}
        style={{ width: `${fill}%` }}
        data-level={report ? Math.round(report.level) : undefined}
      />
      {mark === undefined ? null : (
        <div
          className={gate.auto ? 'zt-meter-mark zt-meter-mark-auto' : 'zt-meter-mark'}
          style={{ left: `${percent(mark)}%` }}
        />
      )}
      {gate.auto ? null : (
        <input
          type="range"
          className="zt-meter-slider"
          min={-100}
          max={0}
          step={1}
          value={Number.isFinite(gate.thresholdDb) ? gate.thresholdDb : -50}
          title="Порог срабатывания микрофона"
          aria-label="Порог срабатывания микрофона"
          onChange={(e) => saveGate({ auto: false, thresholdDb: Number(e.target.value) })}
        />
      )}
    </div>
  );
}

/**
 * Flipping the switch saves the threshold along with the mode, so a manual value is still there
 * after a spell in automatic mode.
 */
export function GateControls({ gate, report }: { gate: GateSettings; report: LevelReport | null }) {
  return (
    <div className="zt-gate">
      <div className="zt-devices-label">Чувствительность ввода</div>
      <div className="zt-settings-row">
        <div className="zt-settings-row-text">
          <div className="zt-settings-row-title">Определять автоматически</div>
          <div className="zt-settings-hint">Порог подстраивается под фоновый шум</div>
        </div>
        <Switch
          checked={gate.auto}
          onChange={() => saveGate({ auto: !gate.auto, thresholdDb: gate.thresholdDb })}
          label="Автоматическая чувствительность"
        />
      </div>
      <LevelMeter gate={gate} report={report} />
      <div className="zt-settings-hint">{gateLine(gate)}</div>
    </div>
  );
}
