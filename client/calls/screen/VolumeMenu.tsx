// The participant menu: a vertical volume slider for the voice, and one for shared sound while there is any.
import { type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';
import { useFocusLayer } from '../../core/views/focus-layer';
import { volumeFromPointer } from './stage-facts';

/**
 * The slider keeps no value of its own: it reports a ratio through onChange and shows whatever the
 * parent passes back as value. A ratio of 1 is 100%, and the scale reaches 150%, so a value of 1.2
 * shows as 120%.
 */
function VerticalSlider({ label, value, onChange }: { label: string; value: number; onChange: (v: number) => void }) {
  const track = useRef<HTMLDivElement>(null);
  const percent = Math.round(value * 100);
  // The track is measured on every event, so a drag stays right if the layout moves. Without a
  // mounted track nothing is reported.
  const set = (clientY: number) => {
    const rect = track.current?.getBoundingClientRect();
    if (rect) onChange(volumeFromPointer(clientY, rect));
  };
  const press = (e: ReactPointerEvent) => {
    e.preventDefault();
    // The press itself sets the value, so a plain click on the track works without any movement.
    set(e.clientY);
    // Dragging goes on until the button is released anywhere.
    const move = (ev: PointerEvent) => set(ev.clientY);
    // Both listeners must go together, or a later pointer movement would keep changing the volume.
    // They belong to the render in which the press happened, so one drag calls that render's
    // onChange throughout.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  // Steps are taken in whole percent and then turned back into a ratio: 98 goes up to 103 and is
  // reported as 1.03, while 148 stops at 150 and is reported as 1.5. Other keys return before
  // preventDefault, so Tab still moves the focus.
  const key = (e: React.KeyboardEvent) => {
    if (e.key === 'ArrowUp') onChange(Math.min(150, percent + 5) / 100);
    else if (e.key === 'ArrowDown') onChange(Math.max(0, percent - 5) / 100);
    else return;
    e.preventDefault();
  };
  // The 0 to 150 scale is mapped onto the track's full height: 75% fills half of it, and 100%
  // fills two thirds, exactly where the mark stands.
  const fill = (percent / 150) * 100;
  return (
    <div className="zt-vslider-wrap">
      <span className="zt-vslider-value">{percent}%</span>
      <div
        ref={track}
        className="zt-vslider"
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={150}
        aria-valuenow={percent}
        onPointerDown={press}
        onKeyDown={key}
      >
        <div
          className={percent > 100 ? 'zt-vslider-fill zt-vslider-boost' : 'zt-vslider-fill'}
          style={{ height: `${fill}%` }}
        />
        <div className="zt-vslider-mark" style={{ bottom: `${(100 / 150) * 100}%` }} />
      </div>
    </div>
  );
}

export function VolumeMenu({
  name,
  x,
  y,
  volume,
  screenVolume,
  screenSound,
  onVolume,
  onScreenVolume,
  onClose,
}: {
  name: string;
  /**
   * The position goes unchanged into the left and top styles, as pixels.
   */
  x: number;
  y: number;
  volume: number;
  screenVolume: number;
  screenSound: boolean;
  onVolume: (v: number) => void;
  onScreenVolume: (v: number) => void;
  onClose: () => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  // Opened from the keyboard on a tile, the focus goes to the voice slider and back to the tile on Escape.
  useFocusLayer(root, { modal: false, onEscape: onClose });
  useEffect(() => {
    const away = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) onClose();
    };
    // The capture phase lets the menu see an outside press even when the pressed element stops
    // propagation. The cleanup must pass the same flag, or the listener would stay. A new onClose
    // identity subscribes again.
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [onClose]);
  return (
    <div
      ref={root}
      className="zt-volume-menu"
      role="dialog"
      aria-label={`Громкость: ${name}`}
      style={{ left: x, top: y }}
    >
      <div className="zt-volume-name" title={name}>
        {name}
      </div>
      <div className="zt-volume-sliders">
        <div className="zt-volume-column">
          <VerticalSlider label="Громкость голоса" value={volume} onChange={onVolume} />
          {screenSound ? <span className="zt-volume-caption">Голос</span> : null}
        </div>
        {screenSound ? (
          <div className="zt-volume-column">
            <VerticalSlider label="Громкость демонстрации" value={screenVolume} onChange={onScreenVolume} />
            <span className="zt-volume-caption">Демонстрация</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}
