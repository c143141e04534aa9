/*
 * Lets the user crop and draw on an image, then passes on either a new PNG or the untouched
 * original file. Pointer positions are converted to picture coordinates, so crop and strokes do
 * not depend on the display scale, which follows the window size. Finished strokes and the crop
 * are state and repaint through a layout effect; the stroke being drawn lives in a ref and is
 * repainted by hand. Sending renders the picture and strokes into a separate canvas covering the
 * output area, encodes it, then calls onSend and onClose in that order.
 */
import { type PointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/frame/back-layer';
import { useFocusLayer } from '../../core/views/focus-layer';
import { shortcutLetter } from '../../core/views/key-layer';
import {
  displayScale,
  drawScene,
  editedFileName,
  MARKER_COLORS,
  markerWidth,
  outputArea,
  type Point,
  type Rect,
  renderOutput,
  type Stroke,
  shownSize,
  spanRect,
  type Tool,
  toPicture,
} from './edit-rules';
import './editor.css';

export interface ImageEditorProps {
  file: File;
  /** Hands the result to the composer's file sending; the editor closes after it. */
  onSend(file: File): void;
  onClose(): void;
}

/**
 * The width and height are the image's natural pixels; the canvas has that resolution, and only
 * its CSS size is scaled.
 */
interface Picture {
  image: HTMLImageElement;
  width: number;
  height: number;
}

/**
 * A crop keeps its first corner because each move rebuilds the rectangle from it. A pen drag needs
 * no data here: its points gather in the drawing ref.
 */
type Drag = { kind: 'crop'; from: Point } | { kind: 'pen' } | null;

/**
 * Holds the window size as state, so a resize renders the editor again and the display scale is
 * recomputed.
 */
function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * A failed encoding resolves to null instead of rejecting, so callers must check the result.
 */
const toBlob = (canvas: HTMLCanvasElement) =>
  new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));

