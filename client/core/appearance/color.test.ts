/*
 * Checks the colour arithmetic against fixed results. Hex texts go through parseHex into
 * scaleColor or withOpacity, while relativeLuminance and contrastColor take the text itself.
 */
import { describe, expect, it } from 'vitest';
import { contrastColor, parseHex, relativeLuminance, scaleColor, withOpacity } from './color.ts';

describe('accent arithmetic', () => {
  // For `#7c3aed` at 0.85, the channels 124, 58 and 237 become 105.4, 49.3 and 201.45, then round
  // to 105, 49 and 201.
  it.each([
    ['#ffffff', 0.88, 'rgb(224, 224, 224)'],
    ['#7c3aed', 0.85, 'rgb(105, 49, 201)'],
    ['#8b5cf6', 0.88, 'rgb(122, 81, 216)'],
    ['#000000', 0.85, 'rgb(0, 0, 0)'],
    ['#0A0B0C', 0.88, 'rgb(9, 10, 11)'],
  ])('hover of %s × %d is %s', (hex, factor, out) => {
    expect(scaleColor(parseHex(hex) as NonNullable<ReturnType<typeof parseHex>>, factor)).toBe(out);
  });

  it.each([
    ['#ffffff', 0.15, 'rgba(255, 255, 255, 0.15)'],
    ['#7c3aed', 0.12, 'rgba(124, 58, 237, 0.12)'],
  ])('subtle of %s at %d', (hex, alpha, out) => {
    expect(withOpacity(parseHex(hex) as NonNullable<ReturnType<typeof parseHex>>, alpha)).toBe(out);
  });

  it.each([['#12345'], ['#1234567'], ['red'], ['#ggg000'], [''], [null]])('%j is not a colour', (text) => {
    expect(parseHex(text)).toBeNull();
  });
});

describe('contrast colour', () => {
  it.each([
    ['#ffffff', 1, '#111111'],
    ['#000000', 0, '#ffffff'],
    ['#7c3aed', 0.1, '#ffffff'],
    ['#8b5cf6', 0.2, '#ffffff'],
    ['#facc15', 0.64, '#111111'],
    // Mid grey: plain channel averaging would say 0.5 (dark text); linear light says 0.216.
    ['#808080', 0.216, '#ffffff'],
    ['#b4b4b4', 0.456, '#111111'],
    ['#b3b3b3', 0.451, '#111111'],
    ['#b2b2b2', 0.445, '#ffffff'],
    ['not a colour', 0, '#ffffff'],
  ])('%s has luminance ≈ %d and takes %s', (hex, luminance, contrast) => {
    // One decimal digit accepts a difference below 0.05, so the side of the 0.45 threshold is
    // pinned by the next assertion, as for `#b3b3b3` against `#b2b2b2`.
    expect(relativeLuminance(hex)).toBeCloseTo(luminance, 1);
    expect(contrastColor(hex)).toBe(contrast);
  });
});
