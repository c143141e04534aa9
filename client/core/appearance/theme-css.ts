import { hoverFactor, parseHex, type Rgb, scaleColor, subtleOpacity, withOpacity } from './color.ts';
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

function themeRule(theme: Theme): string {
  const lines = Object.entries(theme.colors).map(([key, value]) => `${VARIABLES[key as keyof ThemeColors]}: ${value};`);
  // The theme's own accent shades follow the same arithmetic as a custom accent.
  const accent = parseHex(theme.colors.accent) as Rgb;
  lines.push(`--accent-hover: ${scaleColor(accent, hoverFactor(theme.light))};`);
  lines.push(`--accent-subtle: ${withOpacity(accent, subtleOpacity(theme.light))};`);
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
    still(`:root.${NO_ANIMATIONS_CLASS}`),
    `@media (prefers-reduced-motion: reduce) { ${still(':root')} }`,
    // Over the Mica backdrop the window is transparent: only the body's translucent colours may paint.
    ':root:has(> body.zt-mica) { background: transparent; }',
  ].join('\n');
}
