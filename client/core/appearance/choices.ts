/**
 * Offers the fixed choices for the accent colour and the message font size; the first preset,
 * `#8b5cf6`, is also the colour the chooser starts with.
 */
export const ACCENT_PRESETS = [
  '#8b5cf6',
  '#3b82f6',
  '#06b6d4',
  '#10b981',
  '#84cc16',
  '#f59e0b',
  '#f97316',
  '#ef4444',
  '#ec4899',
] as const;

/** Where the colour chooser starts without a custom accent. */
export const DEFAULT_PICKER_COLOR = '#8b5cf6';

export const MESSAGE_SIZES = [
  { px: 12, short: 'XS', name: 'очень мелкий' },
  { px: 13, short: 'S', name: 'мелкий' },
  { px: 14, short: 'M', name: 'обычный' },
  { px: 16, short: 'L', name: 'крупный' },
  { px: 18, short: 'XL', name: 'очень крупный' },
] as const;
