// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTab } from './AppTab';
import { installFakeBridge, removeFakeBridge } from './test-bridge';

// The tab is unmounted first, so its effect cleanups run while the fake bridge is still installed.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * One value is false and two are true, so both the on and the off wording of the hints get
 * checked.
 */
const prefs = { autostart: true, startMinimized: false, closeToTray: true };

describe('"Приложение" tab', () => {
  it('shows nothing until the preferences arrive, then three rows', async () => {
    // Holds the resolver of the pending reply; the promise stays open until the test calls it,
    // which makes the empty state observable.
    let answer: (value: unknown) => void = () => {};
    installFakeBridge(() => new Promise((resolve) => (answer = resolve)));
    const { container } = render(<AppTab />);
    expect(container.innerHTML).toBe('');
    await act(async () => answer(prefs));
    expect(screen.getAllByRole('switch').map((s) => [s.title, s.getAttribute('aria-checked')])).toEqual([
      ['Запускать вместе с Windows', 'true'],
      ['Запускать свёрнутым в трей', 'false'],
      ['Сворачивать в трей при закрытии', 'true'],
    ]);
    expect(screen.getByText('Zelto открывается сам при входе в Windows')).toBeTruthy();
    expect(screen.getByText('При автозапуске сразу открывается окно Zelto')).toBeTruthy();
    expect(screen.getByText('Крестик прячет окно в трей — сообщения и звонки продолжают приходить')).toBeTruthy();
  });

  it('shows the error line when the app does not know the command', async () => {
    // The rejection's message ends up inside the alert sentence, and since no preferences were
    // loaded no switch may appear.
    installFakeBridge(() => Promise.reject(new Error('неизвестная команда: get_prefs')));
    render(<AppTab />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Приложение не ответило: неизвестная команда: get_prefs. Обновите Zelto для Windows.',
    );
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('switches at once and sends the new value', async () => {
    // Only the read gets data; the write resolves with undefined, which the tab takes as accepted.
    const bridge = installFakeBridge((cmd) => (cmd === 'get_prefs' ? prefs : undefined));
    render(<AppTab />);
    const close = await screen.findByTitle('Сворачивать в трей при закрытии');
    fireEvent.click(close);
    // Checked before anything is awaited, so the switch must have moved without the shell's reply.
    expect(close.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Крестик полностью закрывает Zelto — звонки не придут, пока его не открыть')).toBeTruthy();
    await act(async () => {});
    expect(bridge.invoked.at(-1)).toMatchObject({ cmd: 'set_pref', args: { key: 'closeToTray', value: false } });
  });

  it('goes back to the state before the click when the shell refuses', async () => {
    // The read succeeds and any other command is refused, so the failure hits the write alone.
    installFakeBridge((cmd) => (cmd === 'get_prefs' ? prefs : Promise.reject(new Error('нет доступа'))));
    render(<AppTab />);
    const autostart = await screen.findByTitle('Запускать вместе с Windows');
    fireEvent.click(autostart);
    // The refusal has not been processed yet at this point; the empty act below lets it settle,
    // and the switch returns to true.
    expect(autostart.getAttribute('aria-checked')).toBe('false');
    await act(async () => {});
    expect(autostart.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Zelto открывается сам при входе в Windows')).toBeTruthy();
  });
});
