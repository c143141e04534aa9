import { Phone, PhoneOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useUiStore } from '../../core/stores';
import { Avatar } from '../../core/views/Avatar';
import { acceptIncoming, declineIncoming } from './call-signals';
import './incoming-call.css';

const EDGE = 20;

/**
 * How far above the window's bottom the card sits: clear of an open chat's composer (its send button
 * is in the same corner), else at the edge. The composer comes and goes with the route and grows with
 * its text, so it is looked at again while the call rings.
 */
function useBottomClearOfComposer(ringing: boolean): number {
  const [bottom, setBottom] = useState(EDGE);
  useEffect(() => {
    if (!ringing) return;
    const measure = () => {
      const top = document.querySelector('.zt-composer-wrap')?.getBoundingClientRect().top;
      const height = window.innerHeight;
      const next = top !== undefined && top > 0 && top < height ? Math.round(height - top) + 12 : EDGE;
      setBottom(next);
    };
    measure();
    const timer = setInterval(measure, 250);
    window.addEventListener('resize', measure);
    return () => {
      clearInterval(timer);
      window.removeEventListener('resize', measure);
    };
  }, [ringing]);
  return bottom;
}

/** The ringing call's card in the window's bottom-right corner (main page only). */
export function IncomingCallPanel() {
  const incoming = useUiStore((s) => s.call.incoming);
  const bottom = useBottomClearOfComposer(incoming !== null);
  if (!incoming) return null;
  const kind = incoming.type === 'video' ? 'Видеозвонок' : 'Голосовой звонок';
  return (
    <section
      className="zt-incoming"
      role="dialog"
      aria-label="Входящий звонок"
      aria-live="assertive"
      data-layer-keep
      style={{ bottom }}
    >
      <span className="zt-incoming-ring">
        <Avatar src={incoming.callerAvatarPath} username={incoming.callerUsername} size={44} />
      </span>
      <span className="zt-incoming-text">
        <span className="zt-incoming-kind">{kind}</span>
        <span className="zt-incoming-name">{incoming.callerUsername}</span>
      </span>
      <button
        type="button"
        className="zt-incoming-button zt-incoming-accept"
        title="Принять"
        aria-label="Принять"
        onClick={() => acceptIncoming(incoming.callId)}
      >
        <Phone size={20} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="zt-incoming-button zt-incoming-decline"
        title="Отклонить"
        aria-label="Отклонить"
        onClick={() => declineIncoming(incoming.callId)}
      >
        <PhoneOff size={20} aria-hidden="true" />
      </button>
    </section>
  );
}
