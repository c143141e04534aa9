import { hoverFactor, over, parseHex, type Rgb, readableOn, scaleColor, subtleOpacity, withOpacity } from './color.ts';
import { colorScheme, THEMES, type Theme, type ThemeColors } from './themes.ts';

export const themeClass = (id: string) => `zt-theme-${id}`;
export const NO_ANIMATIONS_CLASS = 'zt-no-anim';

const VARIABLES: Record<keyof ThemeColors, string> = {
  bgBase: '--bg-base',
  bgElevated: '--bg-elevated',
  bgOverlay: '--bg-overlay',
  bgHover: '--bg-hover',
  border: '--border',
  textPrimary: '--text-primary',
  textSecondary: '--text-secondary',
  textMuted: '--text-muted',
  accent: '--accent',
  success: '--success',
  danger: '--danger',
  online: '--online',
  away: '--away',
  dnd: '--dnd',
  offline: '--offline',
};

/** What the theme's texts are drawn on: its backgrounds, and the accent tint of an open row over them. */
export function themeBackgrounds(theme: Theme, accent: string = theme.colors.accent): string[] {
  const { bgBase, bgElevated, bgOverlay, bgHover } = theme.colors;
  const tint = parseHex(accent) as Rgb;
  const alpha = subtleOpacity(theme.light);
  const solid = [bgBase, bgElevated, bgOverlay, bgHover];
  return [...solid, ...solid.map((bg) => over(tint, alpha, parseHex(bg) as Rgb))];
}

export const SIGNAL_TEXTS = ['--accent-text', '--danger-text', '--success-text'] as const;

/**
 * Text in a signal colour (links in the accent, errors, confirmations): the colour moved just enough
 * towards the main text colour to be read on every background of the theme.
 */
export function signalTexts(
  theme: Theme,
  accent: string = theme.colors.accent,
): Record<(typeof SIGNAL_TEXTS)[number], string> {
  const backgrounds = themeBackgrounds(theme, accent);
  const readable = (color: string) => readableOn(color, theme.colors.textPrimary, backgrounds);
  return {
    '--accent-text': readable(accent),
    '--danger-text': readable(theme.colors.danger),
    '--success-text': readable(theme.colors.success),
  };
}

function themeRule(theme: Theme): string {
  const lines = Object.entries(theme.colors).map(([key, value]) => `${VARIABLES[key as keyof ThemeColors]}: ${value};`);
  // The theme's own accent shades follow the same arithmetic as a custom accent.
  const accent = parseHex(theme.colors.accent) as Rgb;
  lines.push(`--accent-hover: ${scaleColor(accent, hoverFactor(theme.light))};`);
  lines.push(`--accent-subtle: ${withOpacity(accent, subtleOpacity(theme.light))};`);
  for (const [name, value] of Object.entries(signalTexts(theme))) lines.push(`${name}: ${value};`);
  lines.push(`color-scheme: ${colorScheme(theme)};`);
  return `:root.${themeClass(theme.id)} { ${lines.join(' ')} }`;
}

// Switches off transitions and entry animations below `scope`.
const still = (scope: string) =>
  `${[scope, `${scope} *`, `${scope} *::before`, `${scope} *::after`].join(', ')} ` +
  '{ transition: none !important; animation: none !important; }';

export function themeStylesheet(): string {
  return [
    ...THEMES.map(themeRule),
    // Field hints in the theme's muted text colour: the browser's own grey is not readable on every theme.
    '::placeholder { color: var(--text-muted); opacity: 1; }',
    still(`:root.${NO_ANIMATIONS_CLASS}`),
    `@media (prefers-reduced-motion: reduce) { ${still(':root')} }`,
    // Over the Mica backdrop the window is transparent: only the body's translucent colours may paint.
    ':root:has(> body.zt-mica) { background: transparent; }',
  ].join('\n');
}
