/*
 * Two steps an update depends on are pinned here: ordering version texts, and accepting a signed
 * feed. The comparison is tried on fixed pairs, while the feed cases share one Ed25519 key pair
 * and one genuine feed, and derive their altered feeds as copies of it. Verification looks at the
 * shape first, then the signature, then the parsed data, so each table of refusals targets
 * particular stages and expects their exact message. The last test sends a reproducible stream of
 * damaged feeds through the same check.
 */
import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { builtInPublicKey, compareVersions, FEED_ERRORS, verifyFeed } from './index.ts';

describe('compareVersions', () => {
  // The two long draft numbers lie far above 2^53, where both round to the same double, so
  // comparing them as plain numbers would call them equal. Likewise "draft.10" over "draft.9"
  // rules out comparing as text.
  it.each([
    ['3.0.0-draft.10', '3.0.0-draft.9'],
    ['3.0.0', '3.0.0-draft.99'],
    ['3.0.1-draft.1', '3.0.0'],
    ['3.10.0', '3.9.9'],
    ['3.0.0-beta.1', '3.0.0-alpha.5'],
    ['3.0.0-draft.1.1', '3.0.0-draft.1'],
    ['3.0.0-rc', '3.0.0-99'],
    ['4', '3.99.99'],
    ['3.0.0-draft.99999999999999999999', '3.0.0-draft.99999999999999999998'],
  ])('%s is newer than %s', (newer, older) => {
    expect(compareVersions(newer, older)).toBeGreaterThan(0);
    expect(compareVersions(older, newer)).toBeLessThan(0);
  });

  // An absent part counts as zero, so "3" equals "3.0.0"; parts that are not numbers do too, so
  // "v3.x.0" compares as 0.0.0 instead of throwing.
  it.each([
    ['3.0.0', '3.0.0'],
    ['3.0.0-draft.2', '3.0.0-draft.2'],
    ['3', '3.0.0'],
    // Numbers beyond the third, and text after a second "-", are not part of the comparison.
    ['3.0.0.7', '3.0.0.1'],
    ['3.0.0-rc.1-build5', '3.0.0-rc.1-build9'],
    ['v3.x.0', '0.0.0'],
  ])('%s equals %s', (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
  });
});

/**
 * `payloadText` lets a test sign text that is not valid JSON. The signed string itself is
 * returned, since serialising the release again could change bytes the signature covers.
 */
function signedFeed(release: unknown, key: KeyObject, payloadText?: string) {
  const payload = payloadText ?? JSON.stringify(release);
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
}

