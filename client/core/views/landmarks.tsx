// What a keyboard or screen-reader user finds first on a screen: its one heading and a way past the lists.
import type { MouseEvent, ReactNode } from 'react';
import './landmarks.css';

/** The open chat's message list, where the main screen's skip link leads. */
export const MESSAGES_REGION_ID = 'zt-messages';

/** The screen's heading (one per screen), read out but not drawn: each screen shows its title its own way. */
export function ScreenTitle({ children }: { children: ReactNode }) {
  return <h1 className="zt-visually-hidden">{children}</h1>;
}

/** Moves the focus into `target`: to its tab stop when it has one (a list's current row), else onto itself. */
export function focusRegion(target: HTMLElement): void {
  const stop = target.querySelector<HTMLElement>('[tabindex="0"]');
  if (stop) {
    stop.focus();
    return;
  }
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus();
}

/** A link shown only while focused (the first Tab of the screen) that jumps past what comes before `targetId`. */
export function SkipLink({ targetId, children }: { targetId: string; children: ReactNode }) {
  const jump = (e: MouseEvent<HTMLAnchorElement>) => {
    const target = document.getElementById(targetId);
    if (!target) return;
    e.preventDefault();
    focusRegion(target);
  };
  return (
    <a className="zt-skip-link" href={`#${targetId}`} onClick={jump}>
      {children}
    </a>
  );
}
