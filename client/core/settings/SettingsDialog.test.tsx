// @vitest-environment happy-dom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../desktop/test-bridge';
import { api, serverOrigin, setServerOrigin } from '../api/api-client';
import { useAuthStore } from '../auth/auth-store';
import { registerNavigation } from '../frame/navigation';
import { useUiStore } from '../stores';
import { SettingsDialog } from './SettingsDialog';
import { useSettingsForm } from './settings-form';

/** Stands in for the round crop: hands back a fixed result or cancels. */
const cropped = new File(['round'], 'me.png', { type: 'image/png' });
/**
 * The chosen file's name goes into the label, which lets a test tell this dialog from the settings
 * dialog. The crop button hands back the one shared `cropped` object, so an upload of the original
 * file would be noticed.
 */
const Crop = ({ file, onCropped, onClose }: { file: File; onCropped(f: File): void; onClose(): void }) => (
  <div role="dialog" aria-label={`crop ${file.name}`}>
    <button type="button" onClick={() => onCropped(cropped)}>
      crop
    </button>
    <button type="button" onClick={onClose}>
      cancel
    </button>
  </div>
);

const me = { id: 1, username: 'alice', avatarPath: '', status: 'away' as const };
const navigate = vi.fn();

// The form adopts the same user as the auth store. With differing ids the dialog would take the
// user for another account and close itself, as the test with user 2 shows.
beforeEach(() => {
  useAuthStore.setState({ user: me, token: 'tok', mediaToken: null });
  useSettingsForm.getState().adoptUser(me);
  useUiStore.setState({ settingsOpen: true });
  registerNavigation(navigate);
  window.innerWidth = 1280;
});

// Unmounting comes first, so the store resets below do not re-render a dialog that is still on the
// page. Real timers have to return as well, or the waits of later tests would never elapse.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  navigate.mockReset();
  removeFakeBridge();
  useSettingsForm.getState().reset();
  useUiStore.setState({ settingsOpen: false, dnd: false });
});

/**
 * Null when no status line is rendered, which the tests use to check that it was cleared.
 */
const status = () => document.querySelector('.zt-settings-status') as HTMLElement | null;
const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);

/** The service's stable installer address, offering one or not; it notes every question. */
const installer = { offered: false, asked: [] as string[] };
/**
 * A real server rather than a mocked request, so a question is noted with its method and path, as
 * in `HEAD /download/windows`. An empty list then proves that nothing was asked.
 */
