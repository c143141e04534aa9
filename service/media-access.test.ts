/*
 * Checks the cache of media permissions with an injected clock, so expiry is reached without
 * waiting, and with marks taken before and after a removal.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_ACCESS_TTL_MS, MediaAccessCache } from './media-access.ts';

describe('media access answers', () => {
  it('are kept per token and file for a short while, and dropped with their user', () => {
    let now = 0;
    const cache = new MediaAccessCache(() => now);
    cache.allow('t1', '/uploads/f/a.png', 1, cache.mark());
    cache.allow('t2', '/uploads/f/a.png', 2, cache.mark());
    expect(cache.has('t1', '/uploads/f/a.png')).toBe(true);
    expect(cache.has('t1', '/uploads/f/b.png')).toBe(false);
    expect(cache.has('t3', '/uploads/f/a.png')).toBe(false);
    cache.forgetUsers([1]);
    expect(cache.has('t1', '/uploads/f/a.png')).toBe(false);
    expect(cache.has('t2', '/uploads/f/a.png')).toBe(true);
    // An entry made at 0 expires at 30,000, and `has` needs an expiry later than now, so the exact
    // boundary already counts as expired.
    now += MEDIA_ACCESS_TTL_MS;
    expect(cache.has('t2', '/uploads/f/a.png')).toBe(false);
  });

  it('a yes looked up while a removal happened is not kept', () => {
    const cache = new MediaAccessCache();
    // The mark is 0 here and the removal raises the counter to 1, so `allow` drops the outdated
    // yes.
    const mark = cache.mark();
    cache.forgetUsers([1]);
    cache.allow('t1', '/uploads/f/a.png', 1, mark);
    expect(cache.has('t1', '/uploads/f/a.png')).toBe(false);
  });
});
