// The control bar's sharing button with its quality chevron, and the quality menu's content.
import { ChevronUp, ScreenShareOff, ScreenShare as ShareIcon } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { FRAME_RATES, fpsLabel, RESOLUTIONS } from './quality';
import type { ScreenShare } from './screen-share';
import './screen-share.css';

/** Sharing is offered only where the runtime can capture displays. */
export function canCaptureDisplay(): boolean {
  // The typeof check keeps this from throwing where no navigator exists, and the optional chaining
  // covers pages without mediaDevices, such as those served from an insecure origin.
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

/** Re-renders on every change of the share's state or preset. */
export function useScreenShare(share: ScreenShare): ScreenShare {
  // React compares snapshots by identity, so a redraw needs share.snapshot to return a different
  // value. The share object itself stays the same, which is why callers read its fields after this
  // hook, during render.
  useSyncExternalStore(
    (l) => share.subscribe(l),
    () => share.snapshot,
  );
  return share;
}

/**
 * Holds no state of its own: sharing comes from the share, and the menu's open state from the
 * parent.
 */
export function ShareButton({
  share,
  menuOpen,
  onMenu,
}: {
  share: ScreenShare;
  menuOpen: boolean;
  /**
   * Gets the chevron's own element on each click, whether the menu is open or not, so the parent
   * decides between opening and closing.
   */
  onMenu: (button: HTMLElement) => void;
}) {
  const { sharing } = useScreenShare(share);
  // The label names what a press will do while sharing, and aria-pressed carries the state.
  const title = sharing ? 'Остановить' : 'Демонстрация экрана';
  return (
    <div className="zt-ctl-group">
      <button
        type="button"
        className={sharing ? 'zt-ctl zt-ctl-on' : 'zt-ctl'}
        title={title}
        aria-label={title}
        aria-pressed={sharing}
        onClick={() => void share.toggle()}
      >
        {sharing ? <ScreenShareOff size={20} aria-hidden="true" /> : <ShareIcon size={20} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className={menuOpen ? 'zt-ctl-chevron zt-ctl-chevron-open' : 'zt-ctl-chevron'}
        title="Качество демонстрации"
        aria-label="Качество демонстрации"
        aria-expanded={menuOpen}
        data-menu-button="quality"
        onClick={(e) => onMenu(e.currentTarget)}
      >
        <ChevronUp size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Doesn't remember being chosen: the parent compares its value with the current preset and passes
 * the result as `on`.
 */
function Choice({ label, tip, on, onClick }: { label: string; tip: string; on: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={on ? 'zt-quality-choice zt-quality-choice-on' : 'zt-quality-choice'}
      title={tip}
      aria-pressed={on}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

export function QualityMenuContent({ share }: { share: ScreenShare }) {
  // Each choice spreads the current quality and replaces one field, so the other is kept: at 1080
  // and 30 fps, picking 60 passes 1080 and 60. Both values must therefore come from this render's
  // quality.
  const { quality, sharing } = useScreenShare(share);
  return (
    <>
      <fieldset className="zt-quality-group">
        <legend className="zt-call-menu-label">Разрешение</legend>
        <div className="zt-quality-row">
          {RESOLUTIONS.map((r) => (
            <Choice
              key={r.id}
              label={r.label}
              tip={`Разрешение: ${r.label}`}
              on={quality.res === r.id}
              onClick={() => share.setQuality({ ...quality, res: r.id })}
            />
          ))}
        </div>
      </fieldset>
      <fieldset className="zt-quality-group">
        <legend className="zt-call-menu-label">Частота кадров</legend>
        <div className="zt-quality-row">
          {FRAME_RATES.map((fps) => (
            <Choice
              key={fps}
              label={fpsLabel(fps)}
              tip={`FPS: ${fpsLabel(fps)}`}
              on={quality.fps === fps}
              onClick={() => share.setQuality({ ...quality, fps })}
            />
          ))}
        </div>
      </fieldset>
      <p className="zt-quality-note">
        {sharing ? 'Применяется сразу.' : 'Применится при следующем показе.'} Высокое качество требует хорошего
        интернета.
      </p>
    </>
  );
}
