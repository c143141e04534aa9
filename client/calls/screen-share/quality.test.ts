// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  captureConstraints,
  loadScreenQuality,
  SCREEN_QUALITY_KEY,
  type ScreenQuality,
  saveScreenQuality,
  targetBitrate,
} from './quality';

afterEach(() => {
  localStorage.clear();
  // Without this the throwing Storage spies below would stay in place for later tests.
  vi.restoreAllMocks();
});

describe('stored screen quality', () => {
  // One bad field rejects the whole preset: 720 with 25 fps gives 1080 at 30, not 720 at 30. Types
  // count too, since the ids are strings and the rates numbers, compared without conversion.
  it.each([
    ['nothing stored', null, { res: '1080', fps: 30 }],
    ['a valid preset', '{"res":"720","fps":60}', { res: '720', fps: 60 }],
    ['the source preset', '{"res":"source","fps":15}', { res: 'source', fps: 15 }],
    ['an unknown resolution', '{"res":"4k","fps":30}', { res: '1080', fps: 30 }],
    ['an unoffered frame rate', '{"res":"720","fps":25}', { res: '1080', fps: 30 }],
    ['a frame rate as text', '{"res":"720","fps":"60"}', { res: '1080', fps: 30 }],
    ['a number resolution', '{"res":720,"fps":60}', { res: '1080', fps: 30 }],
    ['not JSON', '1080p', { res: '1080', fps: 30 }],
    ['JSON null', 'null', { res: '1080', fps: 30 }],
  ])('%s', (_name, stored, expected) => {
    // The null row leaves the key absent, while the "JSON null" row stores the text; both end in
    // the same parsed null.
    if (stored !== null) localStorage.setItem(SCREEN_QUALITY_KEY, stored);
    expect(loadScreenQuality()).toEqual(expected);
  });

  it('falls back to the default when the storage throws, and a failed save is ignored', () => {
    // Storage methods live on the prototype, so a spy there catches calls made through
    // localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(loadScreenQuality()).toEqual({ res: '1080', fps: 30 });
    expect(() => saveScreenQuality({ res: '720', fps: 15 })).not.toThrow();
  });

  it('stores only the two fields', () => {
    // The cast lets an extra field past the type check, to show that saving picks res and fps by
    // name.
    saveScreenQuality({ res: '720', fps: 60, extra: 1 } as ScreenQuality);
    expect(JSON.parse(localStorage.getItem(SCREEN_QUALITY_KEY) ?? '')).toEqual({ res: '720', fps: 60 });
    expect(loadScreenQuality()).toEqual({ res: '720', fps: 60 });
  });
});

describe('preset limits', () => {
  // The middle rows are the plain product: 1280 × 720 × 30 × 0.07 = 1,935,360. The ends show the
  // clamp: 720 at 15 fps gives 967,680 and is raised to 1,500,000, and the source at 60 gives
  // 15,482,880 and is cut to 10,000,000.
  it.each([
    ['720', 15, 1_500_000],
    ['720', 30, 1_935_360],
    ['720', 60, 3_870_720],
    ['1080', 15, 2_177_280],
    ['1080', 30, 4_354_560],
    ['1080', 60, 8_709_120],
    ['source', 15, 3_870_720],
    ['source', 30, 7_741_440],
    ['source', 60, 10_000_000],
  ] as const)('%s at %i fps targets %i bit/s', (res, fps, bits) => {
    // Exact equality holds because the product with 0.07 is rounded to a whole number.
    expect(targetBitrate({ res, fps })).toBe(bits);
  });

  it.each([
    ['720', { frameRate: { ideal: 30, max: 30 }, width: { max: 1280 }, height: { max: 720 } }],
    ['1080', { frameRate: { ideal: 30, max: 30 }, width: { max: 1920 }, height: { max: 1080 } }],
    // The source's own size: no width or height limit at all.
    ['source', { frameRate: { ideal: 30, max: 30 } }],
  ] as const)('capture constraints of %s', (res, expected) => {
    expect(captureConstraints({ res, fps: 30 })).toEqual(expected);
  });
});
