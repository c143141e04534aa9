import { Phone, PhoneOff } from 'lucide-react';
import { useUiStore } from '../../core/stores';
import { Avatar } from '../../core/views/Avatar';
import { acceptIncoming, declineIncoming } from './call-signals';
import './incoming-call.css';

/** The ringing call's card in the window's bottom-right corner (main page only). */
export function IncomingCallPanel() {
  const incoming = useUiStore((s) => s.call.incoming);
  if (!incoming) return null;
  const kind = incoming.type === 'video' ? 'Видеозвонок' : 'Голосовой звонок';
  return (
    <section className="zt-incoming" role="dialog" aria-label="Входящий звонок" aria-live="assertive" data-layer-keep>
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
