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
  /** Beside the name in text: hidden from assistive technology, so the name is not read twice. */
  decorative?: boolean;
}

export function Avatar({ src, username, size = 36, status, className, decorative }: AvatarProps) {
  const dot = Math.round(size * 0.28);
  return (
    <span
      className={className ? `zt-avatar ${className}` : 'zt-avatar'}
      style={{ width: size, height: size }}
      data-username={username}
      aria-hidden={decorative || undefined}
    >
      {src ? <AvatarPicture src={src} username={username} size={size} /> : <Initials username={username} size={size} />}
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

// Only an avatar with a picture follows the media token and remembers failures: the initials of a long
// list cost no subscriptions, and a renewal does not redraw them.
function AvatarPicture({ src, username, size }: { src: string; username: string; size: number }) {
  const mediaToken = useAuthStore((s) => s.mediaToken);
  const url = resolveMediaUrl(src, mediaToken);
  // Remember which address failed: a new address (a renewed media token) gets a fresh try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) return <Initials username={username} size={size} />;
  return <img className="zt-avatar-img" src={url} alt={username} draggable={false} onError={() => setFailedUrl(url)} />;
}

function Initials({ username, size }: { username: string; size: number }) {
  return (
    <span
      className="zt-avatar-initials"
      style={{ background: avatarColor(username), fontSize: Math.round(size * 0.35) }}
      aria-label={username}
      role="img"
    >
      {avatarInitials(username)}
    </span>
  );
}
