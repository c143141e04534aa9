// Touch handling of the media viewer as plain state: the view feeds touch points in and draws what comes out.

export interface Point {
  x: number;
  y: number;
}

export interface Transform {
  scale: number;
  x: number;
  y: number;
}

export type GestureMode = 'pending' | 'swipe' | 'pan' | 'pinch' | 'none';

export const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;
const MOVE_SLOP = 6;
const DOUBLE_TAP_MS = 300;
const SAMPLE_WINDOW_MS = 100;
const DISMISS_OFFSET = 110;
const DISMISS_SPEED = 0.55;
const PINCH_SNAP = 1.05;

export interface StartInfo {
  /** The content is a picture (pinch, pan and double tap apply only to pictures). */
  picture: boolean;
  /** The touch began on a media element's native controls. */
  onControls: boolean;
}

export type EndOutcome = { kind: 'dismiss'; direction: 1 | -1 } | { kind: 'doubleTap' } | { kind: 'none' };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Fading and shrinking of the content while it is moved vertically by `y` px. */
export function swipeFade(y: number): { opacity: number; shrink: number } {
  return { opacity: Math.max(0, 1 - Math.abs(y) / 400), shrink: 1 - Math.min(0.15, Math.abs(y) / 2000) };
}

/** Zoom for a double tap at `tap` in a window of `width` × `height`: in around the tap, or back out. */
export function doubleTapTransform(current: Transform, tap: Point, width: number, height: number): Transform {
  if (current.scale > 1) return IDENTITY;
  const grow = DOUBLE_TAP_SCALE - 1;
  return { scale: DOUBLE_TAP_SCALE, x: (width / 2 - tap.x) * grow, y: (height / 2 - tap.y) * grow };
}

/** Vertical speed in px/ms between the first and the last sample; 0 when they coincide in time. */
export function swipeSpeed(samples: { y: number; t: number }[]): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const dt = last.t - first.t;
  return dt > 0 ? (last.y - first.y) / dt : 0;
}

export class ViewerGestures {
  transform: Transform = IDENTITY;
  swipeY = 0;
  mode: GestureMode = 'none';
  private start: Point = { x: 0, y: 0 };
  private startOffset: Point = { x: 0, y: 0 };
  private startDistance = 1;
  private startScale = 1;
  private moved = false;
  private pinched = false;
  private lastTap = 0;
  private samples: { y: number; t: number }[] = [];

  constructor(private readonly viewport: () => { width: number; height: number }) {}

  /** Forget everything (a new item is shown). */
  reset(): void {
    this.transform = IDENTITY;
    this.swipeY = 0;
    this.mode = 'none';
    this.moved = false;
    this.pinched = false;
    this.lastTap = 0;
    this.samples = [];
  }

  /** Whether the fingers drive the content directly (no animation). */
  get tracking(): boolean {
    return this.mode === 'swipe' || this.mode === 'pan' || this.mode === 'pinch';
  }

  touchStart(points: Point[], info: StartInfo): void {
    if (info.onControls) {
      this.mode = 'none';
      return;
    }
    if (points.length >= 2) {
      if (!info.picture) {
        this.mode = 'none';
        return;
      }
      // A second finger turns a swipe under way into a pinch: the content goes back in place.
      this.mode = 'pinch';
      this.pinched = true;
      this.swipeY = 0;
      this.samples = [];
      this.startDistance = Math.max(1, distance(points[0], points[1]));
      this.startScale = this.transform.scale;
      this.startOffset = { x: this.transform.x, y: this.transform.y };
      return;
    }
    if (points.length !== 1) return;
    this.pinched = false;
    this.start = points[0];
    this.startOffset = { x: this.transform.x, y: this.transform.y };
    this.moved = false;
    this.samples = [];
    this.mode = info.picture && this.transform.scale > 1 ? 'pan' : 'pending';
  }

  touchMove(points: Point[], now: number): void {
    if (this.mode === 'pinch') {
      if (points.length < 2) return;
      const scale = clamp(
        (this.startScale * distance(points[0], points[1])) / this.startDistance,
        MIN_SCALE,
        MAX_SCALE,
      );
      this.transform = scale === 1 ? IDENTITY : { scale, x: this.startOffset.x, y: this.startOffset.y };
      return;
    }
    const p = points[0];
    if (!p) return;
    const dx = p.x - this.start.x;
    const dy = p.y - this.start.y;
    if (Math.hypot(dx, dy) > MOVE_SLOP) this.moved = true;
    if (this.mode === 'pan') {
      this.transform = { ...this.transform, x: this.startOffset.x + dx, y: this.startOffset.y + dy };
    } else if (this.mode === 'pending' && this.moved) {
      this.mode = Math.abs(dy) > Math.abs(dx) ? 'swipe' : 'none';
    }
    if (this.mode === 'swipe') {
      this.swipeY = dy;
      this.samples.push({ y: dy, t: now });
      while (this.samples.length > 2 && this.samples[0].t < now - SAMPLE_WINDOW_MS) this.samples.shift();
    }
  }

  /**
   * A finger was lifted; `remaining` are the fingers still down, `lifted` where the last one left.
   * Returns what the view has to do beyond drawing the new state.
   */
  touchEnd(remaining: number, lifted: Point, now: number, picture: boolean): EndOutcome {
    const mode = this.mode;
    if (mode === 'pinch') {
      if (remaining >= 2) return { kind: 'none' };
      if (this.transform.scale <= PINCH_SNAP) this.transform = IDENTITY;
      this.mode = 'none';
      return { kind: 'none' };
    }
    if (remaining > 0) return { kind: 'none' };
    this.mode = 'none';
    if (mode === 'swipe') {
      const speed = swipeSpeed(this.samples);
      this.samples = [];
      if (Math.abs(this.swipeY) > DISMISS_OFFSET || Math.abs(speed) > DISMISS_SPEED) {
        const sign = this.swipeY !== 0 ? this.swipeY : speed;
        return { kind: 'dismiss', direction: sign < 0 ? -1 : 1 };
      }
      this.swipeY = 0;
      return { kind: 'none' };
    }
    if (!this.moved && picture && !this.pinched && (mode === 'pending' || mode === 'pan')) {
      if (this.lastTap > 0 && now - this.lastTap < DOUBLE_TAP_MS) {
        this.lastTap = 0;
        const { width, height } = this.viewport();
        this.transform = doubleTapTransform(this.transform, lifted, width, height);
        return { kind: 'doubleTap' };
      }
      this.lastTap = now;
    }
    return { kind: 'none' };
  }
}
