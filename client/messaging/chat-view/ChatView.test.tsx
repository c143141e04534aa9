// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../../../protocol/index';
import { api } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore } from '../../core/stores';
import { DESKTOP_BRIDGE_GLOBAL } from '../../desktop/desktop-bridge';
import { ChatView } from './ChatView';

/**
 * These mocks are created at module level, while the factory below is hoisted above them. It
 * therefore reaches them only inside functions, which run once the tests call them.
 */
const emit = vi.fn();
const markChatRead = vi.fn();
vi.mock('../../core/realtime/socket', () => ({
  getSocket: () => ({ emit }),
  markChatRead: (id: number) => markChatRead(id),
  onEveryChannel: () => () => {},
}));
const uploadFile = vi.fn();
// The wrapper puts off reading the mock until an upload starts, for the same reason.
vi.mock('../upload/upload', () => ({ uploadFile: (...args: unknown[]) => uploadFile(...args) }));

const me = { id: 1, username: 'me', avatarPath: '', status: 'online' as const };
/**
 * The name is empty, so the header has to take "bob" from the member who is not the user.
 */
const dm: Chat = {
  id: 5,
  type: 'dm',
  name: '',
  avatarPath: '',
  members: [me, { id: 2, username: 'bob', avatarPath: '', status: 'online' }],
  lastMessage: null,
  unreadCount: 0,
  createdAt: '2026-12-30 10:00:00',
};
let get: ReturnType<typeof vi.spyOn>;
/**
 * An empty call id means that no call runs. A test that needs a call replaces this before opening
 * the chat.
 */
let callAnswer: unknown = { callId: '', participants: [] };

beforeEach(() => {
  useAuthStore.setState({ user: me, token: 't' });
  // Only the call path gets the call answer, any other request an empty list. The variable is read
  // at request time, so a value set inside a test counts.
  get = vi.spyOn(api, 'get').mockImplementation(async (path: string) => (path.endsWith('/call') ? callAnswer : []));
  // By default an upload brings neither a message nor an error. Tests that need one queue their
  // own answers.
  uploadFile.mockResolvedValue(null);
  // Only the clock is faked. Real timers and promises go on running, so waiting queries and act
  // still work, while advancing the time moves Date.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  // Unmounts first, so that restoring the api and resetting the store do not reach a mounted view.
  cleanup();
  get.mockRestore();
  vi.useRealTimers();
  vi.clearAllMocks();
  useChatStore.getState().reset();
  callAnswer = { callId: '', participants: [] };
});

/**
 * The chat is in the store before the first render, so the opening effect runs on mount. The empty
 * act then lets the mocked answers arrive and redraw the view.
 */
async function openChat(chat: Chat = dm) {
  useChatStore.setState({ activeChat: chat });
  render(<ChatView />);
  await act(async () => {});
}

const file = (name: string, type: string) => new File(['x'], name, { type });
/**
 * Imitates a paste into the message field. A plain Event has no clipboardData, so it is assigned
 * by hand. The event must bubble to reach the handler on the surrounding section, and must be
 * cancelable for defaultPrevented to show whether the files were taken.
 */
function paste(files: File[]) {
  const items = files.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f }));
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.assign(event, { clipboardData: { items } });
  screen.getByPlaceholderText('Сообщение... (Enter — отправить)').dispatchEvent(event);
  return event;
}

