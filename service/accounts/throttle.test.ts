/*
 * Checks how password attempts are counted and held, using counters in memory and a clock moved by
 * hand, so a minute's lock passes without waiting. Every test builds its own limiter, so no counts
 * carry over. An attempt that is begun and never marked as succeeded stands as a failure, which is
 * how the tests produce wrong passwords. The answers are seconds to wait, with 0 meaning the
 * attempt may go on.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCounterStore } from '../limits/counters.ts';
import { type PasswordAttempt, SignInThrottle } from './throttle.ts';

/**
 * The limits differ so that a test can fill one counter while staying under another: three tries
 * fill a pair but not the address, which takes five.
 */
const rules = {
  pair: { limit: 3, windowMs: 60_000 },
  address: { limit: 5, windowMs: 60_000 },
  account: { limit: 8, windowMs: 60_000 },
  device: { limit: 2, windowMs: 60_000 },
};

function throttle() {
  let t = 1_000_000;
  const clock = { advance: (ms: number) => (t += ms) };
  return { limiter: new SignInThrottle(new MemoryCounterStore(() => t), rules), clock };
}

const from = (address: string, account = 'ann', device: string | null = null): PasswordAttempt => ({
  account,
  address,
  device,
});

/** Fails `n` attempts, returning the waits answered. */
async function fail(limiter: SignInThrottle, attempt: PasswordAttempt, n: number): Promise<number[]> {
  const waits: number[] = [];
  // Run one after another, so the returned waits are in the order of the attempts.
  for (let i = 0; i < n; i++) waits.push(await limiter.begin(attempt));
  return waits;
}

describe('sign-in throttle', () => {
  it('holds one account at one address after its limit, for the rest of the window only', async () => {
    const { limiter, clock } = throttle();
    expect(await fail(limiter, from('10.0.0.1'), 3)).toEqual([0, 0, 0]);
    clock.advance(20_000);
    // The window opened with the first attempt and lasts 60 s; 20 s have passed, so 40 remain.
    expect(await limiter.begin(from('10.0.0.1'))).toBe(40);
    // Refused attempts are not counted, so they do not stretch the lock.
    clock.advance(40_000);
    expect(await limiter.begin(from('10.0.0.1'))).toBe(0);
  });

  it('a stream of failures from one address keeps the owner out neither elsewhere nor on a known device', async () => {
    const { limiter } = throttle();
    await fail(limiter, from('10.0.0.9'), 3);
    // Three failures for ann and two for ben make five, the address limit.
    await fail(limiter, from('10.0.0.9', 'ben'), 2);
    expect(await limiter.begin(from('10.0.0.9'))).toBeGreaterThan(0);
    // The address is full: other accounts are held there too, but not anywhere else.
    expect(await limiter.begin(from('10.0.0.9', 'cid'))).toBeGreaterThan(0);
    expect(await limiter.begin(from('10.0.0.1'))).toBe(0);
    // An attempt with a known device is counted under the device key alone, so the full pair and
    // address do not touch it.
    expect(await limiter.begin(from('10.0.0.9', 'ann', 'dev1'))).toBe(0);
  });

  it('an attack from many addresses holds the account for unknown devices only', async () => {
    const { limiter } = throttle();
    // Nine tries against an account limit of 8: the ninth is refused and taken back, leaving the
    // count at 8. No address goes beyond its own pair limit of 3 or address limit of 5.
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) await fail(limiter, from(address), 3);
    expect(await limiter.begin(from('10.0.2.1'))).toBeGreaterThan(0);
    expect(await limiter.begin(from('10.0.2.1', 'ann', 'dev1'))).toBe(0);
    expect(await limiter.begin(from('10.0.2.1', 'ben'))).toBe(0);
  });

  it('a known device that keeps failing is held on its own', async () => {
    const { limiter } = throttle();
    // The device limit is 2, so the third try is refused; the clock has not moved, hence the full
    // 60 s.
    expect(await fail(limiter, from('10.0.0.1', 'ann', 'dev1'), 3)).toEqual([0, 0, 60]);
    expect(await limiter.begin(from('10.0.0.1', 'ann', 'dev2'))).toBe(0);
    expect(await limiter.begin(from('10.0.0.1'))).toBe(0);
  });

  it('a right password forgives the pair but leaves the address and account counts of others', async () => {
    const { limiter } = throttle();
    await fail(limiter, from('10.0.0.1'), 2);
    const right = from('10.0.0.1');
    expect(await limiter.begin(right)).toBe(0);
    await limiter.succeeded(right);
    // The pair stood at 3 with the right attempt included. Three more zeros are possible only
    // because `succeeded` cleared it.
    expect(await fail(limiter, from('10.0.0.1'), 3)).toEqual([0, 0, 0]);
    // Address: 2 failures + 3 failures; the right one taken back.
    expect(await limiter.begin(from('10.0.0.1', 'ben'))).toBeGreaterThan(0);
  });

  it('counts attempts still being checked, so a burst cannot all get through', async () => {
    const { limiter } = throttle();
    // All ten are begun before any result is awaited, and the pair limit still lets just three
    // through.
    const started = await Promise.all(Array.from({ length: 10 }, () => limiter.begin(from('10.0.0.1'))));
    expect(started.filter((w) => w === 0)).toHaveLength(3);
  });
});
