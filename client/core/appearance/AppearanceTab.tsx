/*
 * Renders the appearance settings: theme cards, accent colours, message size and the animation
 * switch. The UI store holds every choice; the components subscribe to single fields and call its
 * setters, so a click comes back as a new render with the pressed state moved. No component here
 * keeps a draft or touches the document root, and there is no save step. The one asynchronous path
 * is the accent read from the desktop bridge, which reaches the store only if a colour arrives.
 */
import { useRef } from 'react';
import { desktop, hasDesktopBridge } from '../../desktop/desktop-bridge';
import { Switch } from '../settings/Switch';
import { useUiStore } from '../stores';
import { ACCENT_PRESETS, DEFAULT_PICKER_COLOR, MESSAGE_SIZES } from './choices';
import { THEMES, type Theme } from './themes';
import './appearance.css';

/**
 * The miniature is painted with inline colours from its own theme object and not with the page's
 * CSS variables, so a card looks the same whichever theme is active.
 */
function ThemeCard({ theme, current }: { theme: Theme; current: boolean }) {
  const setTheme = useUiStore((s) => s.setTheme);
  const c = theme.colors;
  return (
    <button
      type="button"
      className={current ? 'zt-theme-card zt-theme-card-current' : 'zt-theme-card'}
      title={`Тема: ${theme.name}`}
      aria-pressed={current}
      onClick={() => setTheme(theme.id)}
    >
      <span className="zt-theme-mini" style={{ background: c.bgBase }}>
        <span className="zt-theme-mini-side" style={{ background: c.bgElevated }} />
        <span className="zt-theme-mini-main">
          <span className="zt-theme-mini-bar" style={{ background: c.bgElevated }} />
          <span className="zt-theme-mini-bar zt-theme-mini-accent" style={{ background: c.accent }} />
        </span>
      </span>
      <span className="zt-theme-name" style={{ background: c.bgElevated, color: c.textPrimary }}>
        {theme.name}
      </span>
    </button>
  );
}

/**
 * A null accent means that the theme's own colour is used, so choosing `Как в теме` stores null
 * and not a copy of the theme colour; the accent can then follow later theme changes.
 */
function AccentRow() {
  const accent = useUiStore((s) => s.accent);
  const setAccent = useUiStore((s) => s.setAccent);
  const picker = useRef<HTMLInputElement>(null);
  // Presets are compared as strings, so letter case matters: a stored `#3B82F6` becomes `#3b82f6`
  // and marks that preset as pressed. Null stays null and matches no preset.
  const current = accent?.toLowerCase() ?? null;

  // The colour arrives after the click, and the store is written only then. An empty answer or a
  // rejected call leaves the current accent as it was; without the catch, a rejection would go
  // unhandled, because the click handler ignores the returned promise.
  const takeWindowsAccent = async () => {
    try {
      const color = await desktop.systemAccent();
      if (color) setAccent(color);
    } catch {
      // No colour from the system: nothing changes.
    }
  };

  // The `+` button opens the native picker by clicking the hidden input through its ref, so the
  // input must stay mounted although it is out of the tab order. A colour input needs a concrete
  // value, so with a null accent it shows the default picker colour without storing it. The
  // Windows button has no pressed state, because a colour taken from the system is stored like any
  // other accent.
  return (
    <div className="zt-accent-row">
      <button
        type="button"
        className="zt-accent-choice"
        title="Акцент: как в теме"
        aria-pressed={accent === null}
        onClick={() => setAccent(null)}
      >
        Как в теме
      </button>
      {hasDesktopBridge() && (
        <button
          type="button"
          className="zt-accent-choice"
          title="Цвет акцента из настроек Windows"
          onClick={takeWindowsAccent}
        >
          Как в Windows
        </button>
      )}
      {ACCENT_PRESETS.map((color) => (
        <button
          key={color}
          type="button"
          className="zt-accent-swatch"
          style={{ background: color }}
          title={`Акцент ${color}`}
          aria-label={`Акцент ${color}`}
          aria-pressed={current === color}
          onClick={() => setAccent(color)}
        />
      ))}
      <button
        type="button"
        className="zt-accent-swatch zt-accent-custom"
        title="Свой цвет"
        aria-label="Свой цвет"
        onClick={() => picker.current?.click()}
      >
        +
      </button>
      <input
        ref={picker}
        className="zt-accent-picker"
        type="color"
        tabIndex={-1}
        aria-hidden="true"
        value={accent ?? DEFAULT_PICKER_COLOR}
        onChange={(e) => setAccent(e.target.value)}
      />
    </div>
  );
}

/**
 * A choice is marked only when its pixel value equals the stored size exactly; a stored size that
 * is not in the list marks none, though the sample below still renders at that size.
 */
function MessageSizeRow() {
  const size = useUiStore((s) => s.msgFontSize);
  const setSize = useUiStore((s) => s.setMsgFontSize);
  return (
    <>
      <div className="zt-size-row">
        {MESSAGE_SIZES.map((choice) => (
          <button
            key={choice.px}
            type="button"
            className="zt-size-choice"
            title={`Текст: ${choice.name}`}
            aria-pressed={size === choice.px}
            onClick={() => setSize(choice.px)}
          >
            {choice.short}
          </button>
        ))}
      </div>
      <div className="zt-size-sample" style={{ fontSize: `${size}px` }}>
        Так будут выглядеть сообщения
      </div>
    </>
  );
}

/**
 * The current card is found by theme id, so an id missing from the list leaves every card
 * unmarked. The switch is controlled: its handler writes the opposite of the rendered value, and
 * it moves only once the store has changed.
 */
export function AppearanceTab() {
  const theme = useUiStore((s) => s.theme);
  const animations = useUiStore((s) => s.animations);
  const setAnimations = useUiStore((s) => s.setAnimations);
  return (
    <div className="zt-appearance">
      <section>
        <h3 className="zt-appearance-title">Тема</h3>
        <div className="zt-theme-grid">
          {THEMES.map((t) => (
            <ThemeCard key={t.id} theme={t} current={t.id === theme} />
          ))}
        </div>
      </section>
      <section>
        <h3 className="zt-appearance-title">Цвет акцента</h3>
        <AccentRow />
      </section>
      <section>
        <h3 className="zt-appearance-title">Размер текста сообщений</h3>
        <MessageSizeRow />
      </section>
      <section className="zt-settings-row">
        <div className="zt-settings-row-text">
          <div className="zt-settings-row-title">Анимации интерфейса</div>
          <div className="zt-settings-hint">
            Плавные появления окон, сообщений и переходы. Если в системе отключена анимация, движения не будет и при
            включённом переключателе
          </div>
        </div>
        <Switch checked={animations} onChange={() => setAnimations(!animations)} label="Анимации интерфейса" />
      </section>
    </div>
  );
}
