/*
 * Checks which ICE servers `iceServersFor` returns for various settings and how the TURN
 * credentials are formed. A fixed clock and literal user ids make the expiry, username and
 * signature predictable. The STUN entry is expected first and the TURN entry, when there is one,
 * second.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_STUN_URLS, iceServersFor, TURN_TTL_SECONDS } from './turn.ts';

/**
 * A whole second, so `NOW / 1000` is an integer and equals the floored value inside
 * `iceServersFor`.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);

describe('ICE servers', () => {
  it('issues TURN REST credentials that verify by HMAC-SHA1 of the username', () => {
    const urls = ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'];
    const { iceServers, ttl } = iceServersFor({ turnSecret: 's3cret', turnUrls: urls }, 42, NOW);
    expect(ttl).toBe(TURN_TTL_SECONDS);
    // Both URLs differ only in their transport query, which is dropped when STUN is derived, so
    // they collapse into one entry.
    expect(iceServers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    const turn = iceServers[1];
    expect(turn.urls).toEqual(urls);
    expect(turn.username).toBe(`${NOW / 1000 + TURN_TTL_SECONDS}:42`);
    const expected = createHmac('sha1', 's3cret').update(String(turn.username)).digest('base64');
    expect(turn.credential).toBe(expected);
  });

  it.each([
    ['nothing configured: STUN only', { turnSecret: '', turnUrls: [] }, [{ urls: [...DEFAULT_STUN_URLS] }]],
    [
      'an own STUN server replaces the public one and the guessed one',
      { turnSecret: '', turnUrls: ['turn:10.0.0.5:3478'], stunUrls: ['stun:stun.own.lan:3478'] },
      [{ urls: ['stun:stun.own.lan:3478'] }],
    ],
    ['a STUN URL only', { turnSecret: '', turnUrls: ['stun:stun.local:3478'] }, [{ urls: ['stun:stun.local:3478'] }]],
    [
      'TURN URLs without a secret: STUN of that host only',
      { turnSecret: '', turnUrls: ['turn:10.0.0.5:3478'] },
      [{ urls: ['stun:10.0.0.5:3478'] }],
    ],
  ])('%s', (_name, settings, expected) => {
    // Comparing the whole list also proves that no TURN entry appears without a secret.
    expect(iceServersFor(settings, 1, NOW).iceServers).toEqual(expected);
  });

  it('keeps an explicit STUN server beside TURN and never derives STUN from turns:', () => {
    const { iceServers } = iceServersFor(
      { turnSecret: 'k', turnUrls: ['stun:own.local:3478', 'turns:relay.example:5349'] },
      7,
      NOW,
    );
    // The `turns:` URL yields no STUN address, which leaves the explicit one alone in the list.
    expect(iceServers[0]).toEqual({ urls: ['stun:own.local:3478'] });
    expect(iceServers[1].urls).toEqual(['turns:relay.example:5349']);
  });
});
