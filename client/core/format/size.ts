/**
 * Turns a byte count into text with one decimal from 1024 up; negative and non-finite input counts
 * as 0.
 */
const UNITS = ['КБ', 'МБ', 'ГБ'] as const;

export function formatSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < 1024) return `${value} Б`;
  let scaled = value / 1024;
  let unit = 0;
  // Stops at the last unit, so 2 * 1024 ** 4 bytes become "2048.0 ГБ".
  while (scaled >= 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  return `${scaled.toFixed(1)} ${UNITS[unit]}`;
}
