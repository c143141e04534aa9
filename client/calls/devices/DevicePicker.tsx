import { useEffect, useRef, useState } from 'react';
import { useFocusLayer } from '../../core/views/focus-layer';
import { moveByArrows } from '../../core/views/menu-keys';
import type { DeviceOption } from './options';

const ROW = 33;
const MAX_LIST = 200;

export interface DevicePickerProps {
  label: string;
  options: readonly DeviceOption[];
  chosen: string;
  onChoose: (id: string) => void;
  /** Height limit of the open list; the call screen's menus use a shorter one. */
  maxList?: number;
  /** Always open below (the call screen's menus); otherwise above when it fits there and not below. */
  below?: boolean;
  /** Shown when the chosen id is not listed; the first option's name otherwise. */
  unlistedName?: string;
}

/** A drop-down of devices: the chosen one's name, a list of the same width under it (or above). */
export function DevicePicker({
  label,
  options,
  chosen,
  onChoose,
  maxList = MAX_LIST,
  below,
  unlistedName,
}: DevicePickerProps) {
  const [open, setOpen] = useState<null | 'below' | 'above'>(null);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Escape closes the list only, not the dialog or call screen it is in; the focus goes back to the button.
  useFocusLayer(list, {
    open: open !== null,
    modal: false,
    onEscape: () => setOpen(null),
    initialFocus: () => list.current?.querySelector<HTMLElement>('[aria-selected="true"]') ?? null,
  });
  const listed = options.find((o) => o.id === chosen);
  const current = listed ?? options[0];
  const shownName = listed || unlistedName === undefined ? current?.name : unlistedName;

  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(null);
    };
    document.addEventListener('pointerdown', close, true);
    return () => document.removeEventListener('pointerdown', close, true);
  }, [open]);

  const toggle = () => {
    if (open) return setOpen(null);
    const rect = root.current?.getBoundingClientRect();
    const height = Math.min(maxList, ROW * options.length + 8);
    if (!below && rect && rect.bottom + height > window.innerHeight && rect.top - height > 0) setOpen('above');
    else setOpen('below');
  };

  return (
    <div className="zt-picker" ref={root}>
      <button
        type="button"
        className="zt-picker-button"
        aria-haspopup="listbox"
        aria-expanded={open !== null}
        // The name carries the chosen device too: the label alone would hide it.
        aria-label={shownName ? `${label}: ${shownName}` : label}
        title={shownName}
        onClick={toggle}
      >
        <span className="zt-picker-name">{shownName}</span>
        <span className="zt-picker-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {open ? (
        <div
          ref={list}
          className={open === 'above' ? 'zt-picker-list zt-picker-above' : 'zt-picker-list'}
          role="listbox"
          aria-label={label}
          style={{ maxHeight: maxList }}
          onKeyDown={(e) => {
            if (e.key === 'Tab') setOpen(null);
            else moveByArrows(e);
          }}
        >
          {options.map((o) => (
            <button
              key={o.id}
              type="button"
              role="option"
              tabIndex={-1}
              aria-selected={o.id === current?.id}
              className={o.id === current?.id ? 'zt-picker-option zt-picker-chosen' : 'zt-picker-option'}
              onClick={() => {
                setOpen(null);
                onChoose(o.id);
              }}
            >
              {o.name}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
