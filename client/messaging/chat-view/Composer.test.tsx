// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../protocol/index';
import { ApiError, api } from '../../core/api/api-client';
import { currentNotices } from '../../core/notices/notice-list';
import { setConnectionState } from '../../core/realtime/connection-state';
import { useChatStore } from '../../core/stores';
import { useComposeStore } from '../compose/compose-store';
import { useDraftStore } from '../compose/drafts';
import { useOutboxStore } from '../outbox/outbox';
import { Composer } from './Composer';

/**
 * The answer `post` resolves to unless a test replaces it. The cast lets it hold just three
 * fields; id 7 is what the first test looks for under chat 3.
 */
const stored = { id: 7, chatId: 3, content: 'привет' } as Message;
let post: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  post = vi.spyOn(api, 'post').mockResolvedValue(stored);
  setConnectionState('connected');
});

// The stores live outside React, so a draft, outbox entry or reply left by one test would show up
// in the next. The composer is unmounted first, so the resets do not re-render it.
afterEach(() => {
  cleanup();
  post.mockRestore();
  useChatStore.getState().reset();
  useOutboxStore.setState({ entries: [] });
  useDraftStore.setState({ texts: {} });
  useComposeStore.getState().reset();
});

/**
 * `clientId` differs from send to send, so just its type is checked. The match is otherwise exact:
 * a body carrying `mentions` as well would not equal this one.
 */
const sentBody = (content: string) => ({ content, clientId: expect.any(String) });

