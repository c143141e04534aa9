/*
 * Drives the overlay, the sleep blocker and the taskbar buttons through a shell on the in-memory
 * platform. Tests send call states as the main page would, then read the effects from the
 * platform: windows, recorded calls, blockers and sent messages. Time moves only when a test
 * advances it, so an overlay page counts as loaded only after LOAD_TIME_MS has been stepped
 * through. Messages from the overlay page are simulated with an explicit sender, since the
 * overlay's own handlers ignore every other page.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LOAD_TIME_MS, type MemoryWin } from '../platform/memory/index.ts';
import { OVERLAY_CHANNELS } from '../preload/channels.ts';
import { removeTestRoots } from '../test-shell.ts';
import { THUMB_ICONS } from './call-state.ts';
import { defaultPosition, overlayResize } from './overlay.ts';
import { callState, type ExtrasShell, startExtras } from './test-extras.ts';

afterAll(removeTestRoots);

/**
 * Directly right of the main display, so x from 1920 to 3199 belongs to it.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 1024 };
/**
 * Work areas are 40 pixels shorter than the bounds, so a test can tell which of the two a position
 * was computed from.
 */
const DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scale: 1,
  },
  { id: 2, bounds: SECOND, workArea: { ...SECOND, height: 984 }, scale: 1.25 },
];

/** A shell whose main window shows the main screen, focused. */
async function inMain(options: Parameters<typeof startExtras>[0] = {}) {
  // The caller's options are spread last, so a test can replace the displays too.
  const t = await startExtras({ displays: DISPLAYS, ...options });
  await t.mainCommand('set_screen', { screen: 'main' });
  return t;
}

/**
 * Null both before the first wanted overlay and after its destruction. The cast gives tests the
 * in-memory window's extra methods.
 */
function overlayOf(t: ExtrasShell): MemoryWin | null {
  return t.hub.overlayWindow() as MemoryWin | null;
}

/** The overlay, loaded. */
function loaded(t: ExtrasShell): MemoryWin {
  // Finishing the load is what opens the overlay's message path; anything sent earlier is dropped.
  // Call this after a state that wants the overlay, otherwise there is no window and it throws.
  t.platform.advance(LOAD_TIME_MS);
  const win = overlayOf(t);
  if (!win) throw new Error('no overlay');
  return win;
}

/**
 * Filtered by window id and operation. It counts every rebuild since the shell started, not the
 * buttons now shown.
 */
const thumbarCalls = (t: ExtrasShell) =>
  t.platform.calls.filter((c) => c.target === `win#${t.main().id}` && c.op === 'setThumbarButtons');

describe('call state: sleep blocker and taskbar buttons', () => {
  it('a call holds a sleep blocker and three buttons, rebuilt only when muted or deafened change', async () => {
    const t = await inMain();
    t.send('callState', callState());
    expect(t.hub.inCall).toBe(true);
    expect(t.platform.blockers.size).toBe(1);
    // Splitting on both separators keeps the check independent of the path style of the system
    // running the tests.
    expect(t.main().thumbar.map((b) => [b.tooltip, b.icon.split(/[\\/]/).pop()])).toEqual([
      ['Выключить микрофон', 'mic.png'],
      ['Выключить звук', 'sound.png'],
      ['Завершить звонок', 'hangup.png'],
    ]);

    // Speaking marks change often: a new state, the same buttons.
    const talking = callState();
    talking.participants[1].talking = true;
    t.send('callState', talking);
    expect(thumbarCalls(t)).toHaveLength(1);

    t.send('callState', callState({ muted: true, deafened: true }));
    // Both flags changed in one state, so the total rises by one, from 1 to 2.
    expect(thumbarCalls(t)).toHaveLength(2);
    expect(t.main().thumbar.map((b) => b.tooltip)).toEqual(['Включить микрофон', 'Включить звук', 'Завершить звонок']);
    expect(t.main().thumbar[0].icon).toMatch(/mic-off\.png$/);

    // Clicked by the tooltips now on show. The commands are toggles, so they read the same whether
    // the call is muted or not.
    for (const tooltip of ['Включить микрофон', 'Включить звук', 'Завершить звонок'])
      t.main().simulateThumbarClick(tooltip);
    expect(t.commands()).toEqual([{ type: 'toggleMic' }, { type: 'toggleDeafen' }, { type: 'hangup' }]);

    t.send('callState', null);
    expect(t.hub.inCall).toBe(false);
    expect(t.platform.blockers.size).toBe(0);
    expect(t.main().thumbar).toEqual([]);
    // A second call does not stack a second blocker; quitting releases it.
    t.send('callState', callState());
    // The different title makes this a real change of state within the same call, which must reuse
    // the blocker already held.
    t.send('callState', callState({ title: 'Группа' }));
    expect(t.platform.blockers.size).toBe(1);
    // The call is still running here, so the release comes from quitting and not from a null
    // state.
    t.platform.quit();
    expect(t.platform.blockers.size).toBe(0);
  });

  it('ships every button picture at single and double resolution', async () => {
    const t = await inMain();
    for (const name of THUMB_ICONS) {
      for (const file of [`${name}.png`, `${name}@2x.png`]) {
        // The file name is passed as the message, so a failure names the missing picture.
        expect(fs.existsSync(t.platform.resourcePath(`extras/icons/${file}`)), file).toBe(true);
      }
    }
  });

  it('on Linux there are no thumbnail buttons, and the blocker still holds', async () => {
    const t = await inMain({ os: 'linux' });
    t.send('callState', callState());
    expect(thumbarCalls(t)).toEqual([]);
    expect(t.platform.blockers.size).toBe(1);
  });

  // Each inner array is one argument list, so the third case passes the array [1, 2] as a single
  // value. Null is absent because it is a valid message: it ends the call.
  it.each([['a text'], [42], [[1, 2]], [undefined]])(
    'a record that is no call state (%j) changes nothing',
    async (value) => {
      const t = await inMain();
      t.send('callState', value);
      expect(t.hub.inCall).toBe(false);
      expect(t.platform.blockers.size).toBe(0);
    },
  );

  it('the main page starting another document ends the call; a same-document navigation does not', async () => {
    const t = await inMain();
    t.send('callState', callState());
    // This and the next event each lack one condition for ending the call: the first stays in the
    // same document, the second belongs to a subframe.
    t.main().page.emit('start-navigation', { url: 'zelto://app/app/call', mainFrame: true, sameDocument: true });
    t.main().page.emit('start-navigation', { url: 'https://x.example/', mainFrame: false, sameDocument: false });
    expect(t.hub.inCall).toBe(true);
    t.main().page.reload();
    expect(t.hub.inCall).toBe(false);
    expect(t.platform.blockers.size).toBe(0);
  });
});

