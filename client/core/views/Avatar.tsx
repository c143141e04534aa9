import { useState } from 'react';
import { resolveMediaUrl } from '../api/api-client';
import { useAuthStore } from '../auth/auth-store';
import { avatarColor, avatarInitials, statusColorVar } from './avatar-color';
import './avatar.css';

export interface AvatarProps {
  /** Avatar address (usually under /uploads/), or empty. */
  src?: string | null;
  username: string;
  /** Diameter in pixels. */
  size?: number;
  /** Presence; the dot is drawn only when given. */
  status?: string | null;
  className?: string;
}

export function Avatar({ src, username, size = 36, status, className }: AvatarProps) {
  // Only an avatar with a picture follows the media token: a renewal leaves the initials undrawn.
  const mediaToken = useAuthStore((s) => (src ? s.mediaToken : null));
  const url = src ? resolveMediaUrl(src, mediaToken) : '';
  // Remember which address failed: a new address (a renewed media token) gets a fresh try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = url !== '' && failedUrl !== url;
  const dot = Math.round(size * 0.28);

  return (
    <span
      className={className ? `zt-avatar ${className}` : 'zt-avatar'}
      style={{ width: size, height: size }}
      data-username={username}
    >
      {showPicture ? (
        <img className="zt-avatar-img" src={url} alt={username} draggable={false} onError={() => setFailedUrl(url)} />
      ) : (
        <span
          className="zt-avatar-initials"
          style={{ background: avatarColor(username), fontSize: Math.round(size * 0.35) }}
          aria-label={username}
          role="img"
        >
          {avatarInitials(username)}
        </span>
      )}
      {status ? (
        <span
          className="zt-avatar-status"
          data-status={status}
          style={{ width: dot, height: dot, background: statusColorVar(status) }}
        />
      ) : null}
    </span>
  );
}
