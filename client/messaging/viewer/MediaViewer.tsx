/*
 * Shows the UI store's current media item over the whole window and lets touch, mouse and keyboard
 * zoom, move or close it. Touch points go to a ViewerGestures object held in a ref, which changes
 * its own fields. React does not see those changes, so the handlers bump a counter to redraw, and
 * the render reads the transform and the swipe offset back. Closing sets the store's item to null,
 * at once or, after a dismissing swipe, when the exit animation has run.
 */
import { type MouseEvent, type TouchEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useUiStore } from '../../core/stores';
import { useFocusLayer } from '../../core/views/focus-layer';
import { hasPageBridge } from '../../desktop/page-bridge';
import { type Point, swipeFade, ViewerGestures } from './gestures';
import { useViewerBackLayer } from './viewer-back-layer';
import './viewer.css';

/**
 * Shared by the CSS transition and the delay before closing, so the item goes away as the slide
 * out ends.
 */
const EXIT_MS = 180;
const CONTROLS_EDGE = 64;
const BACKDROP_OPACITY = 0.92;

const pointsOf = (list: React.TouchList): Point[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));

/** A touch on a media element near its lower edge belongs to the native controls. */
function onNativeControls(target: EventTarget | null, y: number): boolean {
  const media = target instanceof Element ? target.closest('video, audio') : null;
  if (!media) return false;
  // Both values are viewport coordinates: with the lower edge at 700, a touch at 636 is exactly 64
  // px away and still counts.
  return media.getBoundingClientRect().bottom - y <= CONTROLS_EDGE;
}

/** Full-window viewer of UiStore's `mediaViewer`: pinch and double-tap zoom, pan, swipe to dismiss. */
export function MediaViewer() {
  const item = useUiStore((s) => s.mediaViewer);
  const setMediaViewer = useUiStore((s) => s.setMediaViewer);
  // The size is read through a callback at the moment of a double tap, so a resize or rotation
  // before it is taken into account.
  const gestures = useRef(new ViewerGestures(() => ({ width: window.innerWidth, height: window.innerHeight })));
  const [, redraw] = useState(0);
  // Set while the content slides out, 1 for down and -1 for up; the touch handlers ignore input
  // during that time.
  const [exit, setExit] = useState<1 | -1 | null>(null);
  const [closeVisible, setCloseVisible] = useState(true);
  const exitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = useCallback(() => setMediaViewer(null), [setMediaViewer]);
  useViewerBackLayer(item !== null, close);

  // A new item starts from scratch.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset is tied to the item changing.
  useEffect(() => {
    // The gesture object outlives the item, so the zoom and offset of the last one would otherwise
    // carry over.
    gestures.current.reset();
    setExit(null);
    setCloseVisible(true);
    redraw((n) => n + 1);
    return () => {
      // A timer left over from a dismissal would close the item that has replaced this one.
      if (exitTimer.current) clearTimeout(exitTimer.current);
      exitTimer.current = null;
    };
  }, [item]);

  const layer = useRef<HTMLDivElement>(null);
  useFocusLayer(layer, { open: item !== null, onEscape: close });

  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render.
  if (!item) return null;
  const g = gestures.current;
  const picture = item.type === 'image';
  const zoomed = g.transform.scale > 1;

  const dismiss = (direction: 1 | -1) => {
    setExit(direction);
    exitTimer.current = setTimeout(close, EXIT_MS);
  };

  const onTouchStart = (e: TouchEvent) => {
    if (exit) return;
    const points = pointsOf(e.touches);
    g.touchStart(points, { picture, onControls: onNativeControls(e.target, points[0]?.y ?? 0) });
    redraw((n) => n + 1);
  };
  const onTouchMove = (e: TouchEvent) => {
    if (exit || g.mode === 'none') return;
    g.touchMove(pointsOf(e.touches), e.timeStamp || performance.now());
    redraw((n) => n + 1);
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (exit) return;
    // A lifted finger is listed in changedTouches and no longer in touches.
    const lifted = e.changedTouches[0];
    const outcome = g.touchEnd(
      e.touches.length,
      { x: lifted?.clientX ?? 0, y: lifted?.clientY ?? 0 },
      e.timeStamp || performance.now(),
      picture,
    );
    // Suppresses the mouse events the browser derives from a tap; a click among them would toggle
    // the close button.
    if (outcome.kind === 'doubleTap') e.preventDefault();
    if (outcome.kind === 'dismiss') dismiss(outcome.direction);
    redraw((n) => n + 1);
  };

  const onBackdropClick = (e: MouseEvent) => {
    // Clicks bubbling up from the picture or a player have another target and must not close the
    // viewer.
    if (e.target !== e.currentTarget) return;
    if (!zoomed) close();
  };

  // Mouse users get the double-tap zoom as a double click.
  const onDoubleClick = (e: MouseEvent) => {
    if (!picture) return;
    // The factor 1.5 is the zoom less 1. In a 1000 × 800 window a click at (300, 200) shifts the
    // picture by (300, 300), which keeps the clicked point of centred content under the cursor.
    g.transform =
      g.transform.scale > 1
        ? { scale: 1, x: 0, y: 0 }
        : { scale: 2.5, x: (window.innerWidth / 2 - e.clientX) * 1.5, y: (window.innerHeight / 2 - e.clientY) * 1.5 };
    redraw((n) => n + 1);
  };

  // On exit the content travels a whole window height; at 800 px swipeFade gives opacity 0, so the
  // backdrop fades out with it.
  const offsetY = exit ? exit * window.innerHeight : g.swipeY;
  const fade = swipeFade(offsetY);
  const { scale, x, y } = g.transform;
  // A transition during a drag would make the content lag behind the finger; it is wanted for
  // springing back and for the exit.
  const animate = !g.tracking || exit !== null;
  // The translation stands before the scale, so offsets remain screen pixels at any zoom.
  const contentStyle = {
    transform: `translate(${x}px, ${y + offsetY}px) scale(${scale * fade.shrink})`,
    transition: animate ? `transform ${EXIT_MS}ms ease-out` : 'none',
  };
  const showClose = closeVisible && g.swipeY === 0 && exit === null;

  return (
    <div
      ref={layer}
      className="zt-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={item.name}
      data-testid="media-viewer"
      style={{ background: `rgba(0, 0, 0, ${BACKDROP_OPACITY * fade.opacity})` }}
      onClick={onBackdropClick}
      onKeyDown={undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div className="zt-viewer-content" style={contentStyle}>
        {picture ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close button are the keyboard paths.
          <img
            src={item.url}
            alt={item.name}
            draggable={false}
            onClick={() => setCloseVisible((v) => !v)}
            onDoubleClick={onDoubleClick}
          />
        ) : item.type === 'video' ? (
          // biome-ignore lint/a11y/useMediaCaption: user videos come without captions.
          <video src={item.url} controls autoPlay playsInline />
        ) : (
          <div className="zt-viewer-card">
            <bdi>{item.name}</bdi>
            {/* biome-ignore lint/a11y/useMediaCaption: user audio comes without captions. */}
            <audio src={item.url} controls autoPlay />
          </div>
        )}
      </div>
      {showClose && (
        <button
          type="button"
          className={hasPageBridge() ? 'zt-viewer-close zt-below-window-buttons' : 'zt-viewer-close'}
          title="Закрыть"
          aria-label="Закрыть"
          onClick={close}
        >
          ✕
        </button>
      )}
    </div>
  );
}
