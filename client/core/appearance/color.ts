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

const toHex = ({ r, g, b }: Rgb) => `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** `top` at opacity `alpha` over the solid `under`, as the page paints it. */
export function over(top: Rgb, alpha: number, under: Rgb): string {
  const mix = (a: number, b: number) => a * alpha + b * (1 - alpha);
  return toHex({ r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b) });
}

/** The WCAG contrast ratio of two solid colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Normal text needs 4.5:1 against what it is drawn on. */
export const READABLE_RATIO = 4.5;

/**
 * `color` moved the least towards `toward` (the theme's main text colour) that reads at 4.5:1 or more on
 * every one of `backgrounds`; the colour itself when it already does.
 */
export function readableOn(color: string, toward: string, backgrounds: readonly string[]): string {
  const from = parseHex(color) as Rgb;
  const to = parseHex(toward) as Rgb;
  for (let step = 0; step <= 100; step++) {
    const candidate = over(to, step / 100, from);
    if (backgrounds.every((bg) => contrastRatio(candidate, bg) >= READABLE_RATIO + 0.05)) return candidate;
  }
  return toward;
}
