// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../auth/auth-store';
import { Avatar } from './Avatar';
import { avatarHue, avatarInitials, statusColorVar } from './avatar-color';

// The auth store outlives a test, so a media token set in one would otherwise reach the next.
afterEach(() => {
  cleanup();
  useAuthStore.getState().clearAuth();
});

describe('avatar colour', () => {
  // 'ab' by hand: after 'a' the value is 97; then 98 + 97 × 32 − 97 = 3105, and 3105 mod 360 =
  // 225.
  it.each([
    ['ab', 225],
    ['', 0],
    ['a', 97],
  ])('%j has the hue %i', (name, hue) => {
    expect(avatarHue(name)).toBe(hue);
  });

  it('wraps the shifted value at 32 bits but never the running value', () => {
    // Reference with BigInt: w = ToInt32(h) << 5 within 32 bits, h = c + w - h without wrapping.
    const reference = (name: string) => {
      let h = 0n;
      for (const c of name) {
        // The inner asIntN stands for `h | 0`, the outer one for the 32-bit wrap of the shift;
        // BigInt itself never wraps.
        const w = BigInt.asIntN(32, BigInt.asIntN(32, h) << 5n);
        h = BigInt(c.charCodeAt(0)) + w - h;
      }
      // The BigInt remainder keeps the sign, so the sign is dropped first, as Math.abs does.
      return Number((h < 0n ? -h : h) % 360n);
    };
    // Names this long push the value past 32 bits; with two letters nothing wraps, and a wrong
    // order of wrapping would not show.
    for (const name of ['averyveryverylongusernamewithmanyletters', 'zzzzzzzzzzzzzzzz', 'удалённый аккаунт']) {
      expect(avatarHue(name)).toBe(reference(name));
    }
  });

  it('takes the first two characters upper-cased', () => {
    expect(avatarInitials('alice')).toBe('AL');
    expect(avatarInitials('Удалённый аккаунт')).toBe('УД');
  });

  it.each([
    ['online', 'var(--online)'],
    ['away', 'var(--away)'],
    ['dnd', 'var(--dnd)'],
    ['invisible', 'var(--offline)'],
    ['offline', 'var(--offline)'],
    ['weird', 'var(--offline)'],
  ])('status %s is drawn with %s', (status, colour) => {
    expect(statusColorVar(status)).toBe(colour);
  });
});

describe('Avatar', () => {
  it('shows initials without a picture, with a dot of 28 % of the size', () => {
    const { container } = render(<Avatar username="ab" size={100} status="online" />);
    const initials = container.querySelector('.zt-avatar-initials') as HTMLElement;
    expect(initials.textContent).toBe('AB');
    expect(initials.style.background).toContain('hsl(225');
    // 100 × 0.35 = 35 for the text, and 100 × 0.28 = 28 for the dot below.
    expect(initials.style.fontSize).toBe('35px');
    const dot = container.querySelector('.zt-avatar-status') as HTMLElement;
    expect(dot.style.width).toBe('28px');
  });

  it('falls back to initials when the picture fails, and tries again after a media-token renewal', () => {
    useAuthStore.setState({ mediaToken: 'one' });
    const { container } = render(<Avatar src="/uploads/a.png" username="bob" />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toContain('/uploads/a.png?k=one');
    // The failed address is remembered, so the initials stay until the address changes.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('BO');
    // The token is part of the address, so the new address no longer equals the failed one; act
    // flushes the redraw that the store change causes.
    act(() => useAuthStore.setState({ mediaToken: 'two' }));
    expect(container.querySelector('img')?.getAttribute('src')).toContain('k=two');
  });
});