const service = createServer((req, res) => {
  installer.asked.push(`${req.method} ${req.url}`);
  // No kept-alive sockets for the emulated browser to tear down at the end.
  res.writeHead(req.url === '/download/windows' && installer.offered ? 200 : 404, { connection: 'close' }).end();
});
// Port 0 lets the system pick a free port, so the address is known only once listening has begun.
beforeAll(async () => {
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  // The browser deployment loads the page from the service itself; here the page's origin differs.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));
/**
 * A function, because the server has no address while this line is first evaluated.
 */
const origin = () => `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
beforeEach(() => {
  // Offered unless a test says otherwise (the emulated browser logs every 404 it is answered).
  Object.assign(installer, { offered: true, asked: [] });
  setServerOrigin(origin());
});
// The test server's address must not outlive the test that used it.
afterEach(() => setServerOrigin(null));

describe('settings dialog frame', () => {
  it('lists the five tabs in a browser, and the download link once the service offers an installer', async () => {
    // Overrides the offer that the `beforeEach` above has just switched on.
    installer.offered = false;
    const first = render(<SettingsDialog />);
    expect(tabs()).toEqual(['Профиль', 'Оформление', 'Устройства', 'Уведомления', 'Безопасность']);
    // The question must have reached the service before the missing link means anything. The exact
    // list also shows that one mount asks once.
    await waitFor(() => expect(installer.asked).toEqual(['HEAD /download/windows']));
    // Not offered yet: no dead link.
    expect(screen.queryByText('Скачать приложение для Windows')).toBeNull();
    // The first dialog goes away before the second mounts, so the second asks afresh and its link
    // is the only one that can be found.
    first.unmount();
    installer.offered = true;
    render(<SettingsDialog />);
    const link = await screen.findByText('Скачать приложение для Windows');
    expect(link.getAttribute('href')).toBe(`${serverOrigin()}/download/windows`);
  });

  it('the tab strip holds only tabs, the panel is named by its tab, and the arrows move between tabs', () => {
    // In the desktop shell: no installer question to wait for, and one tab more.
    installFakeBridge(() => ({ autostart: false, startMinimized: false, closeToTray: true }));
    render(<SettingsDialog />);
    const strip = screen.getByRole('tablist', { name: 'Разделы настроек' });
    // Logging out is an action and not a section, so its button has to exist outside the tab list.
    expect(strip.querySelector('button:not([role="tab"])')).toBeNull();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeTruthy();
    const panel = () => screen.getByRole('tabpanel');
    const selected = () => screen.getByRole('tab', { selected: true });
    expect(panel().getAttribute('aria-labelledby')).toBe(selected().id);
    // One tab stop in the strip: the current tab.
    expect(screen.getAllByRole('tab').filter((t) => t.tabIndex === 0)).toEqual([selected()]);
    selected().focus();
    // Each step continues from the tab the previous one reached, starting at the first. `End`
    // lands on the last tab, the desktop-only one; `ArrowDown` from there wraps round to the
    // first, and `ArrowUp` wraps back to the last.
    for (const [key, name] of [
      ['ArrowDown', 'Оформление'],
      ['ArrowDown', 'Устройства'],
      ['ArrowUp', 'Оформление'],
      ['End', 'Приложение'],
      ['ArrowDown', 'Профиль'],
      ['ArrowUp', 'Приложение'],
      ['Home', 'Профиль'],
    ] as const) {
      // The key goes to whatever holds the focus, so if focus failed to follow the selection, the
      // next step would go astray too.
      fireEvent.keyDown(document.activeElement as Element, { key });
      expect(selected().textContent, key).toBe(name);
      expect(document.activeElement).toBe(selected());
      expect(panel().getAttribute('aria-labelledby')).toBe(selected().id);
    }
  });

  it('shows no link when the service cannot be reached', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the request
    // fails outright instead of being answered with 404.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    setServerOrigin(`http://127.0.0.1:${(closed.address() as AddressInfo).port}`);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    render(<SettingsDialog />);
    // A refused request leaves nothing on the page to wait for, so a short real delay gives a
    // wrongly shown link time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Скачать приложение для Windows')).toBeNull();
  });

  it('inside the desktop shell adds "Приложение" and neither asks for nor shows the download link', async () => {
    installFakeBridge(() => ({ autostart: false, startMinimized: false, closeToTray: true }));
    render(<SettingsDialog />);
    expect(tabs().at(-1)).toBe('Приложение');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Скачать приложение для Windows')).toBeNull();
    // Stronger than the missing link: the service would have offered an installer here, yet the
    // desktop shell never put the question.
    expect(installer.asked).toEqual([]);
  });

  it('closes on the dimming layer and the ✕, not on clicks inside', () => {
    render(<SettingsDialog />);
    fireEvent.click(screen.getByRole('dialog'));
    expect(useUiStore.getState().settingsOpen).toBe(true);
    fireEvent.click(document.querySelector('.zt-modal-layer') as HTMLElement);
    expect(useUiStore.getState().settingsOpen).toBe(false);
  });

  it('closes on Escape, also from inside a field', () => {
    const { rerender } = render(<SettingsDialog />);
    fireEvent.keyDown(screen.getByLabelText('Имя пользователя'), { key: 'Escape' });
    expect(useUiStore.getState().settingsOpen).toBe(false);
    rerender(<SettingsDialog />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on the system back action, and closing by ✕ takes its history entry away again', async () => {
    const { rerender } = render(<SettingsDialog />);
    // The open dialog owns a history entry marked with `ztLayer`, which gives the back action
    // something to consume before it leaves the page.
    expect(history.state).toMatchObject({ ztLayer: expect.any(String) });
    // Going back takes effect asynchronously, so the closed state has to be waited for.
    act(() => history.back());
    await waitFor(() => expect(useUiStore.getState().settingsOpen).toBe(false));
    rerender(<SettingsDialog />);
    act(() => useUiStore.getState().setSettingsOpen(true));
    fireEvent.click(screen.getByLabelText('Закрыть'));
    rerender(<SettingsDialog />);
    // Closing by button must also step back over the dialog's own entry. If it stayed, the user's
    // next back action would be spent on a dialog that is already gone.
    await waitFor(() => expect(history.state?.ztLayer).toBeUndefined());
    expect(useUiStore.getState().settingsOpen).toBe(false);
  });

  // The typed name and the error live in the settings form store and not in the component, so
  // hiding the dialog does not lose them.
  it('keeps its fields, tab and status line while closed', async () => {
    vi.spyOn(api, 'put').mockRejectedValue(new Error('Имя занято'));
    const { rerender } = render(<SettingsDialog />);
    fireEvent.change(screen.getByLabelText('Имя пользователя'), { target: { value: 'bob' } });
    await act(async () => fireEvent.click(screen.getByText('Сохранить')));
    act(() => useUiStore.getState().setSettingsOpen(false));
    rerender(<SettingsDialog />);
    act(() => useUiStore.getState().setSettingsOpen(true));
    expect((screen.getByLabelText('Имя пользователя') as HTMLInputElement).value).toBe('bob');
    expect(status()?.textContent).toBe('Имя занято');
  });
});

