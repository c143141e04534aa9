import { type PointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/frame/back-layer';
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
  onClose(): void;
}

interface Picture {
  image: HTMLImageElement;
  fit: Fit;
}

const FALLBACK_ACCENT = '#8b5cf6';

function accentColor(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || FALLBACK_ACCENT;
}

/** A round crop of a new profile picture: drag the circle, resize it at its corners or with the wheel. */
export function AvatarCrop({ file, onCropped, onClose }: AvatarCropProps) {
  const [picture, setPicture] = useState<Picture | null>(null);
  const [circle, setCircle] = useState<Circle>(INITIAL_CIRCLE);
  const drag = useRef<Drag | null>(null);
  const view = useRef<HTMLCanvasElement>(null);
  const saving = useRef(false);
  useBackLayer(true, onClose);

  useEffect(() => {
    setCircle(INITIAL_CIRCLE);
    setPicture(null);
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      if (image.naturalWidth > 0 && image.naturalHeight > 0)
        setPicture({ image, fit: fitPicture(image.naturalWidth, image.naturalHeight) });
    };
    image.src = url;
    return () => {
      image.onload = null;
      URL.revokeObjectURL(url);
    };
  }, [file]);

  useLayoutEffect(() => {
    const canvas = view.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    if (canvas.width !== VIEW * ratio) {
      canvas.width = VIEW * ratio;
      canvas.height = VIEW * ratio;
    }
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
    saving.current = true;
    out.toBlob((blob) => {
      saving.current = false;
      if (!blob) return;
      onCropped(new File([blob], avatarFileName(file.name), { type: 'image/png' }));
    }, 'image/png');
  }, [picture, circle, file, onCropped]);

  useEffect(() => {
    // The settings dialog underneath also listens for Escape: the crop takes the key first and keeps it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      if (e.key === 'Escape') onClose();
      else save();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose, save]);

  useEffect(() => {
    const canvas = view.current;
    if (!canvas) return;
    // Not passive: the page must not scroll while the wheel resizes the circle.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      setCircle((c) => wheelStep(c, e.deltaY));
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, []);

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
        <div className="zt-avatar-crop-buttons">
          <button type="button" className="zt-avatar-crop-secondary" onClick={onClose}>
            Отмена
          </button>
          <button type="button" className="zt-avatar-crop-primary" disabled={!picture} onClick={save}>
            Сохранить
          </button>
        </div>
      </div>
    </div>
  );
}
