/*
 * Draws one participant as a list item with avatar, name and a muted mark. It keeps no state and
 * needs a list as its parent.
 */
import { MicOff } from 'lucide-react';
import { Avatar } from '../../core/views/Avatar';

export interface TileProps {
  username: string;
  avatarPath: string | null;
  micOff: boolean;
  /**
   * Adds a class and a suffix to the visible name; `data-username` keeps the plain name.
   */
  self?: boolean;
}

export function ParticipantTile({ username, avatarPath, micOff, self }: TileProps) {
  return (
    <li className={self ? 'zt-call-tile zt-call-tile-self' : 'zt-call-tile'} data-username={username}>
      <Avatar src={avatarPath} username={username} size={72} />
      <span className="zt-call-tile-name">
        {micOff ? <MicOff size={14} aria-label="Микрофон выключен" /> : null}
        <span className="zt-call-tile-text">{self ? `${username} (вы)` : username}</span>
      </span>
    </li>
  );
}
