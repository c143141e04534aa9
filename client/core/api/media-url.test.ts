/*
 * Checks how media addresses are recognised and signed. The signing table passes its token and
 * origin explicitly, while the default-argument test and the isMediaUrl table go through the
 * shared server-origin override and the auth store. Both are module-wide state, so they are put
 * back after each test. The storage import stands first because it has to be evaluated before the
 * auth store module.
 */
import '../auth/test-storage';
import { afterEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../auth/auth-store';
import { isMediaUrl, resolveMediaUrl } from './media-url';
import { setServerOrigin } from './server-origin';

const ORIGIN = 'https://chat.example.com';

// Dropping the override and the sign-in keeps one test's origin or media token from becoming
// another test's default argument.
afterEach(() => {
  setServerOrigin(null);
  useAuthStore.getState().clearAuth();
});

describe('resolveMediaUrl', () => {
  // Columns are case name, address, token and expected result. For the subdomain row, the host is
  // replaced by ORIGIN, `?v=2` is kept, and the existing `?` makes the token join with `&`, giving
  // `?v=2&k=tok`. The lookalike host ends in `.evil`, so the suffix test on `.chat.example.com`
  // fails and the address comes back untouched.
  it.each([
    ['an empty address', '', 'tok', ''],
    ['a data address', 'data:image/png;base64,AA', 'tok', 'data:image/png;base64,AA'],
    ['a blob address', 'blob:https://x/1', 'tok', 'blob:https://x/1'],
    ['a media path', '/uploads/a.png', 'a b', `${ORIGIN}/uploads/a.png?k=a%20b`],
    ['a media path without token', '/uploads/a.png', null, `${ORIGIN}/uploads/a.png`],
    ['a media path already signed', '/uploads/a.png?k=old', 'tok', `${ORIGIN}/uploads/a.png?k=old`],
    ['a signed path with more query', '/uploads/a.png?w=1&k=old', 'tok', `${ORIGIN}/uploads/a.png?w=1&k=old`],
    ['a media path with a query', '/uploads/a.png?w=1', 'tok', `${ORIGIN}/uploads/a.png?w=1&k=tok`],
    ['a path outside uploads', '/avatars/a.png', 'tok', `${ORIGIN}/avatars/a.png`],
    ['a relative address without slash', 'uploads/a.png', 'tok', 'uploads/a.png'],
    [
      'a subdomain media address',
      'https://cdn.chat.example.com/uploads/b.jpg?v=2',
      'tok',
      `${ORIGIN}/uploads/b.jpg?v=2&k=tok`,
    ],
    ['a foreign media-looking address', 'https://evil.test/uploads/b.jpg', 'tok', 'https://evil.test/uploads/b.jpg'],
    ['a foreign picture', 'https://pics.test/x.png', 'tok', 'https://pics.test/x.png'],
    [
      'a lookalike host',
      'https://notchat.example.com.evil/uploads/x',
      'tok',
      'https://notchat.example.com.evil/uploads/x',
    ],
  ])('handles %s', (_name, address, token, expected) => {
    expect(resolveMediaUrl(address, token, ORIGIN)).toBe(expected);
  });

  it('reads the media token and the origin from the client by default', () => {
    setServerOrigin(`${ORIGIN}/`);
    // The `&` in the token must come out as `%26`; left raw, it would end the `k` parameter after
    // `m`.
    useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'online' }, 't', 'm&1');
    expect(resolveMediaUrl('/uploads/z.ogg')).toBe(`${ORIGIN}/uploads/z.ogg?k=m%261`);
  });
});

describe('isMediaUrl', () => {
  // Port 8443 makes `host` differ, so that row passes through the `hostname` comparison, and
  // `a.b.` passes through the dotted suffix. `uploads/a` has no leading slash and does not parse
  // as an absolute URL, hence false.
  it.each([
    ['/uploads/a', true],
    ['https://chat.example.com/uploads/a', true],
    ['https://chat.example.com:8443/uploads/a', true],
    ['https://a.b.chat.example.com/uploads/a', true],
    ['https://chat.example.com/api/v1/x', false],
    ['https://other.test/uploads/a', false],
    ['uploads/a', false],
    ['not a url', false],
  ])('%s → %s', (address, expected) => {
    setServerOrigin(ORIGIN);
    expect(isMediaUrl(address)).toBe(expected);
  });
});
