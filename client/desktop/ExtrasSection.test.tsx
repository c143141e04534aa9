// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL, type ExtrasSettings, type Hotkey } from './desktop-bridge';
import { ExtrasSection } from './ExtrasSection';

/**
 * Push-to-talk is off and only the mute key is bound, so tests can see hidden rows, a named key
 * and an unassigned one.
 */
const BASE: ExtrasSettings = {
  pttEnabled: false,
  pttKey: null,
  pttReleaseDelay: 150,
  muteKey: { keycode: 50, ctrl: true, alt: false, shift: false, meta: false, label: 'Ctrl + M' },
  deafenKey: null,
  overlay: 'auto',
  toasts: true,
  mica: false,
  updateChannel: 'stable',
};

/**
 * Puts a fake desktop bridge on the global object. Overrides are spread last and win over the
 * defaults; a test that replaces setSetting therefore leaves `stored` empty.
 */
function installDesktop(overrides: Record<string, unknown> = {}) {
  // Replaced when the code under test subscribes; before that a push does nothing.
  let settingsListener: (s: ExtrasSettings) => void = () => {};
  const bridge = {
    stored: [] as [string, unknown][],
    getSettings: vi.fn(async () => ({ ...BASE })),
    setSetting: vi.fn(async (key: string, value: unknown) => {
      // Writes are kept in call order, so a test can compare the whole sequence.
      bridge.stored.push([key, value]);
    }),
    captureHotkey: vi.fn(async (): Promise<Hotkey | null> => null),
    onSettings: (l: (s: ExtrasSettings) => void) => {
      settingsListener = l;
    },
    onCommand: () => {},
    onUpdateStatus: () => {},
    ...overrides,
  };
  (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = bridge;
  // The arrow reads settingsListener when called, so it reaches a listener registered after
  // installDesktop returned, and act applies the resulting re-render.
  return { bridge, pushSettings: (s: ExtrasSettings) => act(() => settingsListener(s)) };
}

afterEach(() => {
  cleanup();
  // Left in place, the global would carry one test's fake into the next.
  delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

/**
 * Finds the whole settings row from its title, for checks on the control beside it.
 */
const row = (title: string) => screen.getByText(title).closest('.zt-settings-row') as HTMLElement;

describe('desktop extras in the app tab', () => {
  it('is absent in a plain browser and shows nothing until the settings arrive', async () => {
    // No bridge has been installed yet, so the component must render nothing at all.
    const plain = render(<ExtrasSection />);
    expect(plain.container.innerHTML).toBe('');
    plain.unmount();
    let answer: (s: ExtrasSettings) => void = () => {};
    installDesktop({ getSettings: () => new Promise((r) => (answer = r)) });
    const { container } = render(<ExtrasSection />);
    expect(container.innerHTML).toBe('');
    await act(async () => answer({ ...BASE }));
    expect(screen.getByRole('heading', { name: 'Горячие клавиши — работают в любой программе' })).toBeTruthy();
    expect(screen.getByText('Микрофон работает всё время (включите, чтобы говорить по клавише)')).toBeTruthy();
    // The key row exists only while push-to-talk is on, and BASE has it off.
    expect(screen.queryByText('Клавиша push-to-talk')).toBeNull();
    expect(row('Микрофон вкл/выкл').textContent).toContain('Ctrl + M');
    expect(row('Звук вкл/выкл').textContent).toContain('Не назначена');
    expect(screen.getByText('Плашка поверх всех окон, когда Zelto не на переднем плане')).toBeTruthy();
  });

  it('push-to-talk on shows its key and delay rows; the delay slider stores steps of 50', async () => {
    const { bridge } = installDesktop();
    render(<ExtrasSection />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Push-to-talk' }));
    expect(screen.getByText('В звонке микрофон работает, только пока зажата клавиша')).toBeTruthy();
    expect(screen.getByText('150 мс — чтобы не обрывался конец слова')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Задержка отпускания' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0', '1000', '50']);
    // The input delivers the string '400'; the stored value below must be the number 400.
    fireEvent.change(slider, { target: { value: '400' } });
    expect(screen.getByText('400 мс — чтобы не обрывался конец слова')).toBeTruthy();
    expect(bridge.stored).toEqual([
      ['pttEnabled', true],
      ['pttReleaseDelay', 400],
    ]);
  });

  it('captures a key: the button waits, stores what came back, and ✕ removes it', async () => {
    let give: (h: Hotkey | null) => void = () => {};
    const { bridge } = installDesktop({ captureHotkey: () => new Promise((r) => (give = r)) });
    render(<ExtrasSection />);
    // Matched by its beginning, because the accessible name goes on with the state: the current
    // key, a prompt or the unassigned text.
    const button = await screen.findByRole('button', { name: /^Звук вкл\/выкл/ });
    fireEvent.click(button);
    expect(button.textContent).toBe('Нажмите клавишу…');
    expect(button.className).toContain('capturing');
    const f9 = { keycode: 67, ctrl: false, alt: false, shift: false, meta: false, label: 'F9' };
    await act(async () => give(f9));
    expect(button.textContent).toBe('F9');
    expect(bridge.stored).toEqual([['deafenKey', f9]]);
    // The search stays inside this row, since the mute key is bound too and has its own remove
    // button with the same title.
    const clear = row('Звук вкл/выкл').querySelector('[title="Убрать клавишу"]') as HTMLElement;
    fireEvent.click(clear);
    expect(button.textContent).toBe('Не назначена');
    expect(bridge.stored.at(-1)).toEqual(['deafenKey', null]);
  });

  it('a capture that brings nothing (Escape, time-out) leaves the old binding', async () => {
    const { bridge } = installDesktop();
    render(<ExtrasSection />);
    const button = await screen.findByRole('button', { name: /^Микрофон вкл\/выкл/ });
    // The default capture answers null at once; the async act lets the button leave its waiting
    // state before the text is read.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(button.textContent).toBe('Ctrl + M');
    expect(bridge.stored).toEqual([]);
  });

  it('a refused change comes back to what it was, and later settings from the shell are shown', async () => {
    const { pushSettings } = installDesktop({
      setSetting: vi.fn(async () => Promise.reject(new Error('нет доступа'))),
    });
    render(<ExtrasSection />);
    const mica = await screen.findByRole('switch', { name: 'Mica' });
    await act(async () => {
      fireEvent.click(mica);
    });
    expect(mica.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('radio', { name: 'Всегда' }));
    // The choice shows before the refusal is processed; after the empty act it is back at 'auto',
    // the BASE value.
    expect((screen.getByRole('radio', { name: 'Всегда' }) as HTMLInputElement).checked).toBe(true);
    await act(async () => {});
    expect((screen.getByRole('radio', { name: 'Когда окно скрыто' }) as HTMLInputElement).checked).toBe(true);
    // A push replaces the whole record, so both hints change without a click.
    pushSettings({ ...BASE, toasts: false, overlay: 'off' });
    expect(screen.getByText('Только мигание значка в панели задач')).toBeTruthy();
    expect(screen.getByText('Не показывать')).toBeTruthy();
  });
});
