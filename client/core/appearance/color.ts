export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const HEX = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

export function parseHex(text: string | null | undefined): Rgb | null {
  const m = text ? HEX.exec(text.trim()) : null;
  if (!m) return null;
  return { r: Number.parseInt(m[1], 16), g: Number.parseInt(m[2], 16), b: Number.parseInt(m[3], 16) };
}

export const isHexColor = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.startsWith('#') && parseHex(text) !== null;

/** Each channel multiplied and rounded: the hover shade of an accent. */
export function scaleColor({ r, g, b }: Rgb, factor: number): string {
  const c = (v: number) => Math.min(255, Math.round(v * factor));
  return `rgb(${c(r)}, ${c(g)}, ${c(b)})`;
}

export const withOpacity = ({ r, g, b }: Rgb, alpha: number) => `rgba(${r}, ${g}, ${b}, ${alpha})`;

// sRGB transfer of WCAG 2.
const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

export function relativeLuminance(text: string | null | undefined): number {
  const rgb = parseHex(text);
  if (!rgb) return 0;
  return 0.2126 * linear(rgb.r) + 0.7152 * linear(rgb.g) + 0.0722 * linear(rgb.b);
}

/** Text colour drawn on the accent (unread badges). */
export const contrastColor = (accent: string | null | undefined) =>
  relativeLuminance(accent) > 0.45 ? '#111111' : '#ffffff';

export const hoverFactor = (light: boolean) => (light ? 0.85 : 0.88);
export const subtleOpacity = (light: boolean) => (light ? 0.12 : 0.15);
