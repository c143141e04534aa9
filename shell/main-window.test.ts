/*
 * Drives the main window through the in-memory platform and checks its size, visibility,
 * remembered place and page loads. A test starts a shell, lets the first load finish, then reports
 * screens as the client would through set_screen; the reported screen decides the size, the
 * minimum and whether geometry is remembered. Settings are checked both in memory and on disk,
 * because the disk is written less often. Time passes only through platform.advance, so timers can
 * be tested to the millisecond.
 */
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LOAD_TIME_MS } from './platform/memory/index.ts';
import type { Display } from './platform/port.ts';
import { createTestShell, removeTestRoots, TEST_SERVER, type TestShellOptions } from './test-shell.ts';
import { CLIENT_WINDOW } from './window-rules.ts';

afterAll(removeTestRoots);

const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Expected bounds for a window centred in the work area, not the full display. A 360 × 384 window
 * lands at x (1920 - 360) / 2 = 780 and y (1040 - 384) / 2 = 328.
 */
const centred = (w: number, h: number) => ({ x: (WORK.width - w) / 2, y: (WORK.height - h) / 2, width: w, height: h });

/**
 * Returns a shell whose first page load is complete but which has had no screen report, so the
 * window is still hidden. Tests that need another load outcome must set it before ready() and so
 * build the shell themselves.
 */
async function started(options: TestShellOptions = {}) {
  const t = createTestShell(options);
  await t.ready();
  t.platform.advance(LOAD_TIME_MS);
  return t;
}

/**
 * Reports a screen the way the client page does, through the command channel, and gives back the
 * command's answer.
 */
const screen = (t: Awaited<ReturnType<typeof started>>, name: string) => t.mainCommand('set_screen', { screen: name });