describe('"Профиль"', () => {
  it('takes fresh fields for another account and does not show it the dialog the previous one left open', () => {
    // The form still belongs to user 1 and `settingsOpen` is still true from the `beforeEach`,
    // which is the state left behind when accounts change with the dialog open.
    useAuthStore.setState({ user: { id: 2, username: 'carol', avatarPath: '', status: 'online' } });
    render(<SettingsDialog />);
    expect(useUiStore.getState().settingsOpen).toBe(false);
    expect(useSettingsForm.getState()).toMatchObject({ userId: 2, username: 'carol', status: 'online' });
  });

  it('takes the fields from the signed-in user and lower-cases the nickname as typed', () => {
    render(<SettingsDialog />);
    const name = screen.getByLabelText('Имя пользователя') as HTMLInputElement;
    expect(name.value).toBe('alice');
    expect((screen.getByLabelText('Статус') as HTMLSelectElement).value).toBe('away');
    // The change handler lower-cases before storing and the input shows the stored value, so
    // `AliCE2` reads back as `alice2`.
    fireEvent.change(name, { target: { value: 'AliCE2' } });
    expect(name.value).toBe('alice2');
  });

  it('shows a failed save in the danger colour, then a successful one in the success colour', async () => {
    // Rejects a single call, so the same spy can answer the second save with success.
    const put = vi.spyOn(api, 'put').mockRejectedValueOnce(new Error('Имя занято'));
    render(<SettingsDialog />);
    fireEvent.change(screen.getByLabelText('Имя пользователя'), { target: { value: 'Bob' } });
    await act(async () => fireEvent.click(screen.getByText('Сохранить')));
    expect(status()?.textContent).toBe('Имя занято');
    expect(status()?.className).toContain('zt-error');
    // The signed-in user is patched only from an answer, so a failed save leaves the old name
    // there while the field keeps the new one.
    expect(useAuthStore.getState().user?.username).toBe('alice');

    put.mockResolvedValueOnce({ username: 'bob', status: 'dnd' });
    fireEvent.change(screen.getByLabelText('Статус'), { target: { value: 'dnd' } });
    await act(async () => fireEvent.click(screen.getByText('Сохранить')));
    // `Bob` was typed before the failed save; it goes out now as `bob`, together with the newly
    // chosen status.
    expect(put).toHaveBeenLastCalledWith('/api/v1/users/me', { username: 'bob', status: 'dnd' });
    expect(status()?.textContent).toBe('Сохранено ✓');
    expect(status()?.className).toContain('zt-ok');
    expect(useAuthStore.getState().user).toMatchObject({ username: 'bob', status: 'dnd' });
  });

  it('sends a chosen picture through the crop first: its result is uploaded, a cancel uploads nothing', async () => {
    const upload = vi.spyOn(api, 'upload').mockResolvedValue({ avatarPath: '/uploads/round.png' });
    render(<SettingsDialog avatarCrop={Crop} />);
    const input = screen.getByTestId('avatar-input') as HTMLInputElement;
    // A script cannot fill a file input with plain values, so the property is defined on the
    // element itself. It survives the handler's reset of `value`, which lets the second change
    // event below deliver the same file again.
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File(['jpg'], 'me.jpg', { type: 'image/jpeg' })],
    });
    fireEvent.change(input);
    expect(input.value).toBe('');
    fireEvent.click(screen.getByText('cancel'));
    expect(screen.queryByRole('dialog', { name: 'crop me.jpg' })).toBeNull();
    fireEvent.change(input);
    // The first choice was cancelled and the second has only opened the crop again, so no request
    // may have gone out yet.
    expect(upload).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByText('crop')));
    // Compared by identity: the crop's result is what was sent, not the `me.jpg` that was chosen.
    expect((upload.mock.calls[0][1] as FormData).get('avatar')).toBe(cropped);
    expect(screen.queryByRole('dialog', { name: 'crop me.jpg' })).toBeNull();
    expect(status()?.textContent).toBe('Аватар обновлён ✓');
  });

  it('uploads a chosen picture as the field "avatar" and stores its address', async () => {
    const upload = vi.spyOn(api, 'upload').mockResolvedValue({ avatarPath: '/uploads/av.png' });
    render(<SettingsDialog />);
    const input = screen.getByTestId('avatar-input') as HTMLInputElement;
    const picture = new File(['png'], 'me.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { configurable: true, value: [picture] });
    // With no crop supplied, the change event starts the upload directly; the async `act` lets the
    // answer reach the stores before the checks.
    await act(async () => fireEvent.change(input));
    const [path, form] = upload.mock.calls[0];
    expect(path).toBe('/api/v1/users/me/avatar');
    expect((form as FormData).get('avatar')).toBeInstanceOf(File);
    expect(useAuthStore.getState().user?.avatarPath).toBe('/uploads/av.png');
    expect(status()?.textContent).toBe('Аватар обновлён ✓');
  });

  it('shows the person outline while the picture cannot be loaded', () => {
    useAuthStore.setState({ user: { ...me, avatarPath: '/uploads/gone.png' } });
    render(<SettingsDialog />);
    const avatar = screen.getByLabelText('Сменить аватар');
    // The load failure is fired by hand. The tab remembers this address as failed and draws the
    // icon in place of the image.
    fireEvent.error(avatar.querySelector('img') as HTMLImageElement);
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.querySelector('svg')).not.toBeNull();
  });

  it('clears the status line when another tab is chosen', async () => {
    vi.spyOn(api, 'put').mockResolvedValue({ username: 'alice', status: 'away' });
    render(<SettingsDialog />);
    await act(async () => fireEvent.click(screen.getByText('Сохранить')));
    expect(status()).not.toBeNull();
    // The status line is shared by the tabs, so a profile message left standing would seem to
    // belong to the section just opened.
    fireEvent.click(screen.getByRole('tab', { name: 'Уведомления' }));
    expect(status()).toBeNull();
  });
});

