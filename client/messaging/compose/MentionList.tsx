import type { User } from '../../../protocol/index.ts';
import { Avatar } from '../../core/views/Avatar';

interface MentionListProps {
  users: User[];
  active: number;
  onHover(index: number): void;
  onPick(index: number): void;
}

/** The members an "@…" being typed may name, above the composer; the field keeps the focus. */
export function MentionList({ users, active, onHover, onPick }: MentionListProps) {
  return (
    <div className="zt-mention-list" id="zt-mention-list" role="listbox" aria-label="Упомянуть участника">
      {users.map((user, i) => (
        <div
          key={user.id}
          id={`zt-mention-${user.id}`}
          role="option"
          tabIndex={-1}
          aria-selected={i === active}
          className={i === active ? 'zt-mention-option zt-mention-option-active' : 'zt-mention-option'}
          // Taken on the press so the field never loses its focus (and the caret) to the list.
          onMouseDown={(e) => {
            e.preventDefault();
            onPick(i);
          }}
          onMouseEnter={() => onHover(i)}
        >
          <Avatar src={user.avatarPath} username={user.username} size={24} decorative />
          <span className="zt-mention-name">@{user.username}</span>
        </div>
      ))}
    </div>
  );
}