describe('main window sizing by screen', () => {
  it('is created frameless, hidden, dark and isolated, and loads the client', async () => {
    const t = await started();
    const win = t.main();
    // The sign-in minimum applies from creation; the larger one comes with the main screen.
    expect(win.options).toMatchObject({ kind: 'main', ...CLIENT_WINDOW, minWidth: 280, minHeight: 300 });
    expect(win.options).toMatchObject({ frame: false, show: false });
    expect(win.isVisible()).toBe(false);
    expect(win.page.url()).toBe('zelto://app/app/');
  });

  it('first start signed out: shown at 360 × 384 centred, then fitted to the card around its centre', async () => {
    const t = await started();
    expect(await screen(t, 'login')).toEqual({ ok: true, value: undefined });
    const win = t.main();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.getBounds()).toEqual(centred(360, 384));
    await t.mainCommand('fit_login', { width: 380.2, height: 420.5 });
    // Sizes are rounded up to 381 × 421. The centre of the 360 × 384 window is (960, 520), so the
    // corner falls at 769.5 and 309.5, which round to 770 and 310.
    expect(win.getContentBounds()).toEqual({ x: 770, y: 310, width: 381, height: 421 });
  });

  // Out-of-range, non-numeric and missing sizes leave the window as it was, yet the command still
  // answers ok, so the page sees no error.
  it.each([
    { width: 199, height: 400 },
    { width: 400, height: 1201 },
    { width: '400', height: 400 },
    { width: Number.NaN, height: 400 },
    {},
  ])('fit_login ignores %j', async (args) => {
    const t = await started();
    await screen(t, 'login');
    const before = t.main().getBounds();
    expect(await t.mainCommand('fit_login', args)).toEqual({ ok: true, value: undefined });
    expect(t.main().getBounds()).toEqual(before);
  });

  // A late fit request from a sign-in page must not shrink the window once the main screen is up.
  it('fit_login is ignored outside the sign-in screen', async () => {
    const t = await started();
    await screen(t, 'main');
    const before = t.main().getBounds();
    await t.mainCommand('fit_login', { width: 500, height: 500 });
    expect(t.main().getBounds()).toEqual(before);
  });

  // Nothing is remembered yet, and the sign-in size must not be taken for the main one, so the
  // default size is used.
  it('first sign-in: 1200 × 800 centred with minimum 400 × 480', async () => {
    const t = await started();
    await screen(t, 'login');
    await screen(t, 'main');
    expect(t.main().getBounds()).toEqual(centred(1200, 800));
    expect(t.main().getMinimumSize()).toEqual({ width: 400, height: 480 });
  });

  it('a start with remembered geometry is shown directly there, maximized if it was', async () => {
    const main = { x: 200, y: 100, width: 1000, height: 700, maximized: true };
    const t = await started({ settings: { main } });
    const win = t.main();
    expect(win.isVisible()).toBe(false);
    // The hidden window already sits at its normal bounds before any report, so it does not jump
    // when it is shown.
    expect(win.getBounds()).toMatchObject({ x: 200, y: 100, width: 1000, height: 700 });
    await screen(t, 'main');
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    expect(win.getNormalBounds()).toEqual({ x: 200, y: 100, width: 1000, height: 700 });
    expect(win.getMinimumSize()).toEqual({ width: 400, height: 480 });
  });

  // Reporting the main screen must not reveal a window started into the tray. The maximized state
  // has to survive until showMain, with the normal bounds still beneath it.
  it('a remembered maximized window started into the tray stays hidden until it is opened', async () => {
    const main = { x: 200, y: 100, width: 1000, height: 700, maximized: true };
    const t = await started({ settings: { main, startMinimized: true }, argv: ['--tray'] });
    await screen(t, 'main');
    const win = t.main();
    expect(win.isVisible()).toBe(false);
    t.ctx.showMain();
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    expect(win.getNormalBounds()).toEqual({ x: 200, y: 100, width: 1000, height: 700 });
  });

  it('sign-out from a maximized window saves, shrinks to sign-in; signing in again maximizes again', async () => {
    const t = await started();
    await screen(t, 'main');
    const win = t.main();
    win.setBounds({ x: 300, y: 120, width: 1100, height: 760 });
    win.maximize();
    await screen(t, 'login');
    // Sign-out saves before it shrinks. The normal bounds are stored with the maximized flag, not
    // the full-screen size, so a later restore has somewhere to return to.
    expect(t.settingsOnDisk()?.main).toEqual({ x: 300, y: 120, width: 1100, height: 760, maximized: true });
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual(centred(360, 384));
    expect(win.getMinimumSize()).toEqual({ width: 280, height: 300 });
    await screen(t, 'main');
    expect(win.isMaximized()).toBe(true);
    // The second sign-in reads the saved place back within the same run, without a restart.
    expect(win.getNormalBounds()).toEqual({ x: 300, y: 120, width: 1100, height: 760 });
  });

  it('a remembered place on a detached monitor keeps its size and is centred', async () => {
    const second: Display = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
      scale: 1.25,
    };
    // x 2200 lies on the second monitor, which starts at 1920. With that monitor gone the place is
    // off every display, so only the size 900 × 650 is kept.
    const main = { x: 2200, y: 150, width: 900, height: 650, maximized: false };
    const both = await started({ settings: { main }, displays: [{ ...WORK_DISPLAY }, second] });
    await screen(both, 'main');
    expect(both.main().getBounds()).toEqual({ x: 2200, y: 150, width: 900, height: 650 });

    const alone = await started({ settings: { main } });
    await screen(alone, 'main');
    expect(alone.main().getBounds()).toEqual(centred(900, 650));
  });

  // The top left corner may lie up to 50 pixels left of the work area and 10 above it, and must be
  // more than 50 pixels from the right and bottom edges. With a width of 1920 that allows x up to
  // 1869, and with a height of 1040 it allows y up to 989.
  it.each([
    { x: -50, y: -10, on: true },
    { x: -51, y: 0, on: false },
    { x: 0, y: -11, on: false },
    { x: 1869, y: 100, on: true },
    { x: 1870, y: 100, on: false },
    { x: 100, y: 989, on: true },
    { x: 100, y: 990, on: false },
  ])('the on-screen test: ($x, $y) on=$on', async ({ x, y, on }) => {
    const t = await started({ settings: { main: { x, y, width: 800, height: 600, maximized: false } } });
    expect(t.main().getBounds()).toEqual(on ? { x, y, width: 800, height: 600 } : centred(800, 600));
  });

  it('unusable remembered geometry counts as none', async () => {
    // One coordinate given as a string is enough to discard the whole record, including its usable
    // width and height.
    const t = await started({ settings: { main: { x: '1', y: 2, width: 800, height: 600 } } });
    await screen(t, 'main');
    expect(t.main().getBounds()).toEqual(centred(1200, 800));
  });

  it('an incoming call from the tray shows and flashes; moving it then is not remembered', async () => {
    const t = await started({ settings: { startMinimized: true }, argv: ['--tray'] });
    await screen(t, 'main');
    const win = t.main();
    const mainBounds = win.getBounds();
    expect(win.isVisible()).toBe(false);
    await screen(t, 'incoming-call');
    expect(win.isVisible()).toBe(true);
    expect(win.flashing).toBe(true);
    win.setBounds({ x: 10, y: 10 });
    // Waits past the 2 second write interval, so the missing record below cannot be put down to
    // throttling.
    t.platform.advance(3000);
    win.setBounds({ x: 20, y: 20 });
    expect(t.ctx.settings.data.main).toBeNull();
    await screen(t, 'main');
    // Returning to the main screen restores the main size but keeps the window where the user left
    // it during the call.
    expect(win.getBounds()).toEqual({ ...mainBounds, x: 20, y: 20 });
  });
});

