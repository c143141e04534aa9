// The fill of an avatar without a picture: the same name gets the same colour in every view.
export function avatarHue(username: string): number {
  let h = 0;
  for (let i = 0; i < username.length; i++) {
    // `h | 0` is h reduced to a signed 32-bit integer; `<< 5` wraps within 32 bits. h itself stays unbounded.
    const w = (h | 0) << 5;
    h = username.charCodeAt(i) + w - h;
  }
  return Math.abs(h) % 360;
}

export function avatarColor(username: string): string {
  return `hsl(${avatarHue(username)}, 55%, 35%)`;
}

export function avatarInitials(username: string): string {
  return Array.from(username).slice(0, 2).join('').toUpperCase();
}

const KNOWN_STATUS = new Set(['online', 'away', 'dnd']);

/** Every status other than the three visible ones is drawn as offline ("invisible" included). */
export function statusColorVar(status: string): string {
  return `var(--${KNOWN_STATUS.has(status) ? status : 'offline'})`;
}
