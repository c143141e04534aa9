/*
 * Pins down how server times are read and shown. A text without a zone is read as UTC, while the
 * clock and list texts use local time, here Moscow at UTC+3. Unreadable input gives null from the
 * parser and an empty string from the formatters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatClock, formatListTime, parseServerTime } from './time.ts';

// Local-time outputs depend on the zone; pin one with an offset so UTC mistakes show.
beforeEach(() => {
  vi.stubEnv('TZ', 'Europe/Moscow');
});
afterEach(() => {
  // Gives the zone back, so it does not leak out of these tests.
  vi.unstubAllEnvs();
});

describe('parseServerTime', () => {
  it.each([
    ['2024-05-01 12:30:00', '2024-05-01T12:30:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['  2024-05-01T10:00:00  ', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00+03:00', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01T10:00:00+0300', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01T10:00:00-02:30', '2024-05-01T12:30:00.000Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00:00z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.250', '2024-05-01T10:00:00.250Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    [Date.UTC(2024, 4, 1, 9), '2024-05-01T09:00:00.000Z'],
    [new Date(Date.UTC(2024, 4, 1, 9)), '2024-05-01T09:00:00.000Z'],
  ])('%j is %s', (value, iso) => {
    // If parsing gave null, the optional call yields undefined and the comparison fails with a
    // readable difference.
    expect(parseServerTime(value)?.toISOString()).toBe(iso);
  });

  // "2024-13-45 99:99" has the look of a time but fields out of range; it must give null and not
  // roll over into another date.
  it.each([[''], ['   '], [null], [undefined], ['not a time'], ['2024-13-45 99:99'], [Number.NaN], [new Date('x')]])(
    '%j gives nothing',
    (value) => {
      expect(parseServerTime(value)).toBeNull();
    },
  );
});

describe('formatClock', () => {
  // 21:30 UTC is 00:30 the next day in Moscow, and 10:00+03:00 stays 10:00 because the offsets are
  // equal.
  it.each([
    ['2024-05-01 06:05:00', '09:05'],
    ['2024-05-01T21:30:00Z', '00:30'],
    ['2024-05-01T10:00:00+03:00', '10:00'],
    ['garbage', ''],
    ['', ''],
  ])('%j shows %j', (value, text) => {
    expect(formatClock(value)).toBe(text);
  });
});

describe('formatListTime', () => {
  // "now" is 2024-03-06 00:10 Moscow time (21:10 UTC the day before).
  const now = Date.UTC(2024, 2, 5, 21, 10);
  // The choice goes by elapsed time, not by calendar day: under 24 hours shows the clock, from 24
  // to under 48 "вчера", and from 48 on the date. So 23:50 seen at 00:10 is still a clock time,
  // while a minute in the future already shows as a date.
  it.each([
    ['23:50 the evening before, seen at 00:10', '2024-03-05 20:50:00', '23:50'],
    ['exactly now', '2024-03-05 21:10:00', '00:10'],
    ['23 h 59 min ago', '2024-03-04 21:11:00', '00:11'],
    ['exactly 24 h ago', '2024-03-04 21:10:00', 'вчера'],
    ['47 h ago', '2024-03-03 22:10:00', 'вчера'],
    ['48 h ago (00:10 Moscow, 4 March)', '2024-03-03 21:10:00', '04.03'],
    ['a weekday last week', '2024-02-28 09:00:00', '28.02'],
    ['a previous year', '2023-12-31 08:00:00', '31.12'],
    ['a minute in the future', '2024-03-05 21:11:00', '06.03'],
    ['no time', '', ''],
    ['unreadable', 'yesterday', ''],
  ])('%s', (_case, value, text) => {
    expect(formatListTime(value, now)).toBe(text);
  });
});
