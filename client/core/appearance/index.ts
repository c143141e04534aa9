export { AppearanceTab } from './AppearanceTab';
export { type AppearanceState, applyAppearance } from './apply-appearance';
export { ACCENT_PRESETS, MESSAGE_SIZES } from './choices';
export { contrastColor, parseHex, relativeLuminance } from './color';
export { applyMicaLook, MICA_CLASS, MICA_OPACITY, startMicaLook } from './mica';
export { NO_ANIMATIONS_CLASS, themeClass } from './theme-css';
export { DEFAULT_THEME_ID, THEMES, type Theme, type ThemeColors, themeById } from './themes';
