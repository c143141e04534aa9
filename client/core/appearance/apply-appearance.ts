import {
  contrastColor,
  hoverFactor,
  isHexColor,
  parseHex,
  type Rgb,
  scaleColor,
  subtleOpacity,
  withOpacity,
} from './color.ts';
import { NO_ANIMATIONS_CLASS, SIGNAL_TEXTS, signalTexts, themeClass, themeStylesheet } from './theme-css.ts';
import { colorScheme, THEMES, themeById } from './themes.ts';

export interface AppearanceState {
  theme: string;
  accent: string | null;
  msgFontSize: number;
  animations: boolean;
}

const STYLE_ID = 'zt-themes';
const THEME_CLASSES = THEMES.map((t) => themeClass(t.id));
const constructed = new WeakSet<Document>();

// A constructed sheet is no inline style, so the page's policy need not allow any.
function ensureStylesheet(doc: Document) {
  if (constructed.has(doc) || doc.getElementById(STYLE_ID)) return;
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet && 'adoptedStyleSheets' in doc && typeof Sheet.prototype.replaceSync === 'function') {
    const sheet = new Sheet();
    sheet.replaceSync(themeStylesheet());
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    constructed.add(doc);
    return;
  }
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = themeStylesheet();
  doc.head.appendChild(style);
}

function setMeta(doc: Document, name: string, content: string) {
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  meta.content = content;
}

export function applyAppearance(state: AppearanceState, doc: Document | undefined = globalThis.document): void {
  if (!doc?.documentElement) return;
  ensureStylesheet(doc);
  const theme = themeById(state.theme);
  const root = doc.documentElement;

  // Scrollbars, form controls and the canvas follow the chosen theme, not the system's preference.
  root.style.colorScheme = colorScheme(theme);
  setMeta(doc, 'color-scheme', colorScheme(theme));

  root.classList.remove(...THEME_CLASSES, NO_ANIMATIONS_CLASS);
  root.classList.add(themeClass(theme.id));
  if (!state.animations) root.classList.add(NO_ANIMATIONS_CLASS);

  const custom = isHexColor(state.accent) ? state.accent : null;
  if (custom) {
    const rgb = parseHex(custom) as Rgb;
    root.style.setProperty('--accent', custom);
    root.style.setProperty('--accent-hover', scaleColor(rgb, hoverFactor(theme.light)));
    root.style.setProperty('--accent-subtle', withOpacity(rgb, subtleOpacity(theme.light)));
    // Texts in signal colours stay readable on the new accent's tint, and links on the theme.
    for (const [name, value] of Object.entries(signalTexts(theme, custom))) root.style.setProperty(name, value);
  } else {
    for (const name of ['--accent', '--accent-hover', '--accent-subtle', ...SIGNAL_TEXTS])
      root.style.removeProperty(name);
  }

  const accent = custom ?? theme.colors.accent;
  // An accent text that does not parse counts as black here, so it gets white text.
  root.style.setProperty('--accent-contrast', contrastColor(state.accent ?? theme.colors.accent));
  root.style.setProperty('--msg-font-size', `${state.msgFontSize}px`);
  setMeta(doc, 'theme-color', accent);
}
