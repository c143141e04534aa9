// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantActivity, AssistantMessage, AssistantStreamEvent } from '../../protocol/assistant.ts';
import { api } from '../core/api/api-client';
import { ApiError } from '../core/api/http';
import { formatClock } from '../core/format';
import { useUiStore } from '../core/stores';
import { useFocusLayer } from '../core/views/focus-layer';
import { AssistantPanel } from './AssistantPanel';
import { ACTIVITY_PATH, HISTORY_PATH, POLL_MS } from './use-assistant-chat';

const record = (id: number, fields: Partial<AssistantMessage> = {}): AssistantMessage => ({
  id,
  userId: 3,
  role: 'assistant',
  type: 'text',
  content: `ответ ${id}`,
  filePath: null,
  fileName: null,
  createdAt: '2024-05-01T10:05:00Z',
  ...fields,
});

/** The service as the panel sees it: history and activity answers that a test changes as it goes. */
function service(history: AssistantMessage[], activity: AssistantActivity = { busy: false }) {
  // Held in an object and read at call time, so a test that assigns a new history or activity
  // changes what the next request gets.
  const state = { history, activity };
  const get = vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
    if (path === HISTORY_PATH) return state.history;
    if (path === ACTIVITY_PATH) return state.activity;
    throw new Error(`unexpected ${path}`);
  });
  const historyLoads = () => get.mock.calls.filter(([p]) => p === HISTORY_PATH).length;
  return { state, get, historyLoads };
}

/** A streamed question the test drives event by event. */
function stream() {
  // These do nothing until the panel calls postStream; each call then points them at its own
  // callback and promise.
  let emit: (e: AssistantStreamEvent) => void = () => {};
  let finish: (error?: Error) => void = () => {};
  let signal: AbortSignal | undefined;
  const post = vi.spyOn(api, 'postStream').mockImplementation((_path, _body, onEvent, s) => {
    emit = onEvent as typeof emit;
    signal = s;
    return new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve());
      // Rejects with an AbortError as an aborted fetch does. Once the promise has settled, a late
      // abort has no effect.
      s?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  return {
    post,
    emit: (e: AssistantStreamEvent) => act(() => emit(e)),
    finish: async (error?: Error) => {
      // The async form of act also runs the promise callbacks that follow the settling, so the
      // panel has reacted by the time this returns.
      await act(async () => finish(error));
    },
    aborted: () => signal?.aborted === true,
  };
}

const setOpen = (open: boolean) => act(() => useUiStore.getState().setAssistantPanelOpen(open));
/**
 * An empty async act lets already resolved requests reach the component and their state updates
 * render.
 */
const settle = () => act(async () => {});
const field = () => screen.getByPlaceholderText('Спроси что-нибудь...');
/**
 * A query rather than a get, because one test needs null when the button is absent.
 */
const clearButton = () => screen.queryByRole('button', { name: 'Очистить чат' });

async function openPanel() {
  render(<AssistantPanel />);
  await setOpen(true);
  await settle();
}

/**
 * Types and presses Enter without checking that anything was sent, so it also serves the cases
 * where sending must be refused.
 */
async function ask(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  await settle();
}

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  window.innerWidth = 1280;
});

afterEach(() => {
  // Unmounting comes first, while the API mocks and any fake timers are still in place for the
  // cleanup of effects. The store lives at module level and outlasts the component, so its fields
  // are reset by hand.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  useUiStore.setState({ assistantPanelOpen: false, mediaViewer: null });
});

