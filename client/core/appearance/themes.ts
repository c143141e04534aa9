/**
 * Holds the colour themes as plain data, with a lookup by id and the native light or dark scheme
 * of each. theme-css.ts turns every entry of THEMES into a rule of CSS variables, and
 * first-paint.ts copies each entry's base background, main text colour and scheme into the start
 * script, so a new theme reaches both by being added to the list. A new colour key also needs a
 * variable name in theme-css.ts, where the Record type demands one.
 */
export interface ThemeColors {
  /**
   * Also the colour the start page paints with before the theme stylesheet is in.
   */
  bgBase: string;
  bgElevated: string;
  /**
   * Absent from MICA_OPACITY, so it stays opaque over the Mica backdrop, unlike the other three
   * backgrounds.
   */
  bgOverlay: string;
  bgHover: string;
  border: string;
  /**
   * Signal texts are moved towards this colour, and readableOn returns it when no step is enough,
   * so it has to be readable on every background itself.
   */
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  /**
   * Has to parse as hex: the hover and subtle shades are computed from it, and building the
   * stylesheet would throw on null.
   */
  accent: string;
  /**
   * This and `danger` also yield separate text variants through signalTexts, so both have to be
   * hex.
   */
  success: string;
  danger: string;
  online: string;
  away: string;
  dnd: string;
  offline: string;
}

export interface Theme {
  /**
   * Forms the root class, as in `zt-theme-nord`, so it cannot contain spaces. Ids have to be
   * unique, since themeById takes the first match.
   */
  id: string;
  name: string;
  /**
   * Set by hand and not derived from the colours, so the two have to agree. `true` selects hover
   * factor 0.85, tint opacity 0.12 and the `light` scheme; `false` selects 0.88, 0.15 and `dark`.
   */
  light: boolean;
  colors: ThemeColors;
}

/**
 * Spread into the dark themes except `forest` and `nord`, which set their own. `offline` is left
 * out because each theme chooses it separately.
 */
const darkStatus = { success: '#22c55e', danger: '#ef4444', online: '#22c55e', away: '#f59e0b', dnd: '#ef4444' };
const lightStatus = { success: '#16a34a', danger: '#dc2626', online: '#16a34a', away: '#d97706', dnd: '#dc2626' };

// Background colours stay six-digit hex: the desktop's translucent backdrop rewrites them with an opacity.
export const THEMES: readonly Theme[] = [
  {
    id: 'dark',
    name: 'Тёмная',
    light: false,
    colors: {
      bgBase: '#121212',
      bgElevated: '#1e1e1e',
      bgOverlay: '#262626',
      bgHover: '#2a2a2a',
      border: '#2e2e2e',
      textPrimary: '#f9fafb',
      textSecondary: '#c4c7cc',
      textMuted: '#9a9ea5',
      accent: '#8b5cf6',
      ...darkStatus,
      offline: '#6b7280',
    },
  },
  {
    id: 'light',
    name: 'Светлая',
    light: true,
    colors: {
      bgBase: '#e8e4dc',
      bgElevated: '#f7f4ef',
      bgOverlay: '#ffffff',
      bgHover: '#ddd8ce',
      border: '#cfc9bd',
      textPrimary: '#1c1917',
      textSecondary: '#44403c',
      textMuted: '#59534f',
      accent: '#7c3aed',
      ...lightStatus,
      offline: '#a8a29e',
    },
  },
  {
    id: 'amoled',
    name: 'AMOLED',
    light: false,
    colors: {
      bgBase: '#000000',
      bgElevated: '#0d0d0d',
      bgOverlay: '#161616',
      bgHover: '#1a1a1a',
      border: '#222222',
      textPrimary: '#ffffff',
      textSecondary: '#c8c8c8',
      textMuted: '#959595',
      accent: '#a78bfa',
      ...darkStatus,
      offline: '#5f6368',
    },
  },
  {
    id: 'midnight',
    name: 'Полночь',
    light: false,
    colors: {
      bgBase: '#0b1020',
      bgElevated: '#151c33',
      bgOverlay: '#1c2440',
      bgHover: '#1f2846',
      border: '#26304f',
      textPrimary: '#e6ebff',
      textSecondary: '#b3bcdb',
      textMuted: '#9aa2c0',
      accent: '#5b8cff',
      ...darkStatus,
      offline: '#5d6686',
    },
  },
  {
    id: 'forest',
    name: 'Лес',
    light: false,
    colors: {
      bgBase: '#0f1a14',
      bgElevated: '#18271e',
      bgOverlay: '#1e3026',
      bgHover: '#213429',
      border: '#2a4033',
      textPrimary: '#e4f2e8',
      textSecondary: '#b5cdbd',
      textMuted: '#9eb5a6',
      accent: '#34c77b',
      success: '#34c77b',
      danger: '#ef5350',
      online: '#34c77b',
      away: '#e9b949',
      dnd: '#ef5350',
      offline: '#5f7466',
    },
  },
  {
    id: 'sunset',
    name: 'Закат',
    light: false,
    colors: {
      bgBase: '#1a1210',
      bgElevated: '#2a1c17',
      bgOverlay: '#33231d',
      bgHover: '#38261f',
      border: '#453027',
      textPrimary: '#fbeee6',
      textSecondary: '#dcc3b6',
      textMuted: '#b7a094',
      accent: '#f97316',
      ...darkStatus,
      offline: '#7d6a61',
    },
  },
  {
    id: 'nord',
    name: 'Nord',
    light: false,
    colors: {
      bgBase: '#2e3440',
      bgElevated: '#3b4252',
      bgOverlay: '#434c5e',
      bgHover: '#454f63',
      border: '#4c566a',
      textPrimary: '#eceff4',
      textSecondary: '#d8dee9',
      textMuted: '#c6ccd7',
      accent: '#5e81ac',
      success: '#a3be8c',
      danger: '#bf616a',
      online: '#a3be8c',
      away: '#ebcb8b',
      dnd: '#bf616a',
      offline: '#7b8394',
    },
  },
  {
    id: 'sakura',
    name: 'Сакура',
    light: true,
    colors: {
      bgBase: '#fbeef2',
      bgElevated: '#fff7f9',
      bgOverlay: '#ffffff',
      bgHover: '#f5dde5',
      border: '#ecccd7',
      textPrimary: '#3b2230',
      textSecondary: '#6b4a5a',
      textMuted: '#705462',
      accent: '#e0457b',
      ...lightStatus,
      offline: '#b8a1ab',
    },
  },
];

/**
 * Has to name an entry of THEMES: themeById casts the result of this fallback lookup without
 * checking it.
 */
export const DEFAULT_THEME_ID = 'dark';

/** An unknown stored id falls back to the default theme. */
export const themeById = (id: string): Theme =>
  THEMES.find((t) => t.id === id) ?? (THEMES.find((t) => t.id === DEFAULT_THEME_ID) as Theme);

/** The native colour scheme (scrollbars, form controls, the canvas) that goes with a theme. */
export const colorScheme = (theme: Pick<Theme, 'light'>) => (theme.light ? 'light' : 'dark');
