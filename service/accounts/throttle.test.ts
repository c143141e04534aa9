import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle.ts';

const rules = { account: { limit: 3, windowMs: 60_000 }, address: { limit: 5, windowMs: 60_000 } };

function throttle() {
  let t = 1_000_000;
  const clock = { advance: (ms: number) => (t += ms) };
  return { limiter: new SignInThrottle(rules, () => t), clock };
}

describe('sign-in throttle', () => {
  it('lets an account fail up to its limit, then holds it for the rest of the window only', () => {
    const { limiter, clock } = throttle();
    for (let i = 0; i < 3; i++) {
      expect(limiter.retryAfter('ann', '10.0.0.1')).toBe(0);
      limiter.failed('ann', '10.0.0.1');
      clock.advance(10_000);
    }
    // From another address too: the account itself is held.
    expect(limiter.retryAfter('ann', '10.0.0.2')).toBe(30);
    expect(limiter.retryAfter('ben', '10.0.0.2')).toBe(0);
    clock.advance(30_000);
    expect(limiter.retryAfter('ann', '10.0.0.1')).toBe(0);
  });

  it('holds an address that fails across many accounts', () => {
    const { limiter } = throttle();
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) limiter.failed(name, '10.0.0.9');
    expect(limiter.retryAfter('fresh', '10.0.0.9')).toBe(60);
    expect(limiter.retryAfter('fresh', '10.0.0.8')).toBe(0);
  });

  it('forgives an account its failures once the owner gets in', () => {
    const { limiter } = throttle();
    limiter.failed('ann', '10.0.0.1');
    limiter.failed('ann', '10.0.0.1');
    limiter.succeeded('ann', '10.0.0.1');
    limiter.failed('ann', '10.0.0.1');
    limiter.failed('ann', '10.0.0.1');
    expect(limiter.retryAfter('ann', '10.0.0.3')).toBe(0);
  });

  it('counts attempts still being checked, so a burst cannot all get through', () => {
    const { limiter } = throttle();
    const started = Array.from({ length: 10 }, () => limiter.begin('ann', '10.0.0.1'));
    expect(started.filter((w) => w === 0)).toHaveLength(3);
    // A right password among them does not free the address's count of the others.
    limiter.succeeded('ann', '10.0.0.1');
    expect(limiter.begin('ann', '10.0.0.1')).toBe(0);
  });
});
