// A pop-out chat window is fixed when the page loads: its path (below the app's base) begins with /popout.
import { appBasename } from './basename';

function pathBelowBase(): string {
  if (typeof location === 'undefined') return '/';
  const base = appBasename();
  const path = location.pathname;
  return base && path.startsWith(base) ? path.slice(base.length) || '/' : path;
}

const popout = pathBelowBase().startsWith('/popout');

export function isPopoutPage(): boolean {
  return popout;
}
