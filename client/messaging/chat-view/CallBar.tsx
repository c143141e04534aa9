/*
 * Draws the bar of a running call with its participants' faces and names and a join button. It
 * keeps no state: the chat view mounts it only while the store holds a call for the chat.
 */
import type { ChatCallInfo } from '../../core/stores';
import { Avatar } from '../../core/views/Avatar';

export function CallBar({ info, onJoin }: { info: ChatCallInfo; onJoin: () => void }) {
  return (
    <div className="zt-callbar" role="status">
      <span className="zt-callbar-dot" />
      <span className="zt-callbar-title">Звонок идёт</span>
      <span className="zt-callbar-faces">
        {info.participants.map((p) => (
          <Avatar key={p.id} src={p.avatarPath} username={p.username} size={22} />
        ))}
      </span>
      <span className="zt-callbar-names">{info.participants.map((p) => p.username).join(', ')}</span>
      <button type="button" className="zt-callbar-join" onClick={onJoin}>
        Присоединиться
      </button>
    </div>
  );
}
