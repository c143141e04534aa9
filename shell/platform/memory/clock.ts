// A virtual clock: time moves only when a test calls `advance`, and due timers run in time order.
import type { Clock, TimerId, TimerOptions } from '../port.ts';

interface Timer {
  id: TimerId;
  at: number;
  ms: number;
  fn: () => void;
  repeat: boolean;
  unref: boolean;
}

export class VirtualClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers = new Map<TimerId, Timer>();
  private halted = false;

  constructor(start = Date.UTC(2026, 11, 30, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimer(fn: () => void, ms: number, options: TimerOptions = {}): TimerId {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timers.set(id, {
      id,
      at: this.time + delay,
      ms: delay,
      fn,
      repeat: options.repeat ?? false,
      unref: options.unref ?? true,
    });
    return id;
  }

  clearTimer(id: TimerId): void {
    this.timers.delete(id);
  }

  /** Timers still waiting, earliest first. */
  pending(): { at: number; ms: number; repeat: boolean; unref: boolean }[] {
    return [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  /** The process has ended: no timer runs any more. */
  halt(): void {
    this.halted = true;
    this.timers.clear();
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      if (this.halted) break;
      const due = this.pending().find((t) => t.at <= target) as Timer | undefined;
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.repeat) due.at += Math.max(1, due.ms);
      else this.timers.delete(due.id);
      due.fn();
    }
    if (!this.halted) this.time = target;
  }
}
