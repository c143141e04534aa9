/*
 * Checks how loadConfig turns ZT_ variables into settings: defaults, list parsing and the refusal
 * of bad values. Each case passes its own plain object, so process.env is not read and no state
 * carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('takes call timings and the speech model from the environment, with defaults', () => {
    const plain = loadConfig({});
    expect(plain.callTimings).toEqual({ ringMs: 45_000, joinMs: 30_000, graceMs: 30_000 });
    expect(plain.transcribeModel).toBe('whisper-1');
    const set = loadConfig({ ZT_CALL_RING_MS: '600', ZT_CALL_GRACE_MS: '700', ZT_TRANSCRIBE_MODEL: 'large-v3' });
    // joinMs was not set, so it keeps its default while its two neighbours change.
    expect(set.callTimings).toEqual({ ringMs: 600, joinMs: 30_000, graceMs: 700 });
    expect(set.transcribeModel).toBe('large-v3');
  });

  it('reads the STUN servers as a comma-separated list, empty when unset', () => {
    expect(loadConfig({}).stunUrls).toEqual([]);
    // The trailing comma leaves an empty entry, which is dropped after trimming and not refused.
    expect(loadConfig({ ZT_STUN_URLS: ' stun:a.lan:3478 ,stuns:b.lan:5349,' }).stunUrls).toEqual([
      'stun:a.lan:3478',
      'stuns:b.lan:5349',
    ]);
  });

  it('reads the trusted load balancers as a list of addresses and ranges', () => {
    expect(loadConfig({}).trustProxy).toEqual([]);
    expect(loadConfig({ ZT_TRUST_PROXY: '10.0.0.5, fd00::/8,' }).trustProxy).toEqual(['10.0.0.5', 'fd00::/8']);
  });

  // '0' passes the integer check and fails the later test for zero; '/33' fails because an IPv4
  // prefix ends at 32.
  it.each([
    ['ZT_PORT', 'eighty'],
    ['ZT_MAX_UPLOAD_BYTES', '-1'],
    ['ZT_CALL_RING_MS', '0'],
    ['ZT_CALL_JOIN_MS', '1.5'],
    ['ZT_STUN_URLS', 'turn:relay.lan:3478'],
    ['ZT_STUN_URLS', 'stun:a.lan:3478, http://b.lan'],
    ['ZT_SIGNUP_LIMIT', '0'],
    ['ZT_TRUST_PROXY', 'balancer.lan'],
    ['ZT_TRUST_PROXY', '10.0.0.0/33'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to contain the
    // variable's name.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
