// Limits on guessing passwords. Failures are counted per account and address together (the pair that
// guesses), per address, and per account from devices it does not know; a device the account signed
// in on before (a valid device cookie) is counted on its own, so a stream of wrong passwords from
// elsewhere keeps neither the owner's address nor his known devices out. Past a limit an attempt is
// refused unchecked and not counted, so the lock ends when the window does.
import type { CounterStore } from '../limits/counters.ts';

export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;

export interface SignInRules {
  /** One account from one address. */
  pair: ThrottleRule;
  /** One address, whatever the accounts. */
  address: ThrottleRule;
  /** One account from every device it does not know: only an attack from many addresses reaches it. */
  account: ThrottleRule;
  /** One known device of one account. */
  device: ThrottleRule;
}

export const SIGN_IN_RULES: SignInRules = {
  pair: { limit: 10, windowMs: 15 * MINUTE },
  address: { limit: 100, windowMs: 15 * MINUTE },
  account: { limit: 100, windowMs: 15 * MINUTE },
  device: { limit: 10, windowMs: 15 * MINUTE },
};

/**
 * Counts one attempt under every key, atomically per key, so attempts checked at the same moment
 * cannot all slip under a limit. When any key is past its rule all are taken back and the answer is
 * the milliseconds until the fullest window ends; 0 means the attempt is counted and may go on.
 */
export async function countAttempt(store: CounterStore, keys: [string, ThrottleRule][]): Promise<number> {
  const counts = await Promise.all(keys.map(([key, rule]) => store.add(key, rule.windowMs)));
  const waits = counts.filter((c, i) => c.count > keys[i][1].limit).map((c) => c.resetMs);
  if (waits.length === 0) return 0;
  await Promise.all(keys.map(([key]) => store.undo(key)));
  return Math.max(1, ...waits);
}

export interface PasswordAttempt {
  /** The normalized user name tried (unknown names are counted like known ones). */
  account: string;
  address: string;
  /** The id of a device known to this account, from a valid device cookie; null otherwise. */
  device: string | null;
}

export class SignInThrottle {
  constructor(
    private readonly store: CounterStore,
    private readonly rules: SignInRules = SIGN_IN_RULES,
  ) {}

  private keys(a: PasswordAttempt): [string, ThrottleRule][] {
    if (a.device !== null) return [[`pw:device:${JSON.stringify([a.account, a.device])}`, this.rules.device]];
    return [
      [`pw:pair:${JSON.stringify([a.account, a.address])}`, this.rules.pair],
      [`pw:address:${a.address}`, this.rules.address],
      [`pw:account:${JSON.stringify(a.account)}`, this.rules.account],
    ];
  }

  /**
   * Starts an attempt: 0 and it counts as a failure until `succeeded`, or the whole seconds to wait
   * and nothing counted.
   */
  async begin(a: PasswordAttempt): Promise<number> {
    const ms = await countAttempt(this.store, this.keys(a));
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  /**
   * The password was right: the pair's (or the device's) failures are forgiven and this attempt is
   * not one of the address's or the account's, whose counts stay (an attack may be going on).
   */
  async succeeded(a: PasswordAttempt): Promise<void> {
    const [own, ...shared] = this.keys(a);
    await Promise.all([this.store.clear(own[0]), ...shared.map(([key]) => this.store.undo(key))]);
  }
}