describe('remembering the geometry', () => {
  it('writes the disk at most once per 2 seconds while the window moves, and catches up', async () => {
    const t = await started();
    await screen(t, 'main');
    const win = t.main();
    // Moves past the interval of any write made while the main screen was set up, so the next move
    // is written at once.
    t.platform.advance(2001);
    win.simulateUserBounds({ x: 10, y: 10, width: 1200, height: 800 });
    expect(t.settingsOnDisk()?.main).toMatchObject({ x: 10 });
    // Ten moves within one second, all inside the interval that began with the write of x 10.
    // Memory follows to x 20 while the disk stays at 10.
    for (let i = 1; i <= 10; i++) {
      t.platform.advance(100);
      win.simulateUserBounds({ x: 10 + i, y: 10, width: 1200, height: 800 });
    }
    expect(t.settingsOnDisk()?.main).toMatchObject({ x: 10 });
    expect(t.ctx.settings.data.main).toMatchObject({ x: 20 });
    // 1000 + 1001 ms have now passed since the last write, just over the interval, so the next
    // move reaches the disk.
    t.platform.advance(1001);
    win.simulateUserBounds({ x: 40, y: 10, width: 1200, height: 800 });
    expect(t.settingsOnDisk()?.main).toMatchObject({ x: 40 });
  });

  it('a window maximized before any place was remembered comes back maximized over its normal bounds', async () => {
    const t = await started();
    await screen(t, 'login');
    await screen(t, 'main');
    // No move or resize by the user comes before this, so the normal bounds must be taken from the
    // window itself when it is saved.
    t.main().maximize();
    t.ctx.quit();
    expect(t.settingsOnDisk()?.main).toEqual({ ...centred(1200, 800), maximized: true });

    // Reuses the same root folder, which makes this a second launch that reads the settings the
    // first one wrote.
    const again = await started({ root: t.root });
    await screen(again, 'main');
    expect(again.main().isMaximized()).toBe(true);
    expect(again.main().getNormalBounds()).toEqual(centred(1200, 800));
  });

  it('never remembers the sign-in size or a minimized window', async () => {
    const t = await started();
    await screen(t, 'login');
    t.main().setBounds({ x: 5, y: 5 });
    expect(t.ctx.settings.data.main).toBeNull();
    await screen(t, 'main');
    t.main().minimize();
    const before = t.ctx.settings.data.main;
    // Asks for a save directly, so the minimized state alone has to prevent the record from
    // changing.
    t.shell.main?.rememberGeometry(true);
    expect(t.ctx.settings.data.main).toEqual(before);
  });
});

