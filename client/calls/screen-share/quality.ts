// The screen-share quality preset: what the capture is limited to and what the encoder may spend.

export type ScreenRes = '720' | '1080' | 'source';
export type ScreenFps = 15 | 30 | 60;

export interface ScreenQuality {
  res: ScreenRes;
  fps: ScreenFps;
}

export const SCREEN_QUALITY_KEY = 'zt_screen_quality';
export const DEFAULT_QUALITY: ScreenQuality = { res: '1080', fps: 30 };

interface Size {
  width: number;
  height: number;
}

export interface Resolution {
  id: ScreenRes;
  label: string;
  /** The capture's maximum size; none for the source's own size. */
  limit: Size | null;
  /** The size the bitrate is reckoned for. */
  size: Size;
}

export const RESOLUTIONS: readonly Resolution[] = [
  { id: '720', label: '720p', limit: { width: 1280, height: 720 }, size: { width: 1280, height: 720 } },
  { id: '1080', label: '1080p', limit: { width: 1920, height: 1080 }, size: { width: 1920, height: 1080 } },
  // A source of unknown size is reckoned as 1440p: screens larger than that still stay under the cap.
  { id: 'source', label: 'Исходное', limit: null, size: { width: 2560, height: 1440 } },
];

export const FRAME_RATES: readonly ScreenFps[] = [15, 30, 60];

export const fpsLabel = (fps: ScreenFps) => `${fps} к/с`;

export const MIN_BITRATE = 1_500_000;
export const MAX_BITRATE = 10_000_000;
const BITS_PER_PIXEL_FRAME = 0.07;

const resolutionOf = (res: ScreenRes) => RESOLUTIONS.find((r) => r.id === res) ?? RESOLUTIONS[1];

export function isScreenQuality(value: unknown): value is ScreenQuality {
  const v = value as Partial<ScreenQuality> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    RESOLUTIONS.some((r) => r.id === v.res) &&
    (FRAME_RATES as readonly unknown[]).includes(v.fps)
  );
}

/** The stored preset, or the default when nothing valid is stored or the storage fails. */
export function loadScreenQuality(): ScreenQuality {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(SCREEN_QUALITY_KEY) ?? 'null');
    if (isScreenQuality(parsed)) return { res: parsed.res, fps: parsed.fps };
  } catch {
    // Not JSON, or no storage: the default.
  }
  return { ...DEFAULT_QUALITY };
}

export function saveScreenQuality(quality: ScreenQuality): void {
  try {
    localStorage.setItem(SCREEN_QUALITY_KEY, JSON.stringify({ res: quality.res, fps: quality.fps }));
  } catch {
    // The choice holds for this page only.
  }
}

/** Video constraints of the display-media request and of a running capture. */
export function captureConstraints(quality: ScreenQuality): MediaTrackConstraints {
  const constraints: MediaTrackConstraints = { frameRate: { ideal: quality.fps, max: quality.fps } };
  const { limit } = resolutionOf(quality.res);
  if (limit) {
    constraints.width = { max: limit.width };
    constraints.height = { max: limit.height };
  }
  return constraints;
}

/** Bits per second for the preset: pixels × frames × 0.07, kept between 1.5 and 10 Mbit/s. */
export function targetBitrate(quality: ScreenQuality): number {
  const { size } = resolutionOf(quality.res);
  const raw = size.width * size.height * quality.fps * BITS_PER_PIXEL_FRAME;
  return Math.round(Math.min(MAX_BITRATE, Math.max(MIN_BITRATE, raw)));
}

export function encodingLimits(quality: ScreenQuality): { maxBitrate: number; maxFramerate: number } {
  return { maxBitrate: targetBitrate(quality), maxFramerate: quality.fps };
}
