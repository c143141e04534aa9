// Who is connected. A user goes offline for others only a few seconds after his last socket,
// so a page reload does not flicker his status.
export const OFFLINE_DEBOUNCE_MS = 5000;

/** Who is online, told of every socket that comes and goes; `onChange` runs when a user's status flips. */
export interface PresenceTracker {
  connected(userId: number): void;
  disconnected(userId: number): void;
  isOnline(userId: number): boolean;
  stop(): void;
}

export class Presence implements PresenceTracker {
  private readonly sockets = new Map<number, number>();
  private readonly leaving = new Map<number, NodeJS.Timeout>();

  constructor(private readonly onChange: (userId: number) => void) {}

  connected(userId: number): void {
    const n = (this.sockets.get(userId) ?? 0) + 1;
    this.sockets.set(userId, n);
    const pending = this.leaving.get(userId);
    if (pending) {
      clearTimeout(pending);
      this.leaving.delete(userId);
      return;
    }
    if (n === 1) this.onChange(userId);
  }

  disconnected(userId: number): void {
    const n = (this.sockets.get(userId) ?? 1) - 1;
    if (n > 0) {
      this.sockets.set(userId, n);
      return;
    }
    this.sockets.delete(userId);
    const timer = setTimeout(() => {
      this.leaving.delete(userId);
      this.onChange(userId);
    }, OFFLINE_DEBOUNCE_MS);
    timer.unref();
    this.leaving.set(userId, timer);
  }

  isOnline(userId: number): boolean {
    return this.sockets.has(userId) || this.leaving.has(userId);
  }

  stop(): void {
    for (const t of this.leaving.values()) clearTimeout(t);
    this.leaving.clear();
  }
}