describe('opening', () => {
  it('shows the history, or the service’s error, and the empty note only without messages', async () => {
    const svc = service([
      record(1, { role: 'user', content: 'привет\nкак дела' }),
      record(2, { content: '**Хорошо**' }),
    ]);
    await openPanel();
    expect(screen.queryByText('Загрузка...')).toBeNull();
    // The user's line break survives as typed, while the asterisks of the answer below become a
    // STRONG element.
    expect(screen.getByText(/привет/).textContent).toBe('привет\nкак дела');
    expect(screen.getByText('Хорошо').tagName).toBe('STRONG');
    // The expected text comes from the same formatter, so the check does not depend on the time
    // zone; two matches mean one time per message.
    expect(screen.getAllByText(formatClock('2024-05-01T10:05:00Z'))).toHaveLength(2);
    expect(screen.queryByText('Напиши что-нибудь, чтобы начать разговор')).toBeNull();

    cleanup();
    // Both requests now fail with different texts. Only the history error may show: getByRole
    // would throw on a second alert.
    svc.get.mockImplementation(async (path: string) => {
      if (path === HISTORY_PATH) throw new ApiError('Нет доступа', 403);
      throw new Error('activity down');
    });
    await openPanel();
    expect(screen.getByRole('alert').textContent).toBe('Нет доступа');
    expect(screen.getByText('Напиши что-нибудь, чтобы начать разговор')).toBeTruthy();
  });

  it('a drawing running in the background shows its card from the service’s start, then the picture', async () => {
    // Date is faked along with the timers, so advancing them also moves the clock from which
    // elapsed time is reckoned.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    // 65 seconds before the fixed now, hence 1:05 on the card. The 1:07 after one poll relies on
    // POLL_MS being about two seconds.
    const since = Date.now() - 65_000;
    const svc = service([record(1, { role: 'user', content: 'нарисуй кота' })], {
      busy: true,
      tool: 'generate_image',
      query: 'кота',
      since,
    });
    await openPanel();
    expect(screen.getByText('Рисую…')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.getByText('кота · обычно около минуты')).toBeTruthy();
    expect(clearButton()?.hasAttribute('disabled')).toBe(true);
    expect(clearButton()?.getAttribute('title')).toBe('Дождись ответа ассистента');

    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(screen.getByText('1:07')).toBeTruthy();
    // Still the load from opening: while the service stays busy, a poll does not fetch the history
    // again.
    expect(svc.historyLoads()).toBe(1);

    // Both answers change before the next poll, so when that poll finds the service idle, the
    // history fetched after it already holds the picture.
    svc.state.activity = { busy: false };
    svc.state.history = [
      ...svc.state.history,
      record(2, { type: 'image', content: 'кот', filePath: '/uploads/assistant/k.png', fileName: 'image.png' }),
    ];
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(screen.queryByText('Рисую…')).toBeNull();
    const picture = screen.getByRole('img', { name: 'кот' });
    // Only part of the address is compared, which leaves room for what the media resolver adds
    // around the path.
    expect(picture.getAttribute('src')).toContain('/uploads/assistant/k.png');
    expect(clearButton()?.hasAttribute('disabled')).toBe(false);

    fireEvent.click(picture);
    expect(useUiStore.getState().mediaViewer).toMatchObject({ type: 'image', name: 'image.png' });

    // Idle now: polling has stopped.
    const calls = svc.get.mock.calls.length;
    // Three more periods without a request to either path.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 3));
    expect(svc.get.mock.calls.length).toBe(calls);
  });
});

