/*
 * Draws the notices kept outside React and tells the rest of the page how much room they take. A
 * change of the list re-renders the column through the store subscription; the buttons only
 * dismiss by id, so a removal comes back along the same path. After such a change a layout effect
 * measures the column and writes a CSS variable on the root element, or removes it when the list
 * is empty.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { currentNotices, dismissNotice, type Notice, onNotices } from './notice-list';
import './notices.css';

function NoticeItem({ notice }: { notice: Notice }) {
  const { action } = notice;
  return (
    <div className={notice.kind === 'error' ? 'zt-notice zt-notice-error' : 'zt-notice'}>
      <span className="zt-notice-text" title={notice.text}>
        {notice.text}
      </span>
      {action && (
        <button
          type="button"
          className="zt-notice-action"
          onClick={() => {
            // Dismissed first, so the notice goes even if the action throws.
            dismissNotice(notice.id);
            action.run();
          }}
        >
          {action.label}
        </button>
      )}
      <button type="button" className="zt-notice-close" aria-label="Закрыть" onClick={() => dismissNotice(notice.id)}>
        ✕
      </button>
    </div>
  );
}

/** The room the notice column takes above its bottom edge, for other lower-right panels to stack above it. */
export const NOTICES_SPACE_VAR = '--zt-notices-space';
const COLUMN_GAP_PX = 8;

/** Mounted once at the page root. */
export function NoticesView() {
  const notices = useSyncExternalStore(onNotices, currentNotices, currentNotices);
  const column = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so panels stacked above do not jump.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const el = column.current;
    if (!el || notices.length === 0) {
      root.removeProperty(NOTICES_SPACE_VAR);
      return;
    }
    // A column 40 px high publishes 48px, the gap included.
    const publish = () => root.setProperty(NOTICES_SPACE_VAR, `${el.offsetHeight + COLUMN_GAP_PX}px`);
    publish();
    // Without an observer the room is measured again only when the list changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    return () => observer.disconnect();
  }, [notices]);
  if (notices.length === 0) return null;
  return (
    <div className="zt-notices" role="status" aria-live="polite" ref={column} data-layer-keep>
      {notices.map((n) => (
        <NoticeItem key={n.id} notice={n} />
      ))}
    </div>
  );
}