describe('chat view', () => {
  it('shows "Выберите чат" without an open chat', () => {
    render(<ChatView />);
    expect(screen.getByText('Выберите чат')).toBeTruthy();
  });

  it('on opening sends the read mark even with nothing unread, and asks for the call state', async () => {
    callAnswer = { callId: 12, participants: [{ id: 2, username: 'bob', avatarPath: '' }] };
    await openChat();
    // The dm has an unread count of 0, so this shows that the read mark does not depend on it.
    expect(markChatRead).toHaveBeenCalledWith(5);
    expect(get).toHaveBeenCalledWith('/api/v1/chats/5/call');
    expect(useChatStore.getState().activeCallsByChat[5]).toEqual(callAnswer);
    expect(screen.getByText('Звонок идёт')).toBeTruthy();
    expect(screen.getByText('Присоединиться')).toBeTruthy();
  });

  it('shows the dm partner in the header and sends one "call:invite" for presses within 3 s', async () => {
    await openChat();
    expect(screen.getByText('bob')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Позвонить'));
    // One millisecond short of the limit, so the second press is swallowed.
    vi.advanceTimersByTime(2999);
    fireEvent.click(screen.getByTitle('Позвонить'));
    expect(emit).toHaveBeenCalledTimes(1);
    expect(emit).toHaveBeenCalledWith('call:invite', { chatId: 5 });
    // Makes exactly 3000 ms since the first press, which is enough. It also shows that the
    // swallowed press did not restart the wait, since only 1 ms has passed since that one.
    vi.advanceTimersByTime(1);
    fireEvent.click(screen.getByTitle('Позвонить'));
    expect(emit).toHaveBeenCalledTimes(2);
  });

  it('sends pasted files, each on its own upload, and leaves a text paste alone', async () => {
    await openChat();
    // With no files the handler returns before preventDefault, so the paste goes on as text.
    expect(paste([]).defaultPrevented).toBe(false);
    const gif = file('a.gif', 'image/gif');
    // A single GIF is uploaded at once, unlike the single PNG in the next test.
    expect(paste([gif]).defaultPrevented).toBe(true);
    // Two pictures also skip the editor, which takes one file at a time.
    paste([file('a.png', 'image/png'), file('b.png', 'image/png')]);
    expect(uploadFile.mock.calls.map(([chatId, f]) => [chatId, (f as File).name])).toEqual([
      [5, 'a.gif'],
      [5, 'a.png'],
      [5, 'b.png'],
    ]);
  });

  it('opens one pasted picture in the image editor instead of sending it', async () => {
    await openChat();
    expect(paste([file('shot.png', 'image/png')]).defaultPrevented).toBe(true);
    // The paste is dispatched outside act, so the dialog may not be drawn yet: this query waits
    // for it.
    const editor = await screen.findByRole('dialog', { name: 'Редактор изображения' });
    expect(uploadFile).not.toHaveBeenCalled();
    expect(editor.textContent).toContain('Загрузка…');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog', { name: 'Редактор изображения' })).toBeNull();
    // Cancelling must drop the picture, not send it.
    expect(uploadFile).not.toHaveBeenCalled();
  });

  it('adds uploaded messages and shows upload errors for 8 s', async () => {
    const stored = { id: 40, chatId: 5, senderId: 1, content: '', type: 'file' } as Message;
    // The answers are used in call order: file "a" gets the stored message, file "b" the error.
    // One failed upload must not cost the other its message.
    uploadFile.mockResolvedValueOnce({ message: stored }).mockResolvedValueOnce({ error: 'Не удалось отправить «b»' });
    const notices = await import('../../core/notices');
    // Spied on before the paste, so that the notice is caught when the upload's answer arrives.
    const show = vi.spyOn(notices, 'showNotice');
    await openChat();
    paste([file('a', 'text/plain'), file('b', 'text/plain')]);
    // Lets both upload promises settle before the store and the notice are checked.
    await act(async () => {});
    expect(useChatStore.getState().messages[5]?.map((m) => m.id)).toContain(40);
    expect(show).toHaveBeenCalledWith('Не удалось отправить «b»', { kind: 'error', ms: 8000 });
  });

  it('shows the drop overlay while files are dragged over and sends the dropped ones', async () => {
    await openChat();
    const view = document.querySelector('.zt-chatview') as HTMLElement;
    // A plain object stands for the browser's drag data: the types tell that files are carried,
    // and the files are what a drop delivers.
    const dataTransfer = { types: ['Files'], files: [file('d.txt', 'text/plain')], dropEffect: 'none' };
    fireEvent.dragEnter(view, { dataTransfer });
    expect(screen.getByText('Отпустите файл для отправки')).toBeTruthy();
    // One enter and one leave bring the depth from 1 back to 0, which hides the overlay.
    fireEvent.dragLeave(view, { dataTransfer });
    expect(screen.queryByText('Отпустите файл для отправки')).toBeNull();
    fireEvent.dragEnter(view, { dataTransfer });
    // No leave comes before a drop, so the drop itself must reset the depth and hide the overlay.
    fireEvent.drop(view, { dataTransfer });
    expect(screen.queryByText('Отпустите файл для отправки')).toBeNull();
    expect(uploadFile).toHaveBeenCalledWith(5, dataTransfer.files[0]);
  });

  it.each([
    ['wide', {}, { back: false, call: true }],
    ['narrow', { narrow: true }, { back: true, call: true }],
    ['pop-out', { popout: true }, { back: false, call: false }],
    ['narrow pop-out', { narrow: true, popout: true }, { back: false, call: false }],
  ])('in the %s layout shows the right header buttons', async (_, props, expected) => {
    // Set up by hand, because openChat renders the view without props.
    useChatStore.setState({ activeChat: dm });
    render(<ChatView {...props} />);
    await act(async () => {});
    expect(screen.queryByTitle('Назад') !== null).toBe(expected.back);
    expect(screen.queryByTitle('Позвонить') !== null).toBe(expected.call);
    // The pop-out button needs the desktop app.
    expect(screen.queryByTitle('Открыть в отдельном окне')).toBeNull();
  });

  it('offers the pop-out window only with the desktop app, outside pop-outs and the narrow layout', async () => {
    const openChatWindow = vi.fn();
    // Has to be in place before the render, because the header looks for the bridge while drawing.
    (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = { openChatWindow };
    // The global would outlive a failed assertion and give later tests a desktop app, so it is
    // removed in any case.
    try {
      useChatStore.setState({ activeChat: dm });
      const { rerender } = render(<ChatView />);
      await act(async () => {});
      fireEvent.click(screen.getByTitle('Открыть в отдельном окне'));
      expect(openChatWindow).toHaveBeenCalledWith(5);
      // Redraws the same mounted view with the bridge still present, so only the changed prop can
      // hide the button.
      for (const props of [{ narrow: true }, { popout: true }]) {
        rerender(<ChatView {...props} />);
        expect(screen.queryByTitle('Открыть в отдельном окне')).toBeNull();
      }
    } finally {
      delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
    }
  });

  it('closes the chat with the back button', async () => {
    useChatStore.setState({ activeChat: dm });
    render(<ChatView narrow />);
    await act(async () => {});
    fireEvent.click(screen.getByTitle('Назад'));
    expect(useChatStore.getState().activeChat).toBeNull();
  });

  it('opens the group information from a group header, and sends nothing dropped on it', async () => {
    await openChat({ ...dm, type: 'group', name: 'Команда' });
    // The click on the name bubbles to the title button around it.
    fireEvent.click(screen.getByText('Команда'));
    const dialog = screen.getByRole('dialog', { name: 'Информация о группе' });
    const dataTransfer = { types: ['Files'], files: [file('d.txt', 'text/plain')], dropEffect: 'none' };
    // The dialog is drawn inside the view, so its drag events would bubble to the view's handlers
    // and raise the overlay unless the dialog stops them.
    fireEvent.dragEnter(dialog, { dataTransfer });
    expect(screen.queryByText('Отпустите файл для отправки')).toBeNull();
    // Refused, so the browser does not open the file in place of the app.
    expect(fireEvent.drop(dialog, { dataTransfer })).toBe(false);
    expect(uploadFile).not.toHaveBeenCalled();
  });

  it('without an open chat refuses dropped files instead of letting the browser open them', () => {
    render(<ChatView />);
    const dataTransfer = { types: ['Files'], files: [file('d.txt', 'text/plain')], dropEffect: 'copy' };
    // fireEvent returns false when a handler has called preventDefault. The empty view must do so
    // for the drag over as well as for the drop.
    expect(fireEvent.dragOver(screen.getByText('Выберите чат'), { dataTransfer })).toBe(false);
    expect(fireEvent.drop(screen.getByText('Выберите чат'), { dataTransfer })).toBe(false);
    expect(uploadFile).not.toHaveBeenCalled();
  });
});
