/*
 * Turns a chosen image file into a round PNG avatar through a canvas dialog. The file is decoded
 * through an object URL into a picture and its fit, while pointer drags and wheel steps replace
 * the circle in view units; a change to either repaints the canvas. Saving redraws the same circle
 * and fit onto a separate output canvas, encodes it and hands the file to onCropped. Refs hold the
 * running drag and the saving flag, since neither needs a render.
 */
import { type PointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/frame/back-layer';
import { useKeyLayer } from '../../core/views/key-layer';
import {
  avatarFileName,
  type Circle,
  type Drag,
  dragTo,
  drawAvatar,
  drawCropView,
  type Fit,
  fitPicture,
  grabAt,
  INITIAL_CIRCLE,
  OUTPUT,
  VIEW,
  wheelStep,
} from './crop-rules';
import './avatar.css';

export interface AvatarCropProps {
  file: File;
  /** Receives the round 512 × 512 PNG. */
  onCropped(file: File): void;
  /**
   * Called on cancelling; a finished save calls onCropped alone, so closing after it is up to the
   * owner.
   */
  onClose(): void;
}

interface Picture {
  image: HTMLImageElement;
  fit: Fit;
}

const FALLBACK_ACCENT = '#8b5cf6';

/**
 * Canvas colours cannot use var(), so the custom property is resolved to its computed text first;
 * an unset one gives the fallback.
 */
function accentColor(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || FALLBACK_ACCENT;
}

/** A round crop of a new profile picture: drag the circle, resize it at its corners or with the wheel. */
export function AvatarCrop({ file: chosen, onCropped, onClose }: AvatarCropProps) {
  // A picture the runtime cannot open (TIFF, HEIC) is replaced right here by another choice.
  const [file, setFile] = useState(chosen);
  const [undecodable, setUndecodable] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  useEffect(() => setFile(chosen), [chosen]);
  const [picture, setPicture] = useState<Picture | null>(null);
  const [circle, setCircle] = useState<Circle>(INITIAL_CIRCLE);
  const drag = useRef<Drag | null>(null);
  const view = useRef<HTMLCanvasElement>(null);
  const saving = useRef(false);
  useBackLayer(true, onClose);

  // Each new file starts over with the picture cleared before loading, so save() stays inert and
  // cannot export the previous picture under the new name.
  useEffect(() => {
    setCircle(INITIAL_CIRCLE);
    setPicture(null);
    setUndecodable(false);
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      // A picture can load without an intrinsic size; dividing by that zero in fitPicture would
      // give an infinite scale, so it counts as undecodable.
      if (image.naturalWidth > 0 && image.naturalHeight > 0)
        setPicture({ image, fit: fitPicture(image.naturalWidth, image.naturalHeight) });
      else setUndecodable(true);
    };
    image.onerror = () => setUndecodable(true);
    image.src = url;
    // Detaching the handlers first keeps a slow load of a replaced file from overwriting the state
    // of the newer one.
    return () => {
      image.onload = null;
      image.onerror = null;
      URL.revokeObjectURL(url);
    };
  }, [file]);

  useLayoutEffect(() => {
    const canvas = view.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The backing store follows the pixel ratio while drawing stays in view units: at ratio 2 the
    // canvas is 720 pixels wide and x = 180 lands on pixel 360.
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    if (canvas.width !== VIEW * ratio) {
      canvas.width = VIEW * ratio;
      canvas.height = VIEW * ratio;
    }
    // Sets the matrix instead of multiplying it, so repeated repaints do not compound the scale.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawCropView(ctx, picture?.image ?? null, circle, picture?.fit ?? null, accentColor());
  }, [picture, circle]);

  const save = useCallback(() => {
    if (!picture || saving.current) return;
    const out = document.createElement('canvas');
    out.width = OUTPUT;
    out.height = OUTPUT;
    const ctx = out.getContext('2d');
    if (!ctx) return;
    drawAvatar(ctx, picture.image, circle, picture.fit);
    // A ref blocks a second Enter or click at once, without waiting for a render. It is released
    // before the blob is checked, so a failed encoding can be tried again.
    saving.current = true;
    out.toBlob((blob) => {
      saving.current = false;
      if (!blob) return;
      onCropped(new File([blob], avatarFileName(file.name), { type: 'image/png' }));
    }, 'image/png');
  }, [picture, circle, file, onCropped]);

  // The settings dialog underneath also listens for Escape: the crop takes the key first and keeps it.
  useKeyLayer((e) => {
    if (e.key === 'Escape') onClose();
    else if (e.key === 'Enter') save();
    else return false;
    return true;
  });

  useEffect(() => {
    const canvas = view.current;
    if (!canvas) return;
    // Not passive: the page must not scroll while the wheel resizes the circle.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // The updater form matters: this listener is attached once, and a captured circle would stay
      // the initial one.
      setCircle((c) => wheelStep(c, e.deltaY));
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, []);

  // Converts client pixels to view units by the displayed size: 150 pixels into a 300-pixel box
  // gives 180. A box without size gives 0 instead of NaN.
  const pointAt = (e: PointerEvent<HTMLCanvasElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return {
      x: box.width > 0 ? ((e.clientX - box.left) / box.width) * VIEW : 0,
      y: box.height > 0 ? ((e.clientY - box.top) / box.height) * VIEW : 0,
    };
  };

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    const p = pointAt(e);
    const mode = grabAt(circle, p.x, p.y);
    if (!mode) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    // The circle is kept as it was at the press, because dragTo applies the total travel to it;
    // using the current circle would count earlier moves twice.
    drag.current = { mode, from: p, start: circle };
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d) return;
    const p = pointAt(e);
    setCircle(dragTo(d, p.x, p.y));
  };
  const onPointerEnd = () => {
    drag.current = null;
  };

  return (
    <div
      className="zt-avatar-crop-layer"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="zt-avatar-crop" role="dialog" aria-modal="true" aria-label="Обрезка аватара">
        <h2>Как обрезать фото</h2>
        <p className="zt-avatar-crop-hint">Колесо мыши — размер круга. Круг двигайте мышью, размер меняйте за углы.</p>
        <canvas
          ref={view}
          className="zt-avatar-crop-view"
          data-testid="avatar-crop-view"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        />
        {undecodable ? (
          <p className="zt-avatar-crop-error" role="alert">
            Эту картинку не удалось открыть. Выберите другую.
          </p>
        ) : null}
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          data-testid="avatar-crop-input"
          onChange={(e) => {
            const next = e.currentTarget.files?.[0];
            // Emptied after the file is read, so that picking the same file again still fires a
            // change event.
            e.currentTarget.value = '';
            if (next) setFile(next);
          }}
        />
        <div className="zt-avatar-crop-buttons">
          <button type="button" className="zt-avatar-crop-secondary" onClick={onClose}>
            Отмена
          </button>
          {undecodable ? (
            <button type="button" className="zt-avatar-crop-primary" onClick={() => chooser.current?.click()}>
              Выбрать другую
            </button>
          ) : (
            <button type="button" className="zt-avatar-crop-primary" disabled={!picture} onClick={save}>
              Сохранить
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
