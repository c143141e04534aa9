import { KEEP_ATTRIBUTE } from '../views/focus-layer';
import { useAnnouncement } from './announcer';
import '../views/landmarks.css';

/**
 * The page's polite live region, present from the start (a region added with its text is often not read).
 * Each announcement is a new node inside it, so the same words twice are read twice; it stays usable
 * while a dialog makes the rest of the page inert.
 */
export function LiveRegion() {
  const { id, text } = useAnnouncement();
  return (
    <div
      className="zt-visually-hidden"
      role="log"
      aria-live="polite"
      aria-label="Новые сообщения"
      {...{ [KEEP_ATTRIBUTE]: '' }}
    >
      {text ? <p key={id}>{text}</p> : null}
    </div>
  );
}