describe('the overlay', () => {
  // In "auto" each of blurred, minimised and hidden is enough to show the overlay. The unknown
  // mode "weird" shows it over a blurred main window, as "auto" does.
  it.each([
    { mode: 'auto', main: 'focused', wanted: false },
    { mode: 'auto', main: 'blurred', wanted: true },
    { mode: 'auto', main: 'minimized', wanted: true },
    { mode: 'auto', main: 'hidden', wanted: true },
    { mode: 'always', main: 'focused', wanted: true },
    { mode: 'off', main: 'blurred', wanted: false },
    { mode: 'weird', main: 'blurred', wanted: true },
  ])('overlay "$mode" with the main window $main: shown $wanted', async ({ mode, main, wanted }) => {
    const t = await inMain({ settings: { x: { overlay: mode } } });
    if (main === 'blurred') t.main().simulateBlur();
    if (main === 'minimized') t.main().minimize();
    if (main === 'hidden') t.main().hide();
    t.send('callState', callState());
    // When the overlay was never wanted no window is created at all, so a missing window counts as
    // not visible.
    expect(overlayOf(t)?.isVisible() ?? false).toBe(wanted);
  });

  it('is created hidden and never focusable, above everything, at the default place, and gets the state once loaded', async () => {
    const t = await inMain();
    t.main().simulateBlur();
    // Sent while no overlay exists, so it cannot be delivered directly. The overlay picks it up as
    // the last known status when its page finishes loading.
    t.hub.updateStatus({ state: 'downloading', progress: 0.4 });
    t.send('callState', callState());
    const win = overlayOf(t) as MemoryWin;
    expect(win.options).toMatchObject({
      kind: 'overlay',
      bridge: 'overlay',
      width: 248,
      height: 160,
      frame: false,
      transparent: true,
      shadow: false,
      skipTaskbar: true,
      focusable: false,
      alwaysOnTop: 'screen-saver',
      allWorkspaces: true,
      show: false,
      title: 'Zelto — звонок',
    });
    // Taken from the work area: 1040 / 6 rounds to 173, while the full height of 1080 would give
    // 180.
    expect(win.getBounds()).toMatchObject({ x: 16, y: Math.round(1040 / 6) });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    // The page learns the server from its query string and uses it to decide which pictures may
    // load.
    expect(new URL(win.page.url()).searchParams.get('server')).toBe('https://chat.example.test');
    expect(fs.existsSync(fileURLToPath(new URL(win.page.url())))).toBe(true);
    // Nothing was sent before the page could hear it; once loaded it has the state and the update.
    expect(t.sentTo(win, OVERLAY_CHANNELS.state)).toEqual([]);
    t.platform.advance(LOAD_TIME_MS);
    // The start time is when the call state arrived, not when the page became ready, so it lies
    // one load time in the past.
    const [[state, startedAt]] = t.sentTo(win, OVERLAY_CHANNELS.state);
    expect(state).toMatchObject({ title: 'Анна' });
    expect(startedAt).toBe(t.platform.clock.now() - LOAD_TIME_MS);
    expect(t.sentTo(win, OVERLAY_CHANNELS.update).at(-1)).toEqual([{ state: 'downloading', progress: 0.4 }]);
    // The page can neither navigate nor open windows.
    expect(win.page.simulateNavigate('https://evil.example/')).toBe(false);
    expect(win.page.simulateWindowOpen('https://evil.example/')).toBe(false);
  });

  it('auto: focusing the main window hides it, minimising shows it again in the same place', async () => {
    const t = await inMain();
    t.main().simulateBlur();
    t.send('callState', callState());
    const win = loaded(t);
    // Moved by the program, not dragged, so no position is stored.
    win.setBounds({ x: 300, y: 200 });
    t.main().focus();
    expect(win.isVisible()).toBe(false);
    t.main().minimize();
    // The same window must come back. A newly created one would open at the default place, because
    // only a drag stores a position.
    expect(overlayOf(t)).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toMatchObject({ x: 300, y: 200 });
    t.main().restore();
    t.main().focus();
    expect(win.isVisible()).toBe(false);
  });

  it('switching to "off" during a call hides it at once; the end of the call destroys it', async () => {
    const t = await inMain();
    t.main().simulateBlur();
    t.send('callState', callState());
    const win = loaded(t);
    // The call goes on, so the window is hidden but kept, and "always" below can show the same one
    // without another load.
    await t.invoke('setSetting', 'overlay', 'off');
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    await t.invoke('setSetting', 'overlay', 'always');
    expect(win.isVisible()).toBe(true);
    t.send('callState', null);
    expect(win.isDestroyed()).toBe(true);
    // The hub must let go of the destroyed window, so that the next call creates a new one.
    expect(t.hub.overlayWindow()).toBeNull();
  });

  it('a new call after the end starts its timer afresh', async () => {
    const t = await inMain({ settings: { x: { overlay: 'always' } } });
    t.send('callState', callState());
    loaded(t);
    t.platform.advance(60_000);
    t.send('callState', null);
    // Had the first call's start survived, the time checked below would be more than 65 seconds
    // too old.
    t.platform.advance(5_000);
    t.send('callState', callState());
    const win = loaded(t);
    // The fallback leaves startedAt undefined when nothing was sent, so the assertion fails
    // instead of the destructuring.
    const [, startedAt] = t.sentTo(win, OVERLAY_CHANNELS.state).at(-1) ?? [];
    expect(startedAt).toBe(t.platform.clock.now() - LOAD_TIME_MS);
  });

  // A stored corner may lie up to 100 pixels left of a work area, so x = -90 is kept. It must be
  // more than 50 pixels above the bottom: the limit is 1040 - 50 = 990, so y = 1000 falls back to
  // the default. x = 4000 lies beyond the second display's limit of 1920 + 1280 - 50 = 3150. The
  // older key is not used for placement.
  it.each([
    { name: 'on the second display', stored: { overlayPos2: { x: 2000, y: 100 } }, at: { x: 2000, y: 100 } },
    { name: 'just off the left edge', stored: { overlayPos2: { x: -90, y: 50 } }, at: { x: -90, y: 50 } },
    {
      name: 'on a display that was removed',
      stored: { overlayPos2: { x: 4000, y: 100 } },
      at: defaultPosition(DISPLAYS[0]),
    },
    { name: 'too near the bottom', stored: { overlayPos2: { x: 100, y: 1000 } }, at: defaultPosition(DISPLAYS[0]) },
    { name: 'malformed', stored: { overlayPos2: { x: '1', y: null } }, at: defaultPosition(DISPLAYS[0]) },
    { name: 'only the older key', stored: { overlayPos: { x: 500, y: 500 } }, at: defaultPosition(DISPLAYS[0]) },
  ])('a stored position $name', async ({ stored, at }) => {
    const t = await inMain({ settings: { x: { overlay: 'always', ...stored } } });
    t.send('callState', callState());
    expect(overlayOf(t)?.getBounds()).toMatchObject(at);
  });

  it('dragging by the header moves it with the cursor and remembers where the user left it', async () => {
    const t = await inMain({ settings: { x: { overlay: 'always' } } });
    t.send('callState', callState());
    const win = loaded(t);
    const page = t.platform.senderOf(win.page.id);
    const start = win.getBounds();
    // The cursor grabs the header 20 pixels right of and 10 below the corner, and the drag keeps
    // that offset.
    t.platform.setCursor({ x: start.x + 20, y: start.y + 10 });
    // A click on the header without a move stores nothing.
    const saves = t.ctx.settings.lastSaveAt();
    // Steps the clock so that a save caused by the click would carry a later time than the one
    // just noted.
    t.platform.advance(1);
    t.platform.simulateSend(page, OVERLAY_CHANNELS.drag, 'start');
    t.platform.simulateSend(page, OVERLAY_CHANNELS.drag, 'end');
    expect(t.ctx.settings.lastSaveAt()).toBe(saves);
    t.platform.simulateSend(page, OVERLAY_CHANNELS.drag, 'start');
    t.platform.setCursor({ x: 620, y: 410 });
    t.platform.simulateSend(page, OVERLAY_CHANNELS.drag, 'move');
    // Another page's drag messages move nothing.
    t.platform.simulateSend(t.mainSender(), OVERLAY_CHANNELS.drag, 'move');
    t.platform.simulateSend(page, OVERLAY_CHANNELS.drag, 'end');
    // Cursor 620, 410 less the offset 20, 10 puts the corner at 600, 400; the size is unchanged.
    expect(win.getBounds()).toEqual({ ...start, x: 600, y: 400 });
    expect(t.extrasOnDisk().overlayPos2).toEqual({ x: 600, y: 400 });
    // The position is kept on disk but left out of the settings handed to the page.
    expect((await t.invoke('getSettings')).value).not.toHaveProperty('overlayPos2');
  });

  it('passes its four commands on, showing the main window first for "openCall"; other pages and types are ignored', async () => {
    const t = await inMain({ settings: { x: { overlay: 'always' } } });
    t.send('callState', callState());
    const win = loaded(t);
    // Hidden first, so that it becomes visible only if a command shows it.
    t.main().hide();
    const page = t.platform.senderOf(win.page.id);
    // The last three are not overlay commands and must leave no trace in the list checked at the
    // end.
    for (const type of ['toggleMic', 'toggleDeafen', 'hangup', 'reply', 'acceptCall', 42]) {
      t.platform.simulateSend(page, OVERLAY_CHANNELS.command, type);
    }
    // A second "hangup" in the final list would mean that the sender was not checked.
    t.platform.simulateSend(t.mainSender(), OVERLAY_CHANNELS.command, 'hangup');
    expect(t.main().isVisible()).toBe(false);
    t.platform.simulateSend(page, OVERLAY_CHANNELS.command, 'openCall');
    expect(t.main().isVisible()).toBe(true);
    expect(t.commands()).toEqual([
      { type: 'toggleMic' },
      { type: 'toggleDeafen' },
      { type: 'hangup' },
      { type: 'openCall' },
    ]);
  });

  it('resizes from its own page only, keeping its top-left corner', async () => {
    const t = await inMain({ settings: { x: { overlay: 'always' } } });
    t.send('callState', callState());
    const win = loaded(t);
    win.setBounds({ x: 100, y: 120 });
    // The message carries height before width: 90.2 becomes height 90 and 120.4 becomes width 120.
    t.platform.simulateSend(t.platform.senderOf(win.page.id), OVERLAY_CHANNELS.resize, 90.2, 120.4);
    expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 120, height: 90 });
    // Both values are acceptable and differ from the current size, so only the sender check can
    // keep the bounds as they are.
    t.platform.simulateSend(t.mainSender(), OVERLAY_CHANNELS.resize, 500, 248);
    expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 120, height: 90 });
  });

  // Width is limited to 60–248 and height to 40–600, after rounding. An unusable width (zero, NaN,
  // a string) falls back to the full 248, but an unusable height rejects the whole request with
  // null.
  it.each([
    { height: 200, width: 248, to: { width: 248, height: 200 } },
    { height: 80.4, width: 130.6, to: { width: 131, height: 80 } },
    { height: 10, width: 10, to: { width: 60, height: 40 } },
    { height: 9000, width: 9000, to: { width: 248, height: 600 } },
    { height: 100, width: 0, to: { width: 248, height: 100 } },
    { height: 100, width: Number.NaN, to: { width: 248, height: 100 } },
    { height: 100, width: '120', to: { width: 248, height: 100 } },
    { height: Number.POSITIVE_INFINITY, width: 100, to: null },
  ])('resize to $height × $width', ({ height, width, to }) => {
    // The current size of 200 × 300 appears in no expected result: only the corner is carried
    // over.
    const next = overlayResize({ x: 5, y: 6, width: 200, height: 300 }, height, width);
    expect(next).toEqual(to ? { x: 5, y: 6, ...to } : null);
  });
});
