// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../protocol/index';
import { api } from '../../core/api/api-client';
import { useChatStore } from '../../core/stores';
import { Composer } from './Composer';

const stored = { id: 7, chatId: 3, content: 'привет' } as Message;
let post: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  post = vi.spyOn(api, 'post').mockResolvedValue(stored);
});

afterEach(() => {
  cleanup();
  post.mockRestore();
  useChatStore.getState().reset();
});

const field = () => screen.getByPlaceholderText('Сообщение... (Enter — отправить)') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('composer', () => {
  it('sends the trimmed text on Enter, empties the field and adds the stored message', async () => {
    render(<Composer chatId={3} />);
    type('  привет \n');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('');
    expect(post).toHaveBeenCalledWith('/api/v1/chats/3/messages', { content: 'привет' });
    await act(async () => {});
    expect(useChatStore.getState().messages[3]?.map((m) => m.id)).toEqual([7]);
  });

  it('leaves Shift+Enter to the field as a line break', () => {
    render(<Composer chatId={3} />);
    type('a');
    const event = fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(event).toBe(true); // not prevented
    expect(post).not.toHaveBeenCalled();
    expect(field().value).toBe('a');
  });

  it('does nothing for spaces only and keeps the send button disabled', () => {
    render(<Composer chatId={3} />);
    type('   ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    const send = screen.getByTitle('Отправить') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(post).not.toHaveBeenCalled();
    expect(field().value).toBe('   ');
  });

  it('sends with the button too, and does not put the text back after a failure', async () => {
    post.mockRejectedValue(new Error('HTTP 500'));
    render(<Composer chatId={3} />);
    type('текст');
    const button = screen.getByTitle('Отправить');
    button.focus();
    fireEvent.click(button);
    await act(async () => {});
    expect(post).toHaveBeenCalledOnce();
    expect(field().value).toBe('');
    // The next line can be typed at once.
    expect(document.activeElement).toBe(field());
    expect(useChatStore.getState().messages[3]).toBeUndefined();
  });

  it('keeps the typed text when another chat is opened', () => {
    const { rerender } = render(<Composer chatId={3} />);
    type('черновик');
    rerender(<Composer chatId={4} />);
    expect(field().value).toBe('черновик');
  });
});
