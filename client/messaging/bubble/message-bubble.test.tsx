// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { MessageBubble } from './MessageBubble';
import { menuPosition, offeredActions } from './message-actions';

/**
 * A test makes a message the user's own by passing senderId: 1, this id; message() otherwise sends
 * as user 2.
 */
const ME = { id: 1, username: 'me', avatarPath: '', status: 'online' as const };

/**
 * The given fields are spread last, so they replace any default, including with null or an empty
 * string.
 */
function message(fields: Partial<Message> = {}): Message {
  return {
    id: 10,
    chatId: 2,
    senderId: 2,
    senderUsername: 'ann',
    senderAvatarPath: '',
    type: 'text',
    content: 'привет',
    filePath: null,
    fileName: null,
    createdAt: '2020-01-01 10:00:00',
    isDeleted: false,
    isStarred: false,
    ...fields,
  };
}

/**
 * Content is empty and a file path is set, which is why the lists expected for pictures hold
 * 'download' but no 'copy'.
 */
const picture = (fields: Partial<Message> = {}) =>
  message({ type: 'image', content: '', filePath: '/uploads/a.png', fileName: 'a.png', ...fields });

beforeEach(() => {
  // Link previews are background requests; here the service knows none.
  vi.stubGlobal('fetch', async () => Response.json({ error: 'нет' }, { status: 404 }));
  // The space in the media token is deliberate test data: it shows whether the token is
  // percent-encoded in a picture's address ('m k' becomes 'm%20k').
  useAuthStore.setState({ user: ME, token: 't', mediaToken: 'm k' });
  // The menu's place depends on the window's size, so the size is fixed for exact coordinates. The
  // properties stay configurable because this hook defines them again before each test.
  Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
});
afterEach(() => {
  // Many checks query the whole document, so a bubble left mounted would be found by the next
  // test.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Gives an empty list when no menu is open. textContent joins the icon and the label without a
 * space, hence entries such as '☆Пометить'.
 */
const menuLabels = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe('actions offered', () => {
  // Each row holds a name, the message, whether it is the user's own, and the expected keys in
  // menu order. Ownership is passed apart from the message, so senderId and the flag must be kept
  // in step by hand.
  it.each([
    ['text of another user', message(), false, ['reply', 'react', 'copy', 'star']],
    [
      'own text older than two days',
      message({ senderId: 1, createdAt: '2019-12-29T09:59:59.999Z' }),
      true,
      ['reply', 'react', 'copy', 'star', 'delete'],
    ],
    [
      'own text of an hour ago',
      message({ senderId: 1, createdAt: '2019-12-31T09:00:00.000Z' }),
      true,
      ['reply', 'react', 'copy', 'edit', 'star', 'delete'],
    ],
    [
      'own text of exactly 48 hours ago',
      message({ senderId: 1, createdAt: '2019-12-29T10:00:00.000Z' }),
      true,
      ['reply', 'react', 'copy', 'edit', 'star', 'delete'],
    ],
    ['deleted own text', message({ senderId: 1, isDeleted: true, content: '' }), true, ['star']],
    ['own picture', picture({ senderId: 1 }), true, ['reply', 'react', 'download', 'star', 'delete']],
    ['empty text', message({ content: '' }), false, ['reply', 'react', 'star']],
    [
      'file of another user',
      message({ type: 'file', filePath: '/uploads/f', fileName: 'f.zip' }),
      false,
      ['reply', 'react', 'download', 'star'],
    ],
  ])('%s', (_name, msg, mine, keys) => {
    // The current time is an argument, so the edit limit can be tested to the millisecond: a text
    // sent on 2019-12-29 at 10:00:00.000 is exactly 48 hours old and still editable, one sent at
    // 09:59:59.999 is not.
    expect(offeredActions(msg, mine, Date.parse('2019-12-31T10:00:00.000Z'))).toEqual(keys);
  });

  it('keeps the menu inside the window near its lower right corner', () => {
    // A press at 1190, 790 is moved back to 1016, 676 so that the menu fits into 1200 by 800. At
    // the other edges 4 is the least value: both -5 and 2 become 4. A point with enough room is
    // kept as it is.
    expect(menuPosition(1190, 790, 1200, 800)).toEqual({ left: 1016, top: 676 });
    expect(menuPosition(-5, 2, 1200, 800)).toEqual({ left: 4, top: 4 });
    expect(menuPosition(300, 200, 1200, 800)).toEqual({ left: 300, top: 200 });
  });
});

describe('MessageBubble', () => {
  it('shows another user’s text with author, avatar, time and links', () => {
    // Punctuation after an address must stay outside the link: the full stop after /a and the
    // bracket after x.y belong to the sentence.
    render(<MessageBubble message={message({ content: 'см. https://example.com/a. и (http://x.y)' })} />);
    expect(screen.getByText('ann', { selector: '.zt-msg-author' })).toBeTruthy();
    const links = screen.getAllByRole('link');
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a', 'http://x.y']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      // noopener denies the opened page a handle on the app's window, and noreferrer keeps the
      // app's address from being sent to it.
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    // Only the shape of the time is checked, so the result does not depend on the time zone the
    // tests run in.
    expect(document.querySelector('time')?.textContent).toMatch(/^\d\d:\d\d$/);
  });

  it('shows no author or avatar on own messages', () => {
    // The bubble gets no flag for ownership; it follows from senderId matching the user put into
    // the auth store.
    render(<MessageBubble message={message({ senderId: 1 })} />);
    expect(document.querySelector('.zt-msg-author')).toBeNull();
    expect(document.querySelector('.zt-avatar')).toBeNull();
    expect(document.querySelector('.zt-msg-mine')).not.toBeNull();
  });

  it('a deleted message shows its text and offers only the star', () => {
    // The message keeps its type and file path, so this also proves that deletion wins over the
    // picture: no img is drawn, and the menu loses download and even delete.
    render(<MessageBubble message={picture({ senderId: 1, isDeleted: true })} />);
    expect(screen.getByText('Сообщение удалено')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    fireEvent.contextMenu(screen.getByText('Сообщение удалено'), { clientX: 20, clientY: 20 });
    expect(menuLabels()).toEqual(['☆Пометить']);
  });

  it('an own picture offers download, star and delete, and is signed with the media token', () => {
    render(<MessageBubble message={picture({ senderId: 1, isStarred: true })} />);
    const img = screen.getByAltText('a.png');
    // The pattern is tied only to the end of the address, so any server prefix before /uploads is
    // accepted.
    expect(img.getAttribute('src')).toMatch(/\/uploads\/a\.png\?k=m%20k$/);
    fireEvent.contextMenu(img, { clientX: 10, clientY: 10 });
    expect(menuLabels()).toEqual(['Ответить', 'Реакция', 'Скачать', '★Убрать пометку', 'Удалить']);
    expect(screen.getByText('★', { selector: '.zt-msg-star' })).toBeTruthy();
  });

  it('the context menu closes on a click outside it and on Escape', () => {
    render(<MessageBubble message={message()} />);
    const open = () => fireEvent.contextMenu(screen.getByText('привет'), { clientX: 1190, clientY: 790 });
    open();
    const menu = screen.getByRole('menu');
    // These are the numbers of the menuPosition test for the same point, which ties the drawn menu
    // to that calculation and to the window's size.
    expect([menu.style.left, menu.style.top]).toEqual(['1016px', '676px']);
    fireEvent.mouseDown(document.querySelector('.zt-menu-layer') as Element);
    expect(screen.queryByRole('menu')).toBeNull();
    open();
    // The key is sent to the window itself, so only a listener there can see it; a handler on the
    // menu element would not be reached.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a file row shows its name and size', () => {
    render(
      <MessageBubble
        message={message({ type: 'file', content: '', filePath: '/uploads/r', fileName: 'r.pdf', fileSize: 1536 })}
      />,
    );
    // 1536 bytes are 1.5 times 1024. Name and size are separate pieces of the row, so their texts
    // join without a space.
    expect(screen.getByRole('button', { name: /r\.pdf/ }).textContent).toBe('r.pdf1.5 КБ');
  });

  // U+202E makes the characters after it display from right to left, so 'gnp.exe' looks like
  // 'exe.png'. The bdi element ends that effect at its own border, and the size beside the name
  // keeps its order.
  it('a file name is isolated, so its direction marks cannot reorder what stands around it', () => {
    render(
      <MessageBubble
        message={message({ type: 'file', content: '', filePath: '/uploads/r', fileName: '\u202egnp.exe', fileSize: 3 })}
      />,
    );
    const name = screen.getByText('\u202egnp.exe');
    expect(name.tagName).toBe('BDI');
  });

  it('a picture that fails to load is shown as a file row with its name, the time below it', () => {
    const { container } = render(<MessageBubble message={picture({ fileName: 'не-картинка.png', fileSize: 2048 })} />);
    const img = container.querySelector('img');
    expect(img).not.toBeNull();
    // The failure is fired by hand, so the test needs no real download. Until then the time lies
    // over the picture; afterwards it must move to the ordinary place, since there is no picture
    // left to cover.
    fireEvent.error(img as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    const row = screen.getByRole('button', { name: /не-картинка\.png/ });
    expect(row.className).toBe('zt-msg-file');
    expect(row.textContent).toBe('не-картинка.png2.0 КБ');
    expect(container.querySelector('.zt-msg-meta-over')).toBeNull();
    expect(container.querySelector('.zt-msg-meta time')).not.toBeNull();
  });

  it('slides in a message created moments ago and fades in an old one', () => {
    const fresh = new Date(Date.now() - 3000).toISOString();
    const { unmount } = render(<MessageBubble message={message({ createdAt: fresh })} />);
    expect(document.querySelector('.zt-enter-other')).not.toBeNull();
    // The second check searches the whole document, so the first bubble has to go before the old
    // message is drawn.
    unmount();
    render(<MessageBubble message={message()} />);
    expect(document.querySelector('.zt-enter-fade')).not.toBeNull();
  });

  it('an avatar picture opens as a button with its labels', () => {
    render(<MessageBubble message={message({ senderAvatarPath: '/uploads/av.jpg' })} />);
    // The accessible name tells what a press does, while the title only says whose avatar it is.
    const button = screen.getByRole('button', { name: 'Открыть аватар ann' });
    expect(button.getAttribute('title')).toBe('Аватар ann');
  });
});