const field = () => screen.getByPlaceholderText('Сообщение... (Enter — отправить)') as HTMLTextAreaElement;
/**
 * Replaces the whole value rather than adding to it, and runs the composer's `onChange` just as
 * typing would.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('composer', () => {
  it('sends the trimmed text on Enter, empties the field and adds the stored message', async () => {
    render(<Composer chatId={3} />);
    type('  привет \n');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Already empty before the request has settled: `send` clears the draft as soon as `sendText`
    // accepts the text.
    expect(field().value).toBe('');
    expect(post).toHaveBeenCalledWith('/api/v1/chats/3/messages', sentBody('привет'));
    // An empty async `act` lets the resolved `post` and the store update that follows it run
    // before the next check.
    await act(async () => {});
    expect(useChatStore.getState().messages[3]?.map((m) => m.id)).toEqual([7]);
  });

  it('leaves Shift+Enter to the field as a line break', () => {
    render(<Composer chatId={3} />);
    type('a');
    const event = fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    // `fireEvent` returns false once a handler calls `preventDefault`. With Shift held,
    // `onKeyDown` returns before that call, so the browser's own line break goes ahead.
    expect(event).toBe(true); // not prevented
    expect(post).not.toHaveBeenCalled();
    // A simulated key inserts no character, so no line break appears here; the check shows that
    // the text was not sent and cleared.
    expect(field().value).toBe('a');
  });

  it('does nothing for spaces only and keeps the send button disabled', () => {
    render(<Composer chatId={3} />);
    type('   ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // An empty field offers the send button just where `canRecordMedia()` is false, as it is here;
    // otherwise the microphone takes its place.
    const send = screen.getByTitle('Отправить') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(post).not.toHaveBeenCalled();
    expect(field().value).toBe('   ');
  });

  it('sends with the button too, and the next line can be typed at once', async () => {
    render(<Composer chatId={3} />);
    type('текст');
    const button = screen.getByTitle('Отправить');
    // `fireEvent.click` does not move focus as a real press does, so the button is focused by
    // hand. The last check then shows `send` bringing focus back to the field.
    button.focus();
    fireEvent.click(button);
    await act(async () => {});
    expect(post).toHaveBeenCalledOnce();
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it('keeps each chat’s typed text as its own draft, and a change of a message leaves the draft alone', () => {
    const { rerender } = render(<Composer chatId={3} />);
    type('черновик');
    // The same component instance gets another `chatId`, so the text has to come from the draft
    // store by chat and not from component state.
    rerender(<Composer chatId={4} />);
    expect(field().value).toBe('');
    type('другой');
    rerender(<Composer chatId={3} />);
    expect(field().value).toBe('черновик');
    // Typing goes on after the kept text.
    expect(field().selectionStart).toBe('черновик'.length);
    expect(useDraftStore.getState().texts).toEqual({ 3: 'черновик', 4: 'другой' });
    const own = { id: 9, chatId: 3, senderId: 0, type: 'text', content: 'было', createdAt: new Date().toISOString() };
    // Editing switches the field from the draft to the message's content. What is typed next goes
    // to `setEdited`, so the stored draft stays 'черновик' and returns when Escape ends the edit.
    act(() => useComposeStore.getState().startEdit(own as Message));
    expect(field().value).toBe('было');
    type('стало');
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('черновик');
  });
});

describe('mentions', () => {
  // Ids follow the position: anna 1, andrey 2, boris 3, me 4. The `mentions` arrays expected below
  // are built from these.
  const members = ['anna', 'andrey', 'boris', 'me'].map((username, i) => ({
    id: i + 1,
    username,
    avatarPath: '',
    status: 'online' as const,
  }));
  // The composer takes members from the active chat if its id equals `chatId` and its type is
  // 'group', so id 3 has to match the rendered chat.
  const group = {
    id: 3,
    type: 'group',
    name: 'g',
    members,
    avatarPath: '',
    unreadCount: 0,
    lastMessage: null,
    createdAt: '',
  };
  // Sets the caret along with the text, because suggestions depend on both. `noteCaret` keeps a
  // position just when selection start and end are equal; a selected range gives null and no list.
  const typeAt = (text: string) => {
    fireEvent.change(field(), { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  };
  const options = () => screen.queryAllByRole('option').map((o) => o.querySelector('.zt-mention-name')?.textContent);

  beforeEach(() => {
    useChatStore.getState().setActiveChat(group as never);
  });

  it('suggests members by the start of their names, picked with the keys, and sends the ids named', async () => {
    render(<Composer chatId={3} />);
    typeAt('привет @an');
    // andrey comes first although anna precedes him in `members`. The highlight starts at index 0,
    // so ArrowDown gives (0 + 1 + 2) % 2 = 1, which is anna.
    expect(options()).toEqual(['@andrey', '@anna']);
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(screen.getByRole('option', { name: '@anna' }).getAttribute('aria-selected')).toBe('true');
    // While the list is open Enter picks the highlighted name and returns before `send`; the
    // inserted trailing space then leaves no mention to complete.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('привет @anna ');
    expect(options()).toEqual([]);
    typeAt('привет @anna и @bor');
    // The pick happens on mouse down. Waiting for the click would let the field blur first, and
    // `onBlur` sets the caret to null, which removes the list.
    fireEvent.mouseDown(screen.getByRole('option', { name: '@boris' }));
    expect(field().value).toBe('привет @anna и @boris ');
    // The list is closed now, so this Enter sends. The trailing space is trimmed, and the names
    // anna and boris become ids 1 and 3.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(post).toHaveBeenCalledWith('/api/v1/chats/3/messages', {
      ...sentBody('привет @anna и @boris'),
      mentions: [1, 3],
    });
  });

  it('a change of a message sends whom its new text names', async () => {
    const put = vi.spyOn(api, 'put').mockResolvedValue({ ...stored, content: 'для @boris' });
    render(<Composer chatId={3} />);
    const own = {
      id: 9,
      chatId: 3,
      senderId: 4,
      type: 'text',
      content: 'для всех',
      createdAt: new Date().toISOString(),
    };
    act(() => useComposeStore.getState().startEdit(own as Message));
    typeAt('для @boris');
    // With suggestions open, the first Escape closes just the list and the edit goes on. Without
    // it the following Enter would pick boris instead of saving.
    fireEvent.keyDown(field(), { key: 'Escape' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(put).toHaveBeenCalledWith('/api/v1/messages/9', { content: 'для @boris', mentions: [3] });
    await act(async () => {});
    put.mockRestore();
  });

  it('Escape closes the list and leaves the text; a personal chat suggests nobody', () => {
    const { rerender } = render(<Composer chatId={3} />);
    typeAt('@b');
    expect(options()).toEqual(['@boris']);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(options()).toEqual([]);
    expect(field().value).toBe('@b');
    useChatStore.getState().setActiveChat({ ...group, id: 5, type: 'dm' } as never);
    rerender(<Composer chatId={5} />);
    typeAt('@b');
    expect(options()).toEqual([]);
  });
});

describe('a send that fails', () => {
  const notices = () => currentNotices().map((n) => n.text);

  it('when the service refuses it puts the text back into the empty field and says it was not sent', async () => {
    post.mockRejectedValue(new ApiError('Внутренняя ошибка сервера', 500));
    render(<Composer chatId={3} />);
    type('важный текст');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The field is cleared before the answer is known. When the refusal arrives, the `onUnsent`
    // listener finds the draft still empty and puts the text back.
    expect(field().value).toBe('');
    await act(async () => {});
    expect(field().value).toBe('важный текст');
    expect(notices()).toContain('Сообщение не отправлено: Внутренняя ошибка сервера');
    expect(useChatStore.getState().messages[3]).toBeUndefined();
    // A 500 hands the text back to the writer, so it must not also wait in the outbox, where the
    // cases below put theirs.
    expect(useOutboxStore.getState().entries).toEqual([]);
  });

  it.each([
    ['the network is gone', new TypeError('Failed to fetch')],
    ['the worker answers offline', new ApiError('Offline', 503)],
  ])('when %s the text waits in the outbox under the id it was sent with', async (_what, err) => {
    post.mockRejectedValue(err);
    render(<Composer chatId={3} />);
    type('важный текст');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await act(async () => {});
    expect(field().value).toBe('');
    const [entry] = useOutboxStore.getState().entries;
    expect(entry).toMatchObject({ chatId: 3, content: 'важный текст' });
    // The entry keeps the `clientId` of the first request instead of getting a new one.
    expect(post.mock.calls[0][1]).toEqual({ content: 'важный текст', clientId: entry.clientId });
  });

  it('never overwrites what was typed since; the text waits for the field to be empty in that chat', async () => {
    let fail: (err: Error) => void = () => {};
    // The promise executor runs at once, so `fail` already holds the reject function here, and the
    // test decides when the send fails.
    post.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const { rerender } = render(<Composer chatId={3} />);
    type('первое');
    fireEvent.keyDown(field(), { key: 'Enter' });
    type('второе');
    await act(async () => fail(new ApiError('Внутренняя ошибка сервера', 500)));
    // `takeBack` returns before calling `takeUnsent` when the draft has text, so 'первое' is not
    // used up and can still be returned later.
    expect(field().value).toBe('второе');
    // Another chat's field does not receive it either.
    type('');
    rerender(<Composer chatId={4} />);
    expect(field().value).toBe('');
    // Clearing the field does not itself bring the text back; the effect runs again when `chatId`
    // changes, and this time it finds an empty draft.
    rerender(<Composer chatId={3} />);
    expect(field().value).toBe('первое');
  });

  it('waits for a chat whose composer was closed, and comes back when it opens again', async () => {
    let fail: (err: Error) => void = () => {};
    post.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const first = render(<Composer chatId={5} />);
    type('ушло в никуда');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Unmounting removes the listener before the failure comes, so the text is picked up by the
    // `takeBack` call that runs when the next composer for chat 5 mounts.
    first.unmount();
    await act(async () => fail(new ApiError('Внутренняя ошибка сервера', 500)));
    render(<Composer chatId={5} />);
    expect(field().value).toBe('ушло в никуда');
  });
});

describe('composer record button', () => {
  // Removes the replaced globals after each test, so a later one does not inherit a fake recorder.
  afterEach(() => vi.unstubAllGlobals());

  it('stands in for the send button while the field is empty and the runtime can record', () => {
    vi.stubGlobal('MediaRecorder', class {});
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => new Promise(() => {}) } });
    render(<Composer chatId={3} />);
    const mic = screen.getByRole('button', { name: 'Записать голосовое сообщение' });
    expect(mic.title).toBe('Голосовое сообщение');
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
    // Emptiness is judged on the trimmed text, so two spaces keep the microphone and the first
    // real character swaps it for the send button.
    type('  ');
    expect(screen.getByRole('button', { name: 'Записать голосовое сообщение' })).toBeTruthy();
    type('текст');
    expect(screen.queryByRole('button', { name: 'Записать голосовое сообщение' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeTruthy();
  });

  it('is absent where the runtime cannot record', () => {
    vi.stubGlobal('MediaRecorder', undefined);
    render(<Composer chatId={3} />);
    expect(screen.queryByRole('button', { name: 'Записать голосовое сообщение' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