describe('loads, crashes and navigation', () => {
  it('a page that never reports a screen is shown after 6 s at the main size', async () => {
    const t = await started();
    // The 6 seconds run from the end of the load, which started() has already let pass. One
    // millisecond earlier the window is still hidden.
    t.platform.advance(5999);
    expect(t.main().isVisible()).toBe(false);
    t.platform.advance(1);
    expect(t.main().isVisible()).toBe(true);
    expect(t.main().getBounds()).toEqual(centred(1200, 800));
    expect(t.main().getMinimumSize()).toEqual({ width: 400, height: 480 });
  });

  it('the no-screen fallback waits for a newer load, and never fires after a report or into the tray', async () => {
    const t = await started();
    t.platform.advance(3000);
    t.main().page.reload();
    // By now more than 6 seconds have passed since the first load ended, but only 3 since the
    // reload did. The older timer must not show the window.
    t.platform.advance(3000 + LOAD_TIME_MS);
    expect(t.main().isVisible()).toBe(false);
    t.platform.advance(3000);
    expect(t.main().isVisible()).toBe(true);

    const tray = await started({ settings: { startMinimized: true }, argv: ['--tray'] });
    // Well past 6 seconds: a start into the tray stays hidden even when the page reports nothing.
    tray.platform.advance(10_000);
    expect(tray.main().isVisible()).toBe(false);
  });

  it('reloads a page whose renderer died after 1 s, but not after a clean exit', async () => {
    const t = await started();
    const page = t.main().page;
    page.simulateRenderGone('crashed', 3);
    // The reload waits a full second, so a page that dies at once on loading is not restarted in a
    // tight loop.
    t.platform.advance(999);
    expect(page.loads).toHaveLength(1);
    t.platform.advance(1);
    expect(page.loads).toEqual(['zelto://app/app/', 'zelto://app/app/']);
    page.simulateRenderGone('clean-exit', 0);
    t.platform.advance(2000);
    // Still two loads: a clean exit is not treated as a crash.
    expect(page.loads).toHaveLength(2);
    expect(t.logText()).toContain('ERROR окно: страница упала: crashed (3)');
  });

  it('a failed load shows the offline page for the failed app address; an aborted load does not', async () => {
    const t = createTestShell({ env: { ZT_REMOTE_UI: '1' } });
    // Only addresses starting with http fail, so the client load breaks while the offline page, a
    // local file, can still load. This must be in place before ready() starts the first load.
    t.platform.setLoadOutcome((url) =>
      url.startsWith('http') ? { code: -106, description: 'ERR_INTERNET_DISCONNECTED' } : 'ok',
    );
    await t.ready();
    t.platform.advance(LOAD_TIME_MS);
    const page = t.main().page;
    const offline = new URL(page.url());
    expect(offline.href.startsWith(pathToFileURL(t.platform.resourcePath('pages/offline.html')).href)).toBe(true);
    // The offline page carries the address that failed and the server as query parameters.
    expect(offline.searchParams.get('url')).toBe(`${TEST_SERVER}/app/`);
    expect(offline.searchParams.get('server')).toBe(TEST_SERVER);

    // The client navigated inside the app and failed there: the offline page returns to that address.
    page.simulateNavigate(`${TEST_SERVER}/app/chat/5`);
    t.platform.advance(LOAD_TIME_MS);
    expect(new URL(page.url()).searchParams.get('url')).toBe(`${TEST_SERVER}/app/chat/5`);

    // A load aborted by a newer navigation is not a failure.
    t.platform.setLoadOutcome(() => 'ok');
    // The second navigation starts before the first has finished and cancels it. If that abort
    // counted as a failure, the page would end on the offline page and not on the second address.
    page.simulateNavigate(`${TEST_SERVER}/app/a`);
    page.simulateNavigate(`${TEST_SERVER}/app/b`);
    t.platform.advance(LOAD_TIME_MS);
    expect(page.url()).toBe(`${TEST_SERVER}/app/b`);
  });

  it('an offline page that cannot load itself is not loaded again and again', async () => {
    const t = createTestShell();
    // The offline page fails as well here. Exactly two loads are expected over ten load times: the
    // client, then the offline page, with a warning in the log instead of a further try.
    t.platform.setLoadOutcome(() => ({ code: -6, description: 'ERR_FILE_NOT_FOUND' }));
    await t.ready();
    t.platform.advance(10 * LOAD_TIME_MS);
    const loads = t.main().page.loads;
    expect(loads).toHaveLength(2);
    expect(loads[1].startsWith(pathToFileURL(t.platform.resourcePath('pages/offline.html')).href)).toBe(true);
    expect(t.logText()).toContain('WARN страница «нет связи» не загрузилась');
  });

  it('a failed load of a foreign address retries the app instead', async () => {
    const t = await started();
    // The failed address is outside the app, so it must not be passed on as the one to retry; the
    // client's start address takes its place.
    t.main().page.emit('fail-load', { code: -105, description: 'x', url: 'https://evil.example/', mainFrame: true });
    expect(new URL(t.main().page.url()).searchParams.get('url')).toBe('zelto://app/app/');
  });

  // Only http and https addresses are handed to the system browser. Other refused addresses, such
  // as local files, scripts and another host of the app scheme, are dropped without being opened
  // anywhere.
  it.each([
    { url: 'zelto://app/app/chat/1', stays: true, external: false },
    { url: 'https://example.org/page', stays: false, external: true },
    { url: 'http://example.org/', stays: false, external: true },
    { url: 'file:///etc/passwd', stays: false, external: false },
    { url: 'javascript:alert(1)', stays: false, external: false },
    { url: 'zelto://other/app/', stays: false, external: false },
  ])('navigation to $url: stays $stays, system browser $external', async ({ url, stays, external }) => {
    const t = await started();
    expect(t.main().page.simulateNavigate(url)).toBe(stays);
    expect(t.platform.openedExternal).toEqual(external ? [url] : []);
  });

  it('a server redirect of the page is checked as a navigation is', async () => {
    const t = await started();
    // The return value tells whether the page may follow the redirect. A refused web address still
    // opens in the system browser.
    expect(t.main().page.simulateRedirect('https://elsewhere.example/login')).toBe(false);
    expect(t.platform.openedExternal).toEqual(['https://elsewhere.example/login']);
    expect(t.main().page.simulateRedirect('zelto://app/app/auth')).toBe(true);
  });

  it('allows a local file only when it is the shell’s own offline page', async () => {
    const t = await started();
    const offline = pathToFileURL(t.platform.resourcePath('pages/offline.html'));
    // The query differs from one failure to the next, so the check has to accept the page with
    // parameters attached.
    offline.searchParams.set('url', 'zelto://app/app/');
    expect(t.main().page.simulateNavigate(offline.href)).toBe(true);
    // Lying in the same folder is not enough: a neighbouring page is refused.
    const beside = pathToFileURL(t.platform.resourcePath('pages/other.html')).href;
    expect(t.main().page.simulateNavigate(beside)).toBe(false);
  });

  it('new-window requests never open a window; web links go to the system browser', async () => {
    const t = await started();
    // Counts windows before the requests, so the check does not depend on how many the shell opens
    // at start.
    const count = t.platform.allWindows().length;
    t.main().page.simulateWindowOpen('https://example.org/x');
    t.main().page.simulateWindowOpen('file:///C:/Windows/system32/calc.exe');
    expect(t.platform.allWindows()).toHaveLength(count);
    expect(t.platform.openedExternal).toEqual(['https://example.org/x']);
  });

  it('tells its page of every resize, maximize and unmaximize', async () => {
    const t = await started();
    const win = t.main();
    win.setBounds({ width: 700 });
    win.maximize();
    win.unmaximize();
    // At least three, one for each change; a single change may send the message more than once.
    expect(win.page.sent.filter((m) => m.channel === 'zt:page:resized').length).toBeGreaterThanOrEqual(3);
  });
});

/**
 * The default display written out, for the test that adds a second one. Its declaration may come
 * last because test bodies run only after the whole module has been evaluated.
 */
const WORK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: WORK,
  scale: 1,
};
