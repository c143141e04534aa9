// Failed sign-ins, counted per account and per address over a short window. Past the limit every
// attempt is refused unchecked until the window moves on, so guessing stops paying and the owner
// waits at most one window.
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

export interface ThrottleRules {
  account: ThrottleRule;
  address: ThrottleRule;
}

export const SIGN_IN_RULES: ThrottleRules = {
  account: { limit: 5, windowMs: 60_000 },
  address: { limit: 20, windowMs: 60_000 },
};

// Bounds the memory an attacker can fill with made-up names and addresses.
const MAX_KEYS = 10_000;

class FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the next attempt is allowed; 0 when it is allowed now. */
  wait(key: string): number {
    const list = this.recent(key);
    if (list.length < this.rule.limit) return 0;
    return list[list.length - this.rule.limit] + this.rule.windowMs - this.now();
  }

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    if (list.length > this.rule.limit) list.shift();
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back the newest entry. */
  drop(key: string): void {
    const list = this.failures.get(key);
    list?.pop();
    if (list?.length === 0) this.failures.delete(key);
  }
}

export class SignInThrottle {
  private readonly accounts: FailureLog;
  private readonly addresses: FailureLog;

  constructor(rules: ThrottleRules = SIGN_IN_RULES, now: () => number = Date.now) {
    this.accounts = new FailureLog(rules.account, now);
    this.addresses = new FailureLog(rules.address, now);
  }

  /** Whole seconds to wait before the next attempt for this account from this address; 0 = go ahead. */
  retryAfter(account: string, address: string): number {
    const ms = Math.max(this.accounts.wait(account), this.addresses.wait(address));
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  /**
   * Starts an attempt: 0 and the attempt counts as a failure until `succeeded` (so attempts checked
   * at the same time cannot all slip under the limit), or the seconds to wait and nothing counted.
   */
  begin(account: string, address: string): number {
    const wait = this.retryAfter(account, address);
    if (wait === 0) this.failed(account, address);
    return wait;
  }

  failed(account: string, address: string): void {
    this.accounts.add(account);
    this.addresses.add(address);
  }

  /** The owner got in: his account's failures are forgiven, and this attempt is not one of the address's. */
  succeeded(account: string, address: string): void {
    this.accounts.clear(account);
    this.addresses.drop(address);
  }
}
