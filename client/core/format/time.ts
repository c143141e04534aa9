// Server times are texts such as "2024-05-01 12:30:00"; without a zone they are UTC.
const ZONE = /(?:[Zz]|([+-])(\d{2}):?(\d{2}))$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export type ServerTime = string | number | Date | null | undefined;

export function parseServerTime(value: ServerTime): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') {
    if (typeof value !== 'number' && !(value instanceof Date)) return null;
    const time = new Date(value);
    return Number.isNaN(time.getTime()) ? null : time;
  }
  let text = value.trim().replace(' ', 'T');
  if (text === '') return null;
  const zone = ZONE.exec(text);
  if (zone) {
    // Normalised so every engine reads "z" and "+0300" the same way.
    const normal = zone[1] ? `${zone[1]}${zone[2]}:${zone[3]}` : 'Z';
    text = text.slice(0, zone.index) + normal;
  } else if (text.includes('T')) {
    text += 'Z';
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

const two = (n: number) => String(n).padStart(2, '0');

const clockOf = (time: Date) => `${two(time.getHours())}:${two(time.getMinutes())}`;

export function formatClock(value: ServerTime): string {
  const time = parseServerTime(value);
  return time ? clockOf(time) : '';
}

// Counts elapsed 24-hour periods, not calendar days: 23:50 seen at 00:10 still shows the clock.
export function formatListTime(value: ServerTime, now: number = Date.now()): string {
  const time = parseServerTime(value);
  if (!time) return '';
  const periods = Math.floor((now - time.getTime()) / DAY_MS);
  if (periods === 0) return clockOf(time);
  if (periods === 1) return 'вчера';
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}`;
}