describe('verifyFeed', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const release = {
    version: '3.0.1',
    file: 'Zelto-Setup-3.0.1.exe',
    sha512: randomBytes(64).toString('base64'),
    size: 1234,
    date: '2026-12-30T12:00:00.000Z',
  };
  const genuine = signedFeed(release, privateKey);

  it('passes a genuine feed and yields its release', () => {
    const got = verifyFeed(genuine, publicPem);
    expect(got.version).toBe('3.0.1');
    expect(Buffer.from(got.sha512, 'base64')).toHaveLength(64);
    expect(verifyFeed(genuine, publicKey)).toEqual(got);
  });

  // Signs a well-formed feed correctly, so that only the key is wrong.
  const other = generateKeyPairSync('ed25519').privateKey;
  // The 64 zero bytes are canonical Base64 of the right length and so get as far as the real
  // verification. The trailing "AAAA" fails before it, because decoding and encoding again cannot
  // give the same text.
  it.each<[string, unknown, string]>([
    [
      'another version inside the payload',
      { ...genuine, payload: genuine.payload.replace('3.0.1', '3.0.2') },
      FEED_ERRORS.signature,
    ],
    [
      'a full address as the file',
      { ...genuine, payload: genuine.payload.replace('"Zelto-Setup', '"https://evil.test/Zelto-Setup') },
      FEED_ERRORS.signature,
    ],
    ['one space appended to the payload', { ...genuine, payload: `${genuine.payload} ` }, FEED_ERRORS.signature],
    [
      'a signature of 64 zero bytes',
      { ...genuine, signature: Buffer.alloc(64).toString('base64') },
      FEED_ERRORS.signature,
    ],
    [
      'a signature text with trailing garbage',
      { ...genuine, signature: `${genuine.signature}AAAA` },
      FEED_ERRORS.signature,
    ],
    ['a signature by another key', signedFeed({ ...release, version: '9.0.0' }, other), FEED_ERRORS.signature],
    ['only a payload', { payload: genuine.payload }, FEED_ERRORS.format],
    ['only a signature', { signature: genuine.signature }, FEED_ERRORS.format],
    ['no record at all', undefined, FEED_ERRORS.format],
    ['null', null, FEED_ERRORS.format],
    ['a plain text', 'latest', FEED_ERRORS.format],
    ['members that are not text', { payload: { version: '3.0.1' }, signature: genuine.signature }, FEED_ERRORS.format],
  ])('refuses %s', (_name, feed, message) => {
    // An Error object makes the whole message count; a plain string would also match as a part of
    // a longer one.
    expect(() => verifyFeed(feed, publicPem)).toThrow(new Error(message));
  });

  // These are signed with the right key, so only the data check can refuse them. A list passes as
  // an object but has no `version`, and null is treated as an empty record.
  it.each<[string, unknown]>([
    ['a file with a path', { ...release, file: '../Zelto-Setup.exe' }],
    ['a full address', { ...release, file: 'https://evil.test/x.exe' }],
    ['an upper-case ending', { ...release, file: 'Zelto.EXE' }],
    ['nothing before the ending', { ...release, file: '.exe' }],
    ['another ending', { ...release, file: 'Zelto-Setup.msi' }],
    ['a version that is not text', { ...release, version: 301 }],
    ['no digest', { ...release, sha512: undefined }],
    ['a payload that is a list', [release]],
    ['a payload that is null', null],
  ])('refuses signed data with %s', (_name, data) => {
    expect(() => verifyFeed(signedFeed(data, privateKey), publicPem)).toThrow(new Error(FEED_ERRORS.data));
  });

  // Parsing happens after the signature has passed and outside any catch, so the SyntaxError
  // reaches the caller as it is.
  it('refuses a signed payload that is not JSON with the parser message', () => {
    expect(() => verifyFeed(signedFeed(null, privateKey, '{"version":'), publicPem)).toThrow(SyntaxError);
  });

  it('checks against the built-in key by default, which is an Ed25519 public key', () => {
    expect(builtInPublicKey().asymmetricKeyType).toBe('ed25519');
    expect(builtInPublicKey().type).toBe('public');
    expect(() => verifyFeed(genuine)).toThrow(new Error(FEED_ERRORS.signature));
  });

  it('accepts no mutation of a genuine feed', () => {
    // Deterministic noise, so a failure can be replayed.
    let seed = 0x2545f491;
    const rand = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number; without `>>> 0` a negative one would give a
      // negative index.
      return (seed >>> 0) % n;
    };
    const mutate = (text: string) => {
      const chars = [...text];
      // May equal the length, so an insertion can also append; the replacing case clamps it to the
      // last character.
      const at = rand(chars.length + 1);
      switch (rand(4)) {
        case 0:
          chars.splice(at, 1);
          break;
        case 1:
          chars.splice(at, 0, String.fromCharCode(32 + rand(95)));
          break;
        case 2:
          chars[Math.min(at, chars.length - 1)] = String.fromCharCode(32 + rand(95));
          break;
        default:
          // Cuts 0 to 7 characters, so a mutation may change nothing.
          chars.splice(at, rand(8));
      }
      return chars.join('');
    };
    const tried: unknown[] = [];
    for (let i = 0; i < 2000; i++) {
      const which = rand(3);
      const feed =
        which === 0
          ? { ...genuine, payload: mutate(genuine.payload) }
          : which === 1
            ? { ...genuine, signature: mutate(genuine.signature) }
            : { payload: mutate(genuine.payload), signature: mutate(genuine.signature) };
      // An unchanged feed is genuine and would be accepted, which would look like a failure.
      if (feed.payload === genuine.payload && feed.signature === genuine.signature) continue;
      let accepted = false;
      try {
        verifyFeed(feed, publicPem);
        accepted = true;
      } catch {
        // Refused, as it must be.
      }
      if (accepted) tried.push(feed);
    }
    // Comparing the list, not a count, prints the accepted feeds when this fails.
    expect(tried).toEqual([]);
  });
});