describe('"Уведомления" and "Безопасность"', () => {
  it('binds the do-not-disturb switch to the same value as the chat list', () => {
    render(<SettingsDialog />);
    fireEvent.click(screen.getByRole('tab', { name: 'Уведомления' }));
    fireEvent.click(screen.getByRole('switch'));
    // The flag starts out false, since the clean-up after each test resets it, so one click must
    // turn it on in the store itself.
    expect(useUiStore.getState().dnd).toBe(true);
  });

  it('empties the password fields after a change and keeps them after a failure', async () => {
    // The password change also ends in `api.put`, so the real `changePassword` runs here and only
    // the request is replaced.
    const put = vi.spyOn(api, 'put').mockRejectedValueOnce(new Error('Неверный пароль'));
    render(<SettingsDialog />);
    fireEvent.click(screen.getByRole('tab', { name: 'Безопасность' }));
    const current = screen.getByLabelText('Текущий пароль') as HTMLInputElement;
    const next = screen.getByLabelText('Новый пароль (от 8 символов)') as HTMLInputElement;
    fireEvent.change(current, { target: { value: 'old' } });
    fireEvent.change(next, { target: { value: 'newpassword' } });
    await act(async () => fireEvent.click(screen.getByText('Изменить пароль')));
    expect(status()?.textContent).toBe('Неверный пароль');
    expect(current.value).toBe('old');
    put.mockResolvedValueOnce({ token: 'tok2' });
    // Nothing is typed again: the second attempt succeeds with the values that the failed one left
    // in the fields.
    await act(async () => fireEvent.click(screen.getByText('Изменить пароль')));
    expect(put).toHaveBeenLastCalledWith('/api/v1/auth/password', { oldPassword: 'old', newPassword: 'newpassword' });
    expect(status()?.textContent).toBe('Пароль изменён ✓ На других устройствах нужно будет войти заново');
    expect(current.value).toBe('');
    expect(next.value).toBe('');
    // The answer carries a new token, and this session has to adopt it to stay signed in while the
    // other devices are asked to log in again.
    expect(useAuthStore.getState().token).toBe('tok2');
  });
});

describe('"Выйти"', () => {
  it('completes after 3 s when the service does not answer', async () => {
    // Installed before the click, so the logout's time limit is set on the fake clock and no real
    // seconds pass.
    vi.useFakeTimers();
    // A promise that never settles stands for a silent service, leaving the time limit as the only
    // way to finish.
    const post = vi.spyOn(api, 'post').mockReturnValue(new Promise(() => {}));
    render(<SettingsDialog />);
    fireEvent.click(screen.getByText('Выйти'));
    expect(post).toHaveBeenCalledWith('/api/v1/auth/logout', {});
    // At 2999 ms the session must still be intact and one millisecond later it must be gone, which
    // pins the limit to exactly 3000 ms.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(useAuthStore.getState().token).toBe('tok');
    await act(async () => vi.advanceTimersByTime(1));
    expect(useAuthStore.getState().token).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/auth');
    expect(useUiStore.getState().settingsOpen).toBe(false);
  });

  it('completes at once when the logout request fails', async () => {
    // Real timers run here and nothing waits 3 s, so the sign-out can only come from the rejected
    // request and not from the time limit.
    vi.spyOn(api, 'post').mockRejectedValue(new Error('offline'));
    render(<SettingsDialog />);
    await act(async () => fireEvent.click(screen.getByText('Выйти')));
    expect(useAuthStore.getState().user).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/auth');
  });
});
