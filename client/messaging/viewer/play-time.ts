/** Minutes without a leading zero and two-digit seconds (0:07, 12:30); 0:00 for an invalid or negative time. */
export function formatPlayTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The fraction of a bar under the pointer, kept between 0 and 1. */
export function seekFraction(pointerX: number, barLeft: number, barWidth: number): number {
  if (!(barWidth > 0)) return 0;
  return Math.min(1, Math.max(0, (pointerX - barLeft) / barWidth));
}

/** How far the seek bar is filled, in percent. */
export function playedPercent(current: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(duration)) return 0;
  return Math.min(100, (current / duration) * 100);
}
