/*
 * Checks the editor's pure arithmetic with plain numbers, so no canvas or DOM is needed. Most
 * cases use a 400×300 picture and sit on a boundary: the edge of the picture, a crop just too
 * small, a marker at its minimum width. Expected values are written out by hand, not computed
 * through the code under test.
 */
import { describe, expect, it } from 'vitest';
import { displayScale, editedFileName, markerWidth, outputArea, shownSize, spanRect, toPicture } from './edit-rules';

describe('image editor arithmetic', () => {
  it.each([
    ['a small picture is not enlarged', 200, 100, 1],
    ['a wide one fits 86 % of the width', 2000, 100, (0.86 * 1000) / 2000],
    ['a tall one fits 70 % of the height', 100, 2000, (0.7 * 800) / 2000],
  ])('%s', (_case, width, height, scale) => {
    // In a 1000×800 window the 2000-wide picture gets 860 / 2000 = 0.43; its height would allow
    // 560 / 100 = 5.6, so the smaller factor wins.
    expect(displayScale(width, height, 1000, 800)).toBeCloseTo(scale, 9);
  });

  it('turns pointer positions into picture pixels, held within the picture', () => {
    const corner = { x: 100, y: 50 };
    expect(toPicture(150, 75, corner, 0.5, 400, 300)).toEqual({ x: 100, y: 50 });
    // Unclamped this would be (−200, 1900).
    expect(toPicture(0, 1000, corner, 0.5, 400, 300)).toEqual({ x: 0, y: 300 });
  });

  it('spans a rectangle whichever way the drag went', () => {
    expect(spanRect({ x: 30, y: 5 }, { x: 10, y: 25 })).toEqual({ x: 10, y: 5, width: 20, height: 20 });
  });

  it('keeps the marker at least 4 screen pixels wide on a shrunk picture', () => {
    expect(markerWidth(1)).toBe(4);
    expect(markerWidth(0.25)).toBe(16);
    // 4 / 2 gives 2, so the floor of 3 takes over.
    expect(markerWidth(2)).toBe(3);
  });

  it.each([
    ['no crop', null, { x: 0, y: 0, width: 400, height: 300 }],
    ['a crop of 4 pixels or less', { x: 10, y: 10, width: 4, height: 50 }, { x: 0, y: 0, width: 400, height: 300 }],
    ['a real crop', { x: 10, y: 20, width: 5, height: 6 }, { x: 10, y: 20, width: 5, height: 6 }],
  ])('sends the whole picture or the crop: %s', (_case, crop, area) => {
    expect(outputArea(crop, 400, 300)).toEqual(area);
  });

  it('names in the footer the size that would be sent', () => {
    expect(shownSize(null, 400, 300)).toBe('400×300');
    // The height of 2 alone disqualifies this crop.
    expect(shownSize({ x: 0, y: 0, width: 120.4, height: 2 }, 400, 300)).toBe('400×300');
    expect(shownSize({ x: 0, y: 0, width: 120.6, height: 80.2 }, 400, 300)).toBe('121×80');
  });

  it.each([
    ['image.png', 'Скриншот 09-05-07.png'],
    ['', 'Скриншот 09-05-07.png'],
    ['photo.jpg', 'photo.jpg'],
  ])('a pasted file named "%s" is sent as "%s"', (name, sent) => {
    // Month index 4 is May, though only the time of day enters the name.
    expect(editedFileName(name, new Date(2024, 4, 1, 9, 5, 7))).toBe(sent);
  });
});
