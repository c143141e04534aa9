import { isPopoutPage } from '../core/frame/popout';
import { useLocation } from '../core/frame/router';
import { IncomingCallPanel } from './ringing/IncomingCallPanel';

/** The incoming-call panel: main page only, never over the call screen. */
export function CallsRoot() {
  const onCall = useLocation().pathname.startsWith('/call');
  if (isPopoutPage() || onCall) return null;
  return <IncomingCallPanel />;
}
