// Counts of recent events per key in fixed windows (failed sign-ins, registrations). One node keeps
// them in memory; several nodes share another store behind the same interface.

export interface WindowCount {
  /** Events counted in the key's current window. */
  count: number;
  /** Milliseconds until that window ends and the count starts again from zero. */
  resetMs: number;
}

export interface CounterStore {
  /** Counts one event; the window starts with the first event of a key. Atomic per key. */
  add(key: string, windowMs: number): Promise<WindowCount>;
  /** Takes back one event counted in the current window (never below zero). */
  undo(key: string): Promise<void>;
  /** Forgets the key. */
  clear(key: string): Promise<void>;
}

// Bounds the memory an attacker can fill with made-up names and addresses.
const MAX_KEYS = 50_000;

export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private live(key: string) {
    const w = this.windows.get(key);
    if (w && w.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  async add(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const w = this.live(key) ?? { count: 0, endsAt: now + windowMs };
    w.count += 1;
    // Re-inserted so the least recently counted key is the one dropped when the map is full.
    this.windows.delete(key);
    this.windows.set(key, w);
    if (this.windows.size > MAX_KEYS) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    return { count: w.count, resetMs: w.endsAt - now };
  }

  async undo(key: string): Promise<void> {
    const w = this.live(key);
    if (w && w.count > 0) w.count -= 1;
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }
}
