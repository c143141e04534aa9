// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageEditor } from './ImageEditor';

// Without unmounting, the next test would find two editors and the single-element queries would
// throw.
afterEach(cleanup);

/**
 * Renders the editor beside a plain window listener, so `outside` counts the key presses the
 * editor lets through. The listener is added before the editor mounts, so being registered later
 * must not stop the editor from getting its keys first. Each test has to call `done`, because
 * unmounting does not remove this listener.
 */
function open() {
  const onSend = vi.fn();
  const onClose = vi.fn();
  const outside = vi.fn();
  window.addEventListener('keydown', outside);
  render(<ImageEditor file={new File(['x'], 'image.png', { type: 'image/png' })} onSend={onSend} onClose={onClose} />);
  return { onSend, onClose, outside, done: () => window.removeEventListener('keydown', outside) };
}

describe('image editor before the picture has loaded', () => {
  it('shows "Загрузка…", sends nothing on Enter, and keeps its keys from the rest of the window', () => {
    const t = open();
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'z', ctrlKey: true });
    expect(t.onSend).not.toHaveBeenCalled();
    expect(t.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(t.onClose).toHaveBeenCalledTimes(1);
    // Covers all three presses above: Enter and Ctrl+Z are withheld even though they do nothing
    // yet.
    expect(t.outside).not.toHaveBeenCalled();
    // A key the editor has no use for passes through, which also proves that the listener was
    // attached all along.
    fireEvent.keyDown(window, { key: 'a' });
    expect(t.outside).toHaveBeenCalledTimes(1);
    t.done();
  });

  it('closes on a press on the backdrop but not inside the editor', () => {
    const t = open();
    fireEvent.pointerDown(screen.getByRole('dialog', { name: 'Редактор изображения' }));
    expect(t.onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector('.zt-editor-layer') as Element);
    expect(t.onClose).toHaveBeenCalledTimes(1);
    t.done();
  });

  it('shows the colours only with the marker, the current one pressed', () => {
    // No keys are pressed here, so the listener goes at once while the editor stays rendered.
    open().done();
    expect(screen.queryByRole('button', { name: 'Цвет красный' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Маркер' }));
    expect(screen.getByRole('button', { name: 'Маркер' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Цвет синий' }));
    // Comparing the full list of pressed buttons also proves that the other tool and the other
    // colours are released.
    const pressed = screen
      .getAllByRole('button', { pressed: true })
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(pressed).toEqual(['Маркер', 'Цвет синий']);
  });
});