describe('a question', () => {
  it('follows the stream: echo, tool status, growing text, final answer', async () => {
    service([]);
    const s = stream();
    await openPanel();
    await ask('  сколько будет 2+2  ');
    // Index 1 is the body argument of postStream; the spaces around the typed text are gone.
    expect(s.post.mock.calls[0][1]).toEqual({ content: 'сколько будет 2+2' });
    expect((field() as HTMLTextAreaElement).value).toBe('');
    // Shown only once the service echoes it.
    expect(screen.queryByText('сколько будет 2+2')).toBeNull();
    expect(screen.getByLabelText('печатает...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отправить' }).hasAttribute('disabled')).toBe(true);

    await s.emit({ type: 'user', message: record(1, { role: 'user', content: 'сколько будет 2+2' }) });
    await s.emit({ type: 'tool', name: 'calculator', query: '2+2' });
    // The label is split over elements, with "Сч" the whole text of one of them, so the full
    // wording is read from the parent.
    expect(screen.getByText('Сч').parentElement?.textContent).toBe('Считаю: 2+2');
    expect(clearButton()?.hasAttribute('disabled')).toBe(true);

    await s.emit({ type: 'delta', text: '2+2 = ' });
    await s.emit({ type: 'delta', text: '**4**' });
    // The first text takes the place of the tool status.
    expect(screen.queryByRole('status')).toBeNull();
    const streaming = document.querySelector('.zt-assistant-streaming');
    expect(streaming?.textContent?.trim()).toBe('2+2 = 4');
    // The streamed text has no copy button or time yet; the question has both.
    expect(screen.getAllByRole('button', { name: 'Копировать текст' })).toHaveLength(1);

    // The final record replaces the streamed text instead of joining it: the copy buttons below go
    // from one to two, not three.
    await s.emit({ type: 'done', message: record(2, { content: '2+2 = **4**' }) });
    await s.finish();
    expect(document.querySelector('.zt-assistant-streaming')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Копировать текст' })).toHaveLength(2);
    expect(screen.queryByRole('status')).toBeNull();
    // Disabled now because the field is empty, no longer because an answer is pending; typing
    // enables it again.
    expect(screen.getByRole('button', { name: 'Отправить' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(field(), { target: { value: 'ещё' } });
    expect(screen.getByRole('button', { name: 'Отправить' }).hasAttribute('disabled')).toBe(false);
  });

  it('ignores an empty text, Shift+Enter and a second question while one is sent', async () => {
    service([]);
    const s = stream();
    await openPanel();
    await ask('   ');
    fireEvent.change(field(), { target: { value: 'первый' } });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(s.post).not.toHaveBeenCalled();
    await ask('первый');
    // The first stream is never finished in this test, so the panel is still waiting when this
    // second question is tried.
    await ask('второй');
    expect(s.post).toHaveBeenCalledTimes(1);
  });

  it('shows a stream failure; closing and reopening keeps the stream; leaving aborts without an error', async () => {
    const svc = service([]);
    let s = stream();
    await openPanel();
    await ask('первый');
    await s.finish(new ApiError('Ассистент ещё отвечает — подождите', 409));
    expect(screen.getByRole('alert').textContent).toBe('Ассистент ещё отвечает — подождите');

    // A new handle takes over later postStream calls, while the old one stays tied to the question
    // it captured.
    s = stream();
    await ask('второй');
    expect(screen.queryByRole('alert')).toBeNull();
    await s.emit({ type: 'delta', text: 'часть' });
    await setOpen(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Arrives while the panel is closed. The joined text after reopening, with the history still
    // loaded once, shows that closing hides the panel without dropping its chat state.
    await s.emit({ type: 'delta', text: ' ещё' });
    await setOpen(true);
    await settle();
    expect(svc.historyLoads()).toBe(1);
    expect(document.querySelector('.zt-assistant-streaming')?.textContent?.trim()).toBe('часть ещё');

    cleanup();
    expect(s.aborted()).toBe(true);
  });

  it('a stream ending without "done" leaves the text with its cursor', async () => {
    service([]);
    const s = stream();
    await openPanel();
    await ask('вопрос');
    await s.emit({ type: 'delta', text: 'обрыв' });
    // Resolves with no final record, so the partial text keeps its streaming look and no error is
    // raised.
    await s.finish();
    expect(document.querySelector('.zt-assistant-streaming')?.textContent?.trim()).toBe('обрыв');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('clearing and copying', () => {
  // The first row expects the error's own message; the second has an empty one, so the panel's
  // general wording must appear.
  it.each([
    [new ApiError('Ассистент ещё отвечает — подождите', 409), 'Ассистент ещё отвечает — подождите'],
    [new Error(''), 'Не удалось очистить чат'],
  ])('asks first, and a failure (%s) shows its text', async (failure, text) => {
    service([record(1)]);
    // The first deletion fails and the second succeeds, so one test covers the failure and the
    // retry. Cancelling must not call it, or the rejection would be used up too early.
    const del = vi.spyOn(api, 'delete').mockRejectedValueOnce(failure).mockResolvedValueOnce({});
    await openPanel();
    fireEvent.click(clearButton() as HTMLElement);
    expect(screen.getByText('Удалить всю переписку?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(del).not.toHaveBeenCalled();

    fireEvent.click(clearButton() as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByText('ответ 1')).toBeTruthy();

    fireEvent.click(clearButton() as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    await settle();
    expect(del).toHaveBeenCalledWith(HISTORY_PATH);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Напиши что-нибудь, чтобы начать разговор')).toBeTruthy();
    // With no messages left the button is gone, not merely disabled.
    expect(clearButton()).toBeNull();
  });

  it('copies the text, through the copy command when the clipboard refuses, and marks it for 1.5 s', async () => {
    service([record(1, { content: 'скопируй **меня**' })]);
    await openPanel();
    // Switched on after opening, so the panel loads on real timers and only the later timeouts are
    // under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Defined as configurable so that the property can be defined again; the rejected write forces
    // the fallback path.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn().mockRejectedValue(new Error('denied')) },
    });
    const copied: string[] = [];
    document.execCommand = vi.fn(() => {
      // Read at the moment of the copy command, when the read-only textarea must be in the
      // document. It holds the markdown source, asterisks included, not the rendered text.
      copied.push((document.querySelector('textarea[readonly]') as HTMLTextAreaElement).value);
      return true;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Копировать текст' }));
    await settle();
    expect(copied).toEqual(['скопируй **меня**']);
    expect(screen.getByText('✓ скопировано')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1400));
    expect(screen.getByText('✓ скопировано')).toBeTruthy();
    // 1400 + 200 = 1600 ms, just past the 1.5 s for which the mark stays.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('✓ скопировано')).toBeNull();
  });
});

/**
 * The least that can act as a layer: mounted after the panel it sits above it, and unmounting
 * takes it away again.
 */
function LayerOver({ onEscape }: { onEscape: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusLayer(ref, { onEscape });
  return <div ref={ref} />;
}

describe('closing', () => {
  it('Escape closes the panel, but first a layer opened over it (the media viewer of a picture)', async () => {
    service([]);
    await openPanel();
    const over = vi.fn();
    const { unmount } = render(<LayerOver onEscape={over} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(over).toHaveBeenCalledTimes(1);
    // The upper layer used up the key, so the panel under it must not have reacted as well.
    expect(useUiStore.getState().assistantPanelOpen).toBe(true);
    unmount();
    // Sent to the body this time, from where it bubbles up to window.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useUiStore.getState().assistantPanelOpen).toBe(false);
  });

  it('the system back action closes it', async () => {
    service([]);
    await openPanel();
    await act(async () => {
      history.back();
      // Going back is asynchronous, so a short real wait inside act lets the popstate event arrive
      // and its state updates render.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(useUiStore.getState().assistantPanelOpen).toBe(false);
  });
});
