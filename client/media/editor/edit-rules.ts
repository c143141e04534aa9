// The image editor's arithmetic and drawing, kept apart from the view so it can be checked on its own.

export type Tool = 'crop' | 'pen';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Stroke {
  color: string;
  width: number;
  points: Point[];
}

export const MARKER_COLORS: readonly { value: string; name: string }[] = [
  { value: '#ef4444', name: 'красный' },
  { value: '#facc15', name: 'жёлтый' },
  { value: '#22c55e', name: 'зелёный' },
  { value: '#3b82f6', name: 'синий' },
  { value: '#ffffff', name: 'белый' },
];

/** Pictures are never enlarged; a wide one fits 86 % of the window's width, a tall one 70 % of its height. */
export function displayScale(width: number, height: number, windowWidth: number, windowHeight: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(1, (0.86 * windowWidth) / width, (0.7 * windowHeight) / height);
}

/** A pointer position in picture pixels, held within the picture. */
export function toPicture(
  clientX: number,
  clientY: number,
  corner: Point,
  scale: number,
  width: number,
  height: number,
): Point {
  return {
    x: Math.min(width, Math.max(0, (clientX - corner.x) / scale)),
    y: Math.min(height, Math.max(0, (clientY - corner.y) / scale)),
  };
}

export function spanRect(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** At least 4 screen pixels however small the picture is shown. */
export const markerWidth = (scale: number) => Math.max(3, 4 / scale);

const usable = (crop: Rect | null, above: number): crop is Rect =>
  crop !== null && crop.width > above && crop.height > above;

/** What the sent picture covers: the crop rectangle when it is bigger than 4 pixels each way, else everything. */
export function outputArea(crop: Rect | null, width: number, height: number): Rect {
  return usable(crop, 4) ? crop : { x: 0, y: 0, width, height };
}

/** The size the footer names: the one that would be sent. */
export function shownSize(crop: Rect | null, width: number, height: number): string {
  const area = outputArea(crop, width, height);
  return `${Math.round(area.width)}×${Math.round(area.height)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A pasted screenshot usually comes as "image.png"; it gets a name of its own. */
export function editedFileName(name: string, at: Date): string {
  if (name && name !== 'image.png') return name;
  return `Скриншот ${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}.png`;
}

export function drawStroke(ctx: CanvasRenderingContext2D, stroke: Stroke): void {
  const [first, ...rest] = stroke.points;
  if (!first) return;
  ctx.save();
  ctx.strokeStyle = stroke.color;
  ctx.fillStyle = stroke.color;
  ctx.lineWidth = stroke.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (rest.length === 0) {
    ctx.beginPath();
    ctx.arc(first.x, first.y, stroke.width / 2, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  ctx.restore();
}

export interface Scene {
  picture: CanvasImageSource;
  width: number;
  height: number;
  scale: number;
  strokes: readonly Stroke[];
  drawing: Stroke | null;
  crop: Rect | null;
}

/** The editing view, in picture pixels: picture, strokes, and the dimmed surroundings of the crop. */
export function drawScene(ctx: CanvasRenderingContext2D, scene: Scene): void {
  const { width, height, scale, crop } = scene;
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(scene.picture, 0, 0, width, height);
  for (const stroke of scene.strokes) drawStroke(ctx, stroke);
  if (scene.drawing) drawStroke(ctx, scene.drawing);
  if (!usable(crop, 2)) return;
  ctx.save();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.rect(crop.x, crop.y, crop.width, crop.height);
  ctx.fill('evenodd');
  // Line and dashes are in screen pixels whatever the picture's scale.
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2 / scale;
  ctx.setLineDash([8 / scale, 6 / scale]);
  ctx.strokeRect(crop.x, crop.y, crop.width, crop.height);
  ctx.restore();
}

/** The sent picture: the area of the pasted one with every finished stroke on it. */
export function renderOutput(
  ctx: CanvasRenderingContext2D,
  picture: CanvasImageSource,
  width: number,
  height: number,
  strokes: readonly Stroke[],
  area: Rect,
): void {
  ctx.save();
  ctx.translate(-area.x, -area.y);
  ctx.drawImage(picture, 0, 0, width, height);
  for (const stroke of strokes) drawStroke(ctx, stroke);
  ctx.restore();
}
