export { type AppearanceState, applyAppearance } from './apply-appearance.ts';
export { contrastColor, parseHex, relativeLuminance } from './color.ts';
export { NO_ANIMATIONS_CLASS, themeClass } from './theme-css.ts';
export { DEFAULT_THEME_ID, THEMES, type Theme, type ThemeColors, themeById } from './themes.ts';
