// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testChat, testMessage, testUser } from '../stores/test-records';
import { ANNOUNCED_CHARS, announce, messageAnnouncement, useAnnouncement, withdrawAnnouncement } from './announcer';
import { LiveRegion } from './LiveRegion';

const me = testUser(1, 'me');
const bob = testUser(2, 'bob');
const ann = testUser(3, 'ann');
const dm = testChat(10, [me, bob]);
const group = testChat(11, [me, bob, ann], { type: 'group', name: 'Команда' });
/**
 * The personal chat 10 is open and group 11 is known; chat 12, used below, is deliberately not in
 * the list.
 */
const context = { ownId: me.id, openChatId: dm.id, chats: [dm, group] };

afterEach(() => {
  cleanup();
  // The store outlives the rendered region, so a text left in it would show up in the next test's
  // first render.
  useAnnouncement.setState({ id: 0, text: '' });
});

describe('messageAnnouncement', () => {
  // Own messages give null before the chat is even looked at. A message of chat 12 finds no chat,
  // so it gets the wording without a group name.
  it.each([
    ['a text in the open chat: author and text', testMessage(10, bob, { content: 'как дела?' }), 'bob: как дела?'],
    [
      'a picture in the open chat',
      testMessage(10, bob, { type: 'image', content: '', fileName: 'a.png' }),
      'bob: Фото',
    ],
    ['a message of another personal chat', testMessage(12, ann), 'Новое сообщение от ann'],
    ['a message of a group', testMessage(11, ann), 'Новое сообщение в «Команда» от ann'],
    ['the own message in the open chat', testMessage(10, me), null],
    ['the own message elsewhere', testMessage(11, me), null],
  ])('%s', (_case, message, words) => {
    expect(messageAnnouncement(message, context)).toBe(words);
  });

  it('cuts a long text and folds its line breaks', () => {
    // The two line breaks fold into one space, which leaves 6 + 1 + 500 = 507 characters, well
    // over the limit of 200.
    const long = testMessage(10, bob, { content: `строка\n\n${'я'.repeat(500)}` });
    const words = messageAnnouncement(long, context) ?? '';
    expect(words.startsWith('bob: строка я')).toBe(true);
    // The author's prefix is not part of the limit: 5 + 200 + 1 for the ellipsis makes 206.
    // Array.from counts code points, as the cut itself does.
    expect(Array.from(words).length).toBe('bob: '.length + ANNOUNCED_CHARS + 1);
  });
});

describe('the live region', () => {
  it('is present before anything is said, and reads the same words twice as two announcements', () => {
    const { container } = render(<LiveRegion />);
    const region = container.querySelector('[aria-live="polite"]') as HTMLElement;
    expect(region).not.toBeNull();
    act(() => announce('bob: привет'));
    // Keeps the node itself for the comparison below: the raised id is the paragraph's key, so
    // React must replace the element, although the text is equal.
    const first = region.firstElementChild;
    expect(first?.textContent).toBe('bob: привет');
    act(() => announce('bob: привет'));
    expect(region.firstElementChild?.textContent).toBe('bob: привет');
    expect(region.firstElementChild).not.toBe(first);
  });
});

describe('a deleted message', () => {
  it('takes its announced text out of the region; another message keeps its own', () => {
    render(<LiveRegion />);
    act(() => announce('bob: секрет', 5));
    // The region holds the text of message 5, so withdrawing 6 returns without touching the store.
    act(() => withdrawAnnouncement(6));
    expect(document.querySelector('[role="log"]')?.textContent).toBe('bob: секрет');
    act(() => withdrawAnnouncement(5));
    // Only the paragraph goes; the region must still be found, or this would be undefined instead
    // of an empty string.
    expect(document.querySelector('[role="log"]')?.textContent).toBe('');
  });
});
