/*
 * Checks the unit boundaries and bad input; 1048575 gives "1024.0 КБ" because the unit is chosen
 * before rounding.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './size.ts';

describe('formatSize', () => {
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
    [5.25 * 1024 ** 3, '5.3 ГБ'],
    [2 * 1024 ** 4, '2048.0 ГБ'],
    [-5, '0 Б'],
    [Number.NaN, '0 Б'],
  ])('%d bytes is %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
