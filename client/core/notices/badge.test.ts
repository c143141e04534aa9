/*
 * Checks the badge's label, total and picture; the counts sit on both sides of each step, 9 to 10
 * and 99 to 100, where the text grows and the type shrinks.
 */
import { describe, expect, it } from 'vitest';
import { badgeLabel, badgePicture, unreadTotal } from './badge';

describe('the unread badge', () => {
  it.each([
    [1, '1', 21],
    [9, '9', 21],
    [10, '10', 17],
    [99, '99', 17],
    [100, '99+', 13],
    [4321, '99+', 13],
  ])('%i unread: "%s" in %i-pixel type', (count, text, px) => {
    expect(badgeLabel(count)).toEqual({ text, px });
  });

  it('sums the unread counts of all chats', () => {
    // A chat without a count adds nothing: 3 + 0 + 0 + 2 = 5.
    expect(unreadTotal([{ unreadCount: 3 }, { unreadCount: 0 }, {}, { unreadCount: 2 }] as never)).toBe(5);
  });

  it('has no picture where no canvas can draw one', () => {
    expect(badgePicture(3, undefined)).toBeNull();
    // Here a document exists, but its canvas gives no drawing context.
    const noCanvas = { createElement: () => ({ getContext: () => null }) } as unknown as Document;
    expect(badgePicture(3, noCanvas)).toBeNull();
  });
});