/** A pasted picture before it is sent: crop it, mark on it, undo, send or cancel. */
export function ImageEditor({ file, onSend, onClose }: ImageEditorProps) {
  const [picture, setPicture] = useState<Picture | null>(null);
  // The runtime cannot show every picture type (TIFF, HEIC): such a file still goes, unchanged, as a file.
  const [undecodable, setUndecodable] = useState(false);
  const [tool, setTool] = useState<Tool>('crop');
  const [color, setColor] = useState(MARKER_COLORS[0].value);
  // Null means no crop has been chosen.
  const [crop, setCrop] = useState<Rect | null>(null);
  const [strokes, setStrokes] = useState<readonly Stroke[]>([]);
  // Kept out of state so that a pen move repaints the canvas without rendering the whole
  // component.
  const drawing = useRef<Stroke | null>(null);
  const drag = useRef<Drag>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const sending = useRef(false);
  const win = useWindowSize();
  // The 1 is a placeholder until the picture loads; pointAt and redraw both return early before
  // then.
  const scale = picture ? displayScale(picture.width, picture.height, win.width, win.height) : 1;
  useBackLayer(true, onClose);

  useEffect(() => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => setPicture({ image, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => setUndecodable(true);
    image.src = url;
    // The handlers go before the URL is revoked, so an image still loading cannot set state for a
    // file that is no longer shown.
    return () => {
      image.onload = null;
      image.onerror = null;
      URL.revokeObjectURL(url);
    };
  }, [file]);

  // The unfinished stroke is read from its ref at call time, so it is not a dependency; a change
  // to the others makes a new redraw, which the layout effect below runs before the browser
  // paints.
  const redraw = useCallback(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx || !picture) return;
    drawScene(ctx, {
      picture: picture.image,
      width: picture.width,
      height: picture.height,
      scale,
      strokes,
      drawing: drawing.current,
      crop,
    });
  }, [picture, scale, strokes, crop]);
  useLayoutEffect(redraw, [redraw]);

  // Three outcomes: nothing happens while loading or already sending, an unedited or undecodable
  // file goes out as it is, and an edited one is rendered and encoded.
  const send = useCallback(async () => {
    if ((!picture && !undecodable) || sending.current) return;
    // Set before the await, so a second Enter during encoding is ignored. It is released only
    // where sending fails; after success the editor is told to close.
    sending.current = true;
    // Without edits the original file is passed on, which keeps its name, type and bytes instead
    // of re-encoding it as PNG.
    if (!picture || (!crop && strokes.length === 0)) {
      onSend(file);
      onClose();
      return;
    }
    const area = outputArea(crop, picture.width, picture.height);
    const out = document.createElement('canvas');
    // Canvas sizes are whole numbers, and a canvas with a zero side cannot be encoded: a width of
    // 0.3 rounds to 0 and is raised to 1.
    out.width = Math.max(1, Math.round(area.width));
    out.height = Math.max(1, Math.round(area.height));
    const ctx = out.getContext('2d');
    if (!ctx) {
      sending.current = false;
      return;
    }
    renderOutput(ctx, picture.image, picture.width, picture.height, strokes, area);
    // The pixels are already drawn at this point, so edits made while encoding do not reach the
    // result.
    const blob = await toBlob(out);
    if (!blob) {
      sending.current = false;
      return;
    }
    onSend(new File([blob], editedFileName(file.name, new Date()), { type: 'image/png' }));
    onClose();
  }, [picture, undecodable, crop, strokes, file, onSend, onClose]);

  // Removes the newest finished stroke and leaves the crop alone. An empty list is returned as the
  // same object, so React sees no change.
  const undo = useCallback(() => setStrokes((list) => (list.length ? list.slice(0, -1) : list)), []);

  // A dialog that holds the focus; its keys are taken before any other handler of the window while it is
  // the topmost layer (a quick switcher opened over it takes them instead). Ctrl+Z goes by the key's place:
  // with a Russian layout the same key types "я".
  const dialog = useRef<HTMLDivElement>(null);
  useFocusLayer(dialog, {
    onKey: (e) => {
      // Alt is excluded because AltGr is reported as Ctrl+Alt on some keyboard layouts and types
      // characters.
      const undoKey = (e.ctrlKey || e.metaKey) && !e.altKey && shortcutLetter(e) === 'z';
      if (e.key === 'Escape') onClose();
      else if (e.key === 'Enter') void send();
      else if (undoKey) undo();
      else return false;
      // A handled key returns true even when it had no effect, such as undo with no strokes or
      // Enter while loading.
      return true;
    },
  });

  const pointAt = (e: PointerEvent<HTMLCanvasElement>): Point | null => {
    if (!picture) return null;
    const box = e.currentTarget.getBoundingClientRect();
    return toPicture(e.clientX, e.clientY, { x: box.left, y: box.top }, scale, picture.width, picture.height);
  };

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    const p = pointAt(e);
    // Only the primary button starts a drag; touch and pen contact report button 0 as well.
    if (!p || e.button !== 0) return;
    // Capture keeps moves and the release coming to the canvas when the pointer leaves it, so a
    // drag cannot be left hanging outside.
    e.currentTarget.setPointerCapture(e.pointerId);
    if (tool === 'crop') {
      drag.current = { kind: 'crop', from: p };
      // A new press replaces the earlier crop at once with an empty rectangle, which the moves
      // then span.
      setCrop({ x: p.x, y: p.y, width: 0, height: 0 });
    } else {
      drag.current = { kind: 'pen' };
      // Colour and width are fixed when the stroke starts, so choosing another colour or resizing
      // the window later does not alter it.
      drawing.current = { color, width: markerWidth(scale), points: [p] };
      redraw();
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d) return;
    const p = pointAt(e);
    if (!p) return;
    if (d.kind === 'crop') setCrop(spanRect(d.from, p));
    else if (drawing.current) {
      // Writing to a ref causes no render, hence the explicit redraw after it.
      drawing.current = { ...drawing.current, points: [...drawing.current.points, p] };
      redraw();
    }
  };

  // Also serves pointercancel, so an interrupted stroke is kept as far as it was drawn. A crop
  // needs no final step, since each move has already stored it.
  const onPointerEnd = () => {
    const d = drag.current;
    drag.current = null;
    if (d?.kind === 'pen' && drawing.current) {
      // Copied to a local before the ref is cleared: React may run the updater later, when the ref
      // would already read null.
      const stroke = drawing.current;
      drawing.current = null;
      setStrokes((list) => [...list, stroke]);
    }
  };

  const edited = crop !== null || strokes.length > 0;

  return (
    <div
      className="zt-editor-layer"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up here too; only one on the backdrop itself closes the
        // editor.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={dialog} className="zt-editor" role="dialog" aria-modal="true" aria-label="Редактор изображения">
        <div className="zt-editor-toolbar" hidden={undecodable}>
          <button
            type="button"
            className="zt-editor-tool"
            aria-pressed={tool === 'crop'}
            onClick={() => setTool('crop')}
          >
            Обрезать
          </button>
          <button type="button" className="zt-editor-tool" aria-pressed={tool === 'pen'} onClick={() => setTool('pen')}>
            Маркер
          </button>
          {tool === 'pen'
            ? MARKER_COLORS.map((c) => (
                <button
                  key={c.value}
                  type="button"
                  className="zt-editor-color"
                  aria-label={`Цвет ${c.name}`}
                  title={c.name}
                  aria-pressed={color === c.value}
                  style={{ background: c.value }}
                  onClick={() => setColor(c.value)}
                />
              ))
            : null}
          <span className="zt-editor-gap" />
          {edited ? (
            <button
              type="button"
              className="zt-editor-tool"
              onClick={() => {
                // Clears both kinds of edit, and undo cannot bring them back, since it only
                // shortens the current stroke list.
                setCrop(null);
                setStrokes([]);
              }}
            >
              Сбросить
            </button>
          ) : null}
        </div>
        <div className="zt-editor-stage">
          {picture ? (
            <canvas
              ref={canvas}
              width={picture.width}
              height={picture.height}
              data-testid="editor-canvas"
              className={tool === 'crop' ? 'zt-editor-canvas zt-editor-crop' : 'zt-editor-canvas zt-editor-pen'}
              style={{ width: picture.width * scale, height: picture.height * scale }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
            />
          ) : undecodable ? (
            <span className="zt-editor-file">{file.name || 'файл'}</span>
          ) : null}
        </div>
        <div className="zt-editor-footer">
          {undecodable ? (
            <span className="zt-editor-size zt-editor-error" role="alert">
              Эту картинку не удалось открыть — её можно отправить файлом
            </span>
          ) : (
            <span className="zt-editor-size">
              {picture ? `${shownSize(crop, picture.width, picture.height)} · Enter — отправить` : 'Загрузка…'}
            </span>
          )}
          <button type="button" className="zt-editor-secondary" onClick={onClose}>
            Отмена
          </button>
          <button
            type="button"
            className="zt-editor-primary"
            disabled={!picture && !undecodable}
            onClick={() => void send()}
          >
            {undecodable ? 'Отправить файлом' : 'Отправить'}
          </button>
        </div>
      </div>
    </div>
  );
}
