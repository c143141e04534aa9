// The call's control bar and its sound and camera menus.
import {
  Camera,
  CameraOff,
  ChevronUp,
  HeadphoneOff,
  Headphones,
  Mic,
  MicOff,
  PhoneOff,
  SwitchCamera,
  Users,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { useFocusLayer } from '../../core/views/focus-layer';
import { DevicePicker } from '../devices/DevicePicker';
import type { DeviceOption } from '../devices/options';
import { NoiseSelector } from '../mic/NoiseSelector';
import type { NoiseMode } from '../mic/types';
import { MENU_HEIGHT, MENU_WIDTH, menuPosition } from './stage-facts';
import '../devices/devices.css';

/**
 * The sound and camera menus have chevrons in the bar below; the quality menu gets its content
 * from `MenusProps.quality`.
 */
export type MenuKind = 'sound' | 'camera' | 'quality';

/**
 * Which menu is open and where. The position is worked out once, at opening, and CallMenu uses it
 * directly as its left and top style.
 */
export interface OpenMenu {
  kind: MenuKind;
  left: number;
  top: number;
}

/**
 * Places a menu before it is rendered: the button's rectangle, the height listed for that kind and
 * the current window size go to `menuPosition`. The rectangle is relative to the viewport, as is
 * the window size it is paired with.
 */
export function openMenuAt(kind: MenuKind, button: HTMLElement): OpenMenu {
  const rect = button.getBoundingClientRect();
  const place = menuPosition(rect, MENU_HEIGHT[kind], { width: window.innerWidth, height: window.innerHeight });
  return { kind, ...place };
}

/**
 * Serves both toggles and plain actions. Without `pressed` the `aria-pressed` attribute is left
 * out, so the group and hang-up buttons are not announced as toggles.
 */
function RoundButton({
  title,
  label,
  on,
  pressed,
  danger,
  onClick,
  children,
}: {
  title: string;
  /**
   * The accessible name; the title is used when it is absent. Toggles pass one because their title
   * changes with the state.
   */
  label?: string;
  on?: boolean;
  /** A toggle: its name stays, `aria-pressed` tells its state, the tooltip what a press does. */
  pressed?: boolean;
  danger?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // Empty entries are filtered out, so `on` without `danger` gives "zt-ctl zt-ctl-on" with no
  // stray spaces.
  const cls = ['zt-ctl', on ? 'zt-ctl-on' : '', danger ? 'zt-ctl-danger' : ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={cls}
      title={title}
      aria-label={label ?? title}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Opens a menu and hands over its own element, which the owner needs to place the menu. Its
 * `data-menu-button` holds the menu kind, and CallMenu reads it to tell its own chevron from the
 * others.
 */
function Chevron({
  title,
  kind,
  open,
  onClick,
}: {
  title: string;
  kind: MenuKind;
  open: boolean;
  onClick: (el: HTMLElement) => void;
}) {
  return (
    <button
      type="button"
      className={open ? 'zt-ctl-chevron zt-ctl-chevron-open' : 'zt-ctl-chevron'}
      title={title}
      aria-label={title}
      aria-expanded={open}
      data-menu-button={kind}
      onClick={(e) => onClick(e.currentTarget)}
    >
      <ChevronUp size={14} aria-hidden="true" />
    </button>
  );
}

/**
 * The bar keeps no state: it draws these values and reports presses through the callbacks, so a
 * button changes only once the owner passes new values.
 */
export interface ControlBarProps {
  micOn: boolean;
  deafened: boolean;
  /**
   * `active` allows the push-to-talk badge, `held` tells whether the key is down now, and `label`
   * is the text shown in the badge.
   */
  ptt: { active: boolean; held: boolean; label: string | null };
  cameraOn: boolean;
  /**
   * The camera in use. The flip button's title names the other one, so 'user' offers the main
   * camera.
   */
  facing: 'user' | 'environment';
  /**
   * Replaces the chevron of the camera list with a button that flips between front and back.
   */
  touch: boolean;
  group: boolean;
  /**
   * Used here only to mark the matching chevron as open; the menu itself is drawn by CallMenu.
   */
  menu: OpenMenu | null;
  /** The sharing button, where the runtime can capture displays. */
  share: ReactNode;
  onToggleMic: () => void;
  onToggleDeafen: () => void;
  onToggleCamera: () => void;
  onFlip: () => void;
  /**
   * Receives the pressed chevron as well as the kind, which are the two arguments `openMenuAt`
   * takes.
   */
  onMenu: (kind: MenuKind, button: HTMLElement) => void;
  onGroup: () => void;
  onHangUp: () => void;
}

export function ControlBar(p: ControlBarProps) {
  // The badge needs push-to-talk active, the microphone on and the sound on. With `active` true
  // but `micOn` false nothing is shown.
  const showPtt = p.ptt.active && p.micOn && !p.deafened;
  return (
    <div className="zt-controls" role="toolbar" aria-label="Управление звонком">
      <div className="zt-ctl-group">
        <RoundButton
          title={p.micOn ? 'Выкл микрофон' : 'Вкл микрофон'}
          label="Микрофон"
          pressed={p.micOn}
          on={p.micOn}
          onClick={p.onToggleMic}
        >
          {p.micOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
        </RoundButton>
        <Chevron
          title="Настройки звука"
          kind="sound"
          open={p.menu?.kind === 'sound'}
          onClick={(el) => p.onMenu('sound', el)}
        />
      </div>
      <RoundButton
        title={p.deafened ? 'Включить звук' : 'Выключить звук'}
        label="Звук"
        pressed={!p.deafened}
        on={!p.deafened}
        onClick={p.onToggleDeafen}
      >
        {p.deafened ? <HeadphoneOff size={20} aria-hidden="true" /> : <Headphones size={20} aria-hidden="true" />}
      </RoundButton>
      {showPtt ? (
        <span
          className={p.ptt.held ? 'zt-ptt zt-ptt-held' : 'zt-ptt'}
          title="Push-to-talk: микрофон работает, пока зажата клавиша"
        >
          PTT · {p.ptt.label}
          <span className="zt-visually-hidden">{p.ptt.held ? ': клавиша зажата' : ': клавиша отпущена'}</span>
        </span>
      ) : null}
      <div className="zt-ctl-group">
        <RoundButton
          title={p.cameraOn ? 'Выкл камеру' : 'Вкл камеру'}
          label="Камера"
          pressed={p.cameraOn}
          on={p.cameraOn}
          onClick={p.onToggleCamera}
        >
          {p.cameraOn ? <Camera size={20} aria-hidden="true" /> : <CameraOff size={20} aria-hidden="true" />}
        </RoundButton>
        {p.touch ? (
          <button
            type="button"
            className="zt-ctl-chevron"
            title={p.facing === 'user' ? 'Основная камера' : 'Фронтальная камера'}
            aria-label="Перевернуть камеру"
            onClick={p.onFlip}
          >
            <SwitchCamera size={14} aria-hidden="true" />
          </button>
        ) : (
          <Chevron
            title="Выбор камеры"
            kind="camera"
            open={p.menu?.kind === 'camera'}
            onClick={(el) => p.onMenu('camera', el)}
          />
        )}
      </div>
      {p.share}
      {p.group ? (
        <RoundButton title="Участники и группа" onClick={p.onGroup}>
          <Users size={20} aria-hidden="true" />
        </RoundButton>
      ) : null}
      <RoundButton title="Завершить звонок" danger onClick={p.onHangUp}>
        <PhoneOff size={20} aria-hidden="true" />
      </RoundButton>
    </div>
  );
}

/**
 * Lists, current choices and callbacks for all the menu kinds together; CallMenu uses the part
 * that fits `menu.kind`.
 */
export interface MenusProps {
  menu: OpenMenu;
  onClose: () => void;
  inputs: DeviceOption[];
  outputs: DeviceOption[];
  cameras: DeviceOption[];
  /**
   * This and the next two are the current choices, handed to the pickers as `chosen`.
   */
  mic: string;
  speakers: string;
  camera: string;
  ns: NoiseMode;
  onMic: (id: string) => void;
  onSpeakers: (id: string) => void;
  onCamera: (id: string) => void;
  onNoise: (mode: NoiseMode) => void;
  /** The quality menu's content. */
  quality: ReactNode;
}

/**
 * The list limit given to each DevicePicker in these menus.
 */
const MENU_LIST = 160;

/** Stops the click that ends the current press from reaching anything. */
function swallowNextClick(): void {
  // Runs in the capture phase on the document, ahead of handlers on the elements below, and stops
  // the click there. It then disarms itself, so one click at most is lost.
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    disarm();
  };
  // Removes both listeners, whichever of the two events comes first. The capture flag must match
  // the one used when adding, or the listeners would stay.
  const disarm = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', disarm, true);
  };
  document.addEventListener('click', swallow, true);
  // A press that ended without a click (dragged away) must not eat the next gesture's click; added
  // during this press's own dispatch, the listener first hears the next one.
  document.addEventListener('pointerdown', disarm, true);
}

/**
 * Draws the open menu at its stored position and closes it on Escape or on a press outside.
 * Choosing a device or a noise mode only calls the owner's callback; the menu does not close
 * itself then.
 */
export function CallMenu(p: MenusProps) {
  const root = useRef<HTMLDivElement>(null);
  // Taken out of the props so that the effect depends on the callback and not on `p`, which is a
  // new object on each render.
  const { onClose } = p;
  const { kind } = p.menu;
  // Escape closes the menu and gives the focus back to its chevron; an open device list inside takes it first.
  useFocusLayer(root, { modal: false, onEscape: onClose });
  useEffect(() => {
    // A click outside only closes the menu: it does not reach what is under it, another menu's chevron
    // included (the menu's own chevron closes it itself). The click comes after the menu is gone, so
    // its guard lives on the document until that click or the next press.
    const outside = (e: Event) => {
      // The target of a document event need not be an element, hence the optional `closest` below.
      const target = e.target as HTMLElement;
      const chevron = target.closest?.<HTMLElement>('[data-menu-button]');
      // With the sound menu open, a press on the sound chevron is not outside, so its own click
      // can close the menu. The camera chevron gives 'camera', which differs from 'sound', and
      // counts as outside; so does a place with no chevron, where the value is undefined.
      return !root.current?.contains(target) && chevron?.dataset.menuButton !== kind;
    };
    // Acts on the press, not on the click, so the click that follows has to be caught separately.
    // The guard is set before `onClose`, while this press is still being dispatched.
    const down = (e: PointerEvent) => {
      if (!outside(e)) return;
      swallowNextClick();
      onClose();
    };
    // Capture lets the menu hear a press even if an element below stops its propagation.
    document.addEventListener('pointerdown', down, true);
    return () => document.removeEventListener('pointerdown', down, true);
  }, [onClose, kind]);
  const heading = { sound: 'Настройки звука', camera: 'Выбор камеры', quality: 'Качество демонстрации' }[p.menu.kind];
  return (
    <div
      ref={root}
      className="zt-call-menu"
      role="dialog"
      aria-label={heading}
      style={{ left: p.menu.left, top: p.menu.top, width: MENU_WIDTH }}
    >
      {p.menu.kind === 'sound' ? (
        <>
          <div className="zt-call-menu-label">Микрофон</div>
          <DevicePicker
            label="Микрофон"
            options={p.inputs}
            chosen={p.mic}
            onChoose={p.onMic}
            maxList={MENU_LIST}
            unlistedName="По умолчанию"
            below
          />
          <div className="zt-call-menu-label">Динамики</div>
          <DevicePicker
            label="Динамики"
            options={p.outputs}
            chosen={p.speakers}
            onChoose={p.onSpeakers}
            maxList={MENU_LIST}
            unlistedName="По умолчанию"
            below
          />
          <div className="zt-call-menu-label">Шумоподавление</div>
          <NoiseSelector mode={p.ns} onChoose={p.onNoise} />
        </>
      ) : p.menu.kind === 'quality' ? (
        p.quality
      ) : (
        <>
          <div className="zt-call-menu-label">Камера</div>
          <DevicePicker
            label="Камера"
            options={p.cameras}
            chosen={p.camera}
            onChoose={p.onCamera}
            maxList={MENU_LIST}
            unlistedName="По умолчанию"
            below
          />
        </>
      )}
    </div>
  );
}
