// The round avatar crop's geometry, in view units of a 360-unit square.

export const VIEW = 360;
export const OUTPUT = 512;
export const SMALLEST = 64;
export const GRAB = 16;
export const MARK = 12;

export interface Circle {
  /** Top-left corner of the bounding square. */
  x: number;
  y: number;
  size: number;
}

export type DragMode = 'move' | 'nw' | 'ne' | 'sw' | 'se';

export interface Drag {
  mode: DragMode;
  from: { x: number; y: number };
  start: Circle;
}

export interface Fit {
  scale: number;
  left: number;
  top: number;
}

export const INITIAL_CIRCLE: Circle = { x: 54, y: 54, size: 252 };

const within = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/** The circle stays inside the view; it may cover the black margin beside the picture. */
export function clampCircle(c: Circle): Circle {
  const size = within(c.size, SMALLEST, VIEW);
  return { size, x: within(c.x, 0, VIEW - size), y: within(c.y, 0, VIEW - size) };
}

/** What a press at a point grabs: a corner (nw, ne, sw, se first), else the circle itself, else nothing. */
export function grabAt(c: Circle, x: number, y: number): DragMode | null {
  const corners: [DragMode, number, number][] = [
    ['nw', c.x, c.y],
    ['ne', c.x + c.size, c.y],
    ['sw', c.x, c.y + c.size],
    ['se', c.x + c.size, c.y + c.size],
  ];
  for (const [mode, cx, cy] of corners) if (Math.abs(x - cx) < GRAB && Math.abs(y - cy) < GRAB) return mode;
  const r = c.size / 2;
  return Math.hypot(x - (c.x + r), y - (c.y + r)) <= r ? 'move' : null;
}

/** The circle while dragging, the pointer having travelled to (x, y). The opposite corner stays put. */
export function dragTo(drag: Drag, x: number, y: number): Circle {
  const dx = x - drag.from.x;
  const dy = y - drag.from.y;
  const s = drag.start;
  if (drag.mode === 'move') return clampCircle({ ...s, x: s.x + dx, y: s.y + dy });
  const grown = {
    se: s.size + Math.max(dx, dy),
    nw: s.size - Math.min(dx, dy),
    ne: s.size + Math.max(dx, -dy),
    sw: s.size + Math.max(-dx, dy),
  }[drag.mode];
  const size = within(grown, SMALLEST, VIEW);
  const right = s.x + s.size;
  const bottom = s.y + s.size;
  const x0 = drag.mode === 'nw' || drag.mode === 'sw' ? right - size : s.x;
  const y0 = drag.mode === 'nw' || drag.mode === 'ne' ? bottom - size : s.y;
  return clampCircle({ x: x0, y: y0, size });
}

/** A wheel step resizes about the centre: up grows by 8 %, down shrinks by 8 %. */
export function wheelStep(c: Circle, deltaY: number): Circle {
  if (deltaY === 0) return c;
  const size = within(c.size * (deltaY < 0 ? 1.08 : 0.92), SMALLEST, VIEW);
  const cx = c.x + c.size / 2;
  const cy = c.y + c.size / 2;
  return clampCircle({ x: cx - size / 2, y: cy - size / 2, size });
}

/** The whole picture inside the view, centred. */
export function fitPicture(width: number, height: number): Fit {
  const scale = Math.min(VIEW / width, VIEW / height);
  return { scale, left: (VIEW - width * scale) / 2, top: (VIEW - height * scale) / 2 };
}

/** The circle's square in picture pixels (it may reach past the picture into the margin). */
export function sourceSquare(c: Circle, fit: Fit): { x: number; y: number; side: number } {
  return { x: (c.x - fit.left) / fit.scale, y: (c.y - fit.top) / fit.scale, side: c.size / fit.scale };
}

/** "photo.jpeg" → "photo.png"; a name without an extension gets ".png". */
export function avatarFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.png`;
}

/** The round 512 × 512 picture: black inside the circle where no picture lies, transparent outside it. */
export function drawAvatar(ctx: CanvasRenderingContext2D, picture: CanvasImageSource, c: Circle, fit: Fit): void {
  const half = OUTPUT / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(half, half, half, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, OUTPUT, OUTPUT);
  // The picture is placed by the view's own mapping, so a source square past its edge leaves black there.
  const k = OUTPUT / c.size;
  ctx.setTransform(k, 0, 0, k, -c.x * k, -c.y * k);
  ctx.drawImage(picture, fit.left, fit.top, VIEW - 2 * fit.left, VIEW - 2 * fit.top);
  ctx.restore();
}

/** The crop view: picture, dimmed surroundings, the accent ring and its corner marks. */
export function drawCropView(
  ctx: CanvasRenderingContext2D,
  picture: CanvasImageSource | null,
  c: Circle,
  fit: Fit | null,
  accent: string,
): void {
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, VIEW, VIEW);
  if (picture && fit) ctx.drawImage(picture, fit.left, fit.top, VIEW - 2 * fit.left, VIEW - 2 * fit.top);
  const r = c.size / 2;
  const cx = c.x + r;
  const cy = c.y + r;
  ctx.save();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.beginPath();
  ctx.rect(0, 0, VIEW, VIEW);
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill('evenodd');
  ctx.strokeStyle = accent;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  const right = c.x + c.size;
  const bottom = c.y + c.size;
  ctx.beginPath();
  for (const [x, y, sx, sy] of [
    [c.x, c.y, 1, 1],
    [right, c.y, -1, 1],
    [c.x, bottom, 1, -1],
    [right, bottom, -1, -1],
  ]) {
    ctx.moveTo(x + sx * MARK, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + sy * MARK);
  }
  ctx.stroke();
  ctx.restore();
}
