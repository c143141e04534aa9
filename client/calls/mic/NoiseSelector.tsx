/*
 * Draws one button per noise suppression mode, marks the current one as pressed and passes a click
 * on to the parent, which holds the choice.
 */
import { NOISE_MODE_INFO } from './settings';
import type { NoiseMode } from './types';

export function NoiseSelector({
  mode,
  onChoose,
  hint,
}: {
  mode: NoiseMode;
  onChoose: (mode: NoiseMode) => void;
  hint?: boolean;
}) {
  // Undefined if the mode is not in the list; then no button is marked and no hint appears.
  const chosen = NOISE_MODE_INFO.find((m) => m.ns === mode);
  return (
    <div className="zt-noise">
      <fieldset className="zt-noise-modes" aria-label="Шумоподавление">
        {NOISE_MODE_INFO.map((m) => (
          <button
            key={m.ns}
            type="button"
            title={`Шумоподавление: ${m.label}`}
            aria-pressed={m.ns === mode}
            className={m.ns === mode ? 'zt-noise-mode zt-noise-mode-on' : 'zt-noise-mode'}
            onClick={() => onChoose(m.ns)}
          >
            {m.label}
          </button>
        ))}
      </fieldset>
      {hint && chosen ? <div className="zt-settings-hint">{chosen.hint}</div> : null}
    </div>
  );
}
