// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL } from './desktop-bridge';
import { cacheSize, statusLine, UpdatesSection } from './UpdatesSection';

type Listener = (value: Record<string, unknown>) => void;

const idle = { state: 'idle', version: null, progress: 0, error: null, lastCheck: null, manualOnly: false };
/**
 * A full application answer; the cache of 5 MiB plus 300,000 bytes is about 5.29 MiB, which the
 * section prints as 5,3.
 */
const info = (over: Record<string, unknown> = {}) => ({
  version: '3.0.0',
  runtime: '45.8.3',
  engine: '142.0.7444.59',
  safeMode: false,
  update: idle,
  cacheBytes: 5 * 1024 * 1024 + 300_000,
  ...over,
});

/**
 * Installs a fake bridge whose appInfo stays pending, so a test decides whether a status push or
 * the answer arrives first. Render before answering: the resolver exists only once appInfo has
 * been called.
 */
function installBridge(over: Record<string, unknown> = {}) {
  // Collects the status listeners so that push can call them the way the shell would.
  const pushes: Listener[] = [];
  let answer: (value: unknown) => void = () => {};
  const bridge = {
    appInfo: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    getSettings: vi.fn(async () => ({ updateChannel: 'stable' })),
    setSetting: vi.fn(async () => {}),
    checkUpdates: vi.fn(async () => {}),
    openLogs: vi.fn(async () => {}),
    clearCache: vi.fn(async () => 1024 * 1024),
    onCommand: vi.fn(),
    onSettings: vi.fn(),
    onUpdateStatus: vi.fn((l: Listener) => pushes.push(l)),
    ...over,
  };
  (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = bridge;
  return {
    bridge,
    // The inner variable is read at call time, so this wrapper reaches the resolver set later by
    // appInfo. Before that it calls the empty default.
    answer: (value: unknown) => act(async () => answer(value)),
    push: (status: Record<string, unknown>) =>
      act(async () => {
        for (const listener of pushes) listener(status);
      }),
  };
}

afterEach(() => {
  // Unmounting comes before the bridge is deleted, so the section's unsubscribe calls run while it
  // still exists.
  cleanup();
  delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('status line', () => {
  // Built from local parts and formatted in local time, so the expected 09:05 does not depend on
  // the machine's time zone; month index 11 is December.
  const at = new Date(2026, 11, 30, 9, 5).getTime();
  it.each<[Record<string, unknown>, string]>([
    [{}, 'Проверяется раз в 30 минут'],
    [{ manualOnly: true }, 'Бета-канал: обновления только по кнопке «Проверить»'],
    [{ state: 'checking' }, 'Проверяю…'],
    [{ state: 'latest', version: '3.0.0', lastCheck: at }, 'Последняя версия · проверено в 09:05'],
    [{ state: 'downloading', progress: 0.5 }, ''],
    [{ state: 'ready', version: '3.0.1' }, 'Готово обновление 3.0.1 — установится при перезапуске (или в меню трея)'],
    [
      { state: 'ready', version: '3.1.0-beta.1', manualOnly: true },
      'Готова бета 3.1.0-beta.1 — установить вручную: «Перезапустить и обновить» в меню трея',
    ],
    [{ state: 'error', error: 'подпись не сошлась' }, 'Не удалось проверить: подпись не сошлась'],
  ])('%o', (over, line) => {
    expect(statusLine({ ...idle, ...over } as Parameters<typeof statusLine>[0])).toBe(line);
  });
});

// The boundary belongs to the decimal form: exactly 100 MiB keeps its digit, while 150.4 MiB is
// rounded to a whole number.
describe('cache size', () => {
  it.each([
    [0, '0,0 МБ'],
    [1.5 * 1024 * 1024, '1,5 МБ'],
    [100 * 1024 * 1024, '100,0 МБ'],
    [150.4 * 1024 * 1024, '150 МБ'],
  ])('%d bytes are %s', (bytes, text) => {
    // Non-breaking spaces become ordinary ones first, so the expected strings can use plain
    // spaces.
    expect(cacheSize(bytes).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('"Обновления и диагностика"', () => {
  it('shows nothing until the app information arrives, then every row', async () => {
    const { answer } = installBridge();
    const { container } = render(<UpdatesSection />);
    expect(container.innerHTML).toBe('');
    await answer(info());
    // getByRole fails on more than one match, so this also proves that the section has a single
    // heading.
    expect(screen.getByRole('heading').textContent).toBe('Обновления и диагностика');
    expect(screen.getByText('Версия 3.0.0')).toBeTruthy();
    expect(screen.getByText('Проверяется раз в 30 минут')).toBeTruthy();
    expect(screen.getByText('Стабильный: проверенные версии, обновляется автоматически')).toBeTruthy();
    expect(screen.getByText('Картинки, видео и файлы интерфейса: 5,3 МБ')).toBeTruthy();
    expect(screen.getByText('Chromium 142.0.7444.59')).toBeTruthy();
    // An idle status has no bar, and safe mode is off in the default answer.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/Безопасный режим/)).toBeNull();
  });

  it('shows nothing when the app information fails', async () => {
    installBridge({ appInfo: vi.fn(async () => Promise.reject(new Error('нет доступа'))) });
    const { container } = render(<UpdatesSection />);
    // Lets the rejection settle, so the empty container shows the state after the failure and not
    // merely before an answer.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('keeps a download pushed before the answer, with its progress, and follows later pushes', async () => {
    const { answer, push } = installBridge();
    render(<UpdatesSection />);
    // The push comes first, while the answer carries an idle status. The download must win, and
    // 0.426 rounds to 43 percent.
    await push({ ...idle, state: 'downloading', version: '3.0.1', progress: 0.426 });
    await answer(info());
    const bar = screen.getByRole('progressbar', { name: 'Прогресс скачивания обновления' });
    expect(bar.getAttribute('aria-valuenow')).toBe('43');
    expect(bar.textContent).toBe('43%');
    expect((screen.getByRole('button', { name: 'Проверить' }) as HTMLButtonElement).disabled).toBe(true);
    // Once the answer is in, a push simply replaces the status shown, so the bar goes and the
    // ready line comes.
    await push({ ...idle, state: 'ready', version: '3.0.1', progress: 1 });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Готово обновление 3.0.1 — установится при перезапуске (или в меню трея)')).toBeTruthy();
  });

  it('a pushed status other than a download gives way to the answer', async () => {
    const { answer, push } = installBridge();
    render(<UpdatesSection />);
    // Only an early download outlives the answer; this early check is replaced by the answer's
    // error.
    await push({ ...idle, state: 'checking' });
    await answer(info({ update: { ...idle, state: 'error', error: 'HTTP 502' } }));
    expect(screen.getByText('Не удалось проверить: HTTP 502')).toBeTruthy();
  });

  it('"Проверить" shows the check at once and asks the app', async () => {
    const { bridge, answer } = installBridge();
    render(<UpdatesSection />);
    await answer(info());
    // The fake check resolves without pushing a status, so the line stays at checking and the
    // button stays disabled.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Проверить' })));
    expect(bridge.checkUpdates).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Проверяю…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Проверить' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('switches the channel at once, and back when the app refuses it', async () => {
    // Read by the fake on each call, so the same bridge can accept the first change and refuse the
    // second.
    let refuse = false;
    const { bridge, answer } = installBridge({
      setSetting: vi.fn(async () => {
        if (refuse) throw new Error('нет доступа');
      }),
    });
    render(<UpdatesSection />);
    await answer(info());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Бета' })));
    expect(bridge.setSetting).toHaveBeenCalledWith('updateChannel', 'beta');
    expect(screen.getByRole('button', { name: 'Бета' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Бета: новое раньше всех, может быть сыровато. Ставится только вручную')).toBeTruthy();
    refuse = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Стабильный' })));
    // The refusal restores the beta choice made just before, not the stable value loaded at the
    // start.
    expect(screen.getByRole('button', { name: 'Бета' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('opens the logs folder and clears the cache, showing the new size', async () => {
    // clearCache answers 1 MiB, so the size line becomes 1,0; the failing openLogs puts its
    // message where the row's hint was.
    const { bridge, answer } = installBridge({
      openLogs: vi.fn(async () => Promise.reject(new Error('папка не открылась'))),
    });
    render(<UpdatesSection />);
    await answer(info());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Очистить' })));
    expect(bridge.clearCache).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Картинки, видео и файлы интерфейса: 1,0 МБ')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Открыть папку' })));
    expect(bridge.openLogs).toHaveBeenCalledTimes(1);
    expect(screen.getByText('папка не открылась')).toBeTruthy();
  });

  it('in safe mode says so above the rows', async () => {
    const { answer } = installBridge();
    render(<UpdatesSection />);
    // The banner is the only element with the status role, so its full text can be compared
    // exactly.
    await answer(info({ safeMode: true }));
    expect(screen.getByRole('status').textContent).toBe(
      'Безопасный режим: прошлые запуски не удались. Интерфейс — с сайта, горячие клавиши выключены. Вернуться на прошлую версию — в меню значка в трее.',
    );
  });
});
