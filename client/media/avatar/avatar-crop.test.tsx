// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvatarCrop } from './AvatarCrop';

// Unmounts the dialog after each test, so role queries in the next one do not find two.
afterEach(cleanup);

describe('avatar crop dialog', () => {
  it('cancels on Escape without letting the settings dialog underneath close too', () => {
    const onClose = vi.fn();
    const onCropped = vi.fn();
    const underneath = vi.fn();
    // Registered before the dialog mounts, so plain registration order would let this listener see
    // Escape first.
    window.addEventListener('keydown', underneath);
    render(
      <AvatarCrop file={new File(['x'], 'me.jpg', { type: 'image/jpeg' })} onCropped={onCropped} onClose={onClose} />,
    );
    expect(screen.getByRole('dialog', { name: 'Обрезка аватара' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Как обрезать фото' })).toBeTruthy();
    // Not loaded yet: saving does nothing.
    expect((screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter reaches save() without going through the disabled button, so this exercises the
    // missing-picture check inside save() itself.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onCropped).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(underneath).not.toHaveBeenCalled();
    // Unmounting does not remove this listener, as the test added it itself.
    window.removeEventListener('keydown', underneath);
  });

  it('cancels on "Отмена" and on a press on the backdrop, not on one inside', () => {
    const onClose = vi.fn();
    render(
      <AvatarCrop file={new File(['x'], 'me.jpg', { type: 'image/jpeg' })} onCropped={vi.fn()} onClose={onClose} />,
    );
    // The press bubbles up to the layer, but its target is the dialog, so the layer's target check
    // ignores it.
    fireEvent.pointerDown(screen.getByRole('dialog', { name: 'Обрезка аватара' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector('.zt-avatar-crop-layer') as Element);
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // One call comes from the backdrop and one from the button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
