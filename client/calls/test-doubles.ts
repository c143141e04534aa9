// Test doubles shared by the call tests: a channel that records listeners and a promise settled by hand.

/** A realtime channel whose events the test fires itself. */
export class FakeChannel {
  connected = true;
  private readonly listeners = new Map<string, Set<(p: unknown) => void>>();
  on(event: string, listener: (p: never) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (p: unknown) => void);
    this.listeners.set(event, set);
  }
  off(event: string, listener: (p: never) => void) {
    this.listeners.get(event)?.delete(listener as (p: unknown) => void);
  }
  fire(event: string, payload?: unknown) {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }
  count() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
