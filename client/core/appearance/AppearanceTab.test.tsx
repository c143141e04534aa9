// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../stores';
import { AppearanceTab } from './AppearanceTab';

const BRIDGE = '__ZELTO_DESKTOP__';
/**
 * Reads the state afresh on each call, since a snapshot kept from before a click would not show
 * the update.
 */
const ui = () => useUiStore.getState();

// The store outlives a rendered component, so the starting choices are set again; `setState`
// merges them and leaves the store's actions in place.
beforeEach(() => {
  useUiStore.setState({ theme: 'dark', accent: null, msgFontSize: 14, animations: true });
});
// A bridge left on the global object would make the Windows button appear in later tests that
// expect a plain browser.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>)[BRIDGE];
});

describe('AppearanceTab', () => {
  it('marks the current theme and switches theme on a card click', () => {
    render(<AppearanceTab />);
    expect(screen.getByTitle('Тема: Тёмная').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTitle('Тема: Nord'));
    expect(ui().theme).toBe('nord');
    expect(screen.getByTitle('Тема: Nord').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTitle('Тема: Тёмная').getAttribute('aria-pressed')).toBe('false');
    // The component only writes to the store; the class on the root element shows that the change
    // also reached the document.
    expect(document.documentElement.classList.contains('zt-theme-nord')).toBe(true);
  });

  it('chooses presets, a custom colour and back to the theme accent', () => {
    render(<AppearanceTab />);
    expect(screen.getByTitle('Акцент: как в теме').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTitle('Акцент #3b82f6'));
    expect(ui().accent).toBe('#3b82f6');
    expect(screen.getByTitle('Акцент #3b82f6').getAttribute('aria-pressed')).toBe('true');
    // The colour input is found by its type because it is hidden from the accessibility tree and
    // has no title. The test changes it directly, without opening a native picker.
    const picker = document.querySelector('input[type="color"]') as HTMLInputElement;
    expect(picker.value).toBe('#3b82f6');
    fireEvent.change(picker, { target: { value: '#123456' } });
    expect(ui().accent).toBe('#123456');
    fireEvent.click(screen.getByTitle('Акцент: как в теме'));
    expect(ui().accent).toBeNull();
  });

  it('offers "Как в Windows" only with the desktop bridge, and a missing colour changes nothing', async () => {
    render(<AppearanceTab />);
    expect(screen.queryByTitle('Цвет акцента из настроек Windows')).toBeNull();
    // The bridge is checked during rendering, so the first tree is removed and a new one rendered
    // once the bridge exists.
    cleanup();

    // The first click gets null and the second a colour, covering both outcomes with the same
    // button.
    const systemAccent = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce('#0078d4');
    (globalThis as Record<string, unknown>)[BRIDGE] = { systemAccent };
    render(<AppearanceTab />);
    const button = screen.getByTitle('Цвет акцента из настроек Windows');
    fireEvent.click(button);
    await vi.waitFor(() => expect(systemAccent).toHaveBeenCalledTimes(1));
    // The mock having been called does not mean its result has been handled, so this lets pending
    // promise callbacks run before the accent is checked.
    await Promise.resolve();
    expect(ui().accent).toBeNull();
    fireEvent.click(button);
    await vi.waitFor(() => expect(ui().accent).toBe('#0078d4'));
  });

  it('changes the message size and shows it in the sample at once', () => {
    render(<AppearanceTab />);
    expect(screen.getByTitle('Текст: обычный').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTitle('Текст: крупный'));
    // The name `крупный` stands for 16 px, and the sample takes its font size from the same store
    // value, so both move together.
    expect(ui().msgFontSize).toBe(16);
    expect(screen.getByText('Так будут выглядеть сообщения').style.fontSize).toBe('16px');
  });

  it('flips the animation switch', () => {
    render(<AppearanceTab />);
    // The switch is found by its accessible name, which comes from the `label` given to it and not
    // from the heading beside it.
    fireEvent.click(screen.getByRole('switch', { name: 'Анимации интерфейса' }));
    expect(ui().animations).toBe(false);
    expect(document.documentElement.classList.contains('zt-no-anim')).toBe(true);
  });
});
