/*
 * Drives the shell's own notifications from the main window's page through the hub to the toast
 * window, and back from that window's page to the client. Cases send a record, advance the
 * platform's clock by the load time so that the toast page can receive, and then look at what was
 * sent, where the window sits and whether it shows. The toast window is made on first use, so
 * `toastWin` gives null until a notification has been accepted. Messages in both directions are
 * also tried from the wrong page or with malformed contents, which must change nothing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LOAD_TIME_MS, type MemoryWin } from '../platform/memory/index.ts';
import { TOAST_CHANNELS } from '../preload/channels.ts';
import { removeTestRoots } from '../test-shell.ts';
import { type ExtrasShell, startExtras } from './test-extras.ts';

afterAll(removeTestRoots);

/**
 * To the right of the first display and 200 px higher, so correct positions there have negative
 * `y` values. Its work area is cut to 300 px, which keeps it apart from the full bounds and makes
 * the height limit easy to reach.
 */
const SECOND = { x: 1920, y: -200, width: 1280, height: 1024 };
const DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scale: 1,
  },
  { id: 2, bounds: SECOND, workArea: { ...SECOND, height: 300 }, scale: 1 },
];

/**
 * The id follows the chat: `message()` twice repeats `msg-3`, while `message(5)` is a different
 * notification.
 */
const message = (chatId = 3, over: Record<string, unknown> = {}) => ({
  id: `msg-${chatId}`,
  kind: 'message',
  title: 'анна',
  body: 'привет',
  avatar: null,
  chatId,
  ...over,
});
const call = (callId = 9) => ({
  id: `call-${callId}`,
  kind: 'call',
  title: 'борис',
  body: 'Входящий звонок',
  avatar: null,
  chatId: 4,
  callId,
});

/**
 * The options are spread after the displays, so a case may replace those as well as add settings
 * or an accent.
 */
async function inMain(options: Parameters<typeof startExtras>[0] = {}) {
  const t = await startExtras({ displays: DISPLAYS, ...options });
  await t.mainCommand('set_screen', { screen: 'main' });
  return t;
}

const toastWin = (t: ExtrasShell) => t.hub.toastWindow() as MemoryWin | null;
/**
 * Looks the page up at the time of the call, so a notification must have created the window first.
 */
const pageOf = (t: ExtrasShell) => t.platform.senderOf(toastWin(t)?.page.id ?? -1);

describe('own notifications, shell side', () => {
  it('a message while the main window has no focus flashes its button and shows in a window made on first use', async () => {
    const t = await inMain();
    t.main().simulateBlur();
    t.send('toast', message());
    expect(t.main().flashing).toBe(true);
    const win = toastWin(t) as MemoryWin;
    // Only the listed options are compared. The window starts with `show: false`; the positioning
    // cases below find it visible once its page has reported a height.
    expect(win.options).toMatchObject({
      kind: 'toast',
      bridge: 'toast',
      width: 380,
      frame: false,
      transparent: true,
      shadow: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: 'pop-up-menu',
      show: false,
      title: 'Zelto — уведомления',
    });
    // The page hears nothing before it has loaded: then the accent, then the toast.
    expect(win.page.sent).toEqual([]);
    // The toast was sent before the page could listen and must be held until now. The accent goes
    // first, so the page has its colour when the toast arrives.
    t.platform.advance(LOAD_TIME_MS);
    expect(win.page.sent.map((m) => m.channel)).toEqual([TOAST_CHANNELS.accent, TOAST_CHANNELS.show]);
    expect(t.sentTo(win, TOAST_CHANNELS.accent)).toEqual([['#0078d4']]);
    t.send('toast', message(5));
    // The page is loaded by now, so the second toast arrives without another advance, and in the
    // same window.
    expect(t.sentTo(win, TOAST_CHANNELS.show)).toHaveLength(2);
    expect(t.platform.allWindows().filter((w) => w.kind === 'toast')).toHaveLength(1);
    // The toast page must stay on its own document and open no windows, or foreign content could
    // sit on top of the screen.
    expect(win.page.simulateNavigate('https://evil.example/')).toBe(false);
    expect(win.page.simulateWindowOpen('https://evil.example/')).toBe(false);
    // Focusing the main window stops the flashing.
    t.main().focus();
    expect(t.main().flashing).toBe(false);
  });

  // The main window is left unblurred here: the missing flash is due to its focus.
  it('a focused main window is not flashed; no accent means none is sent', async () => {
    const t = await inMain({ accent: null });
    t.send('toast', message());
    t.platform.advance(LOAD_TIME_MS);
    expect(t.main().flashing).toBe(false);
    expect(toastWin(t)?.page.sent.map((m) => m.channel)).toEqual([TOAST_CHANNELS.show]);
  });

  it('with `toasts` off a message only flashes; a call still shows', async () => {
    const t = await inMain({ settings: { x: { toasts: false } } });
    t.main().simulateBlur();
    t.send('toast', message());
    expect(t.main().flashing).toBe(true);
    // The setting is tested before the window is made, so none exists, not even a hidden one.
    expect(toastWin(t)).toBeNull();
    t.send('toast', call());
    t.platform.advance(LOAD_TIME_MS);
    // The whole record is compared, so a call passes through with all its fields, `callId`
    // included.
    expect(t.sentTo(toastWin(t), TOAST_CHANNELS.show)).toEqual([[call()]]);
  });

  // Each record breaks one rule and is otherwise valid, so a failure points at the rule that was
  // lost.
  it.each([
    { name: 'no id', record: { ...message(), id: '' } },
    { name: 'an unknown kind', record: { ...message(), kind: 'spam' } },
    { name: 'a chat id that is no integer', record: { ...message(), chatId: '3' } },
    { name: 'a call without its id', record: { ...call(), callId: undefined } },
    { name: 'no record', record: 'msg-1' },
  ])('a Toast with $name is ignored', async ({ record }) => {
    const t = await inMain();
    // Blurred on purpose: a valid message would flash now, so the missing flash shows that a bad
    // record is dropped before any effect.
    t.main().simulateBlur();
    t.send('toast', record);
    expect(toastWin(t)).toBeNull();
    expect(t.main().flashing).toBe(false);
  });

  it('only the main window’s app page may send Toasts', async () => {
    const t = await inMain();
    // The page id is right and just the address is foreign, so this fails if the shell trusts the
    // page without looking at its current URL.
    t.sendAs(t.platform.senderOf(t.main().page.id, 'https://evil.example/'), 'toast', message());
    expect(toastWin(t)).toBeNull();
  });

  // Right and bottom edges of the work area, less 8 px, less the window's size. On the second
  // display that gives x = 3200 - 8 - 380 = 2812 and y = 100 - 8 - 250 = -158; for the hidden
  // window, on the first display, 1532 and 782.
  it.each([
    {
      name: 'visible main window on the second display',
      main: 'second',
      at: { x: 1920 + 1280 - 8 - 380, y: -200 + 300 - 8 - 250 },
    },
    { name: 'hidden main window', main: 'hidden', at: { x: 1920 - 8 - 380, y: 1040 - 8 - 250 } },
  ])('sits 8 px from the work area’s corner: $name', async ({ main, at }) => {
    const t = await inMain();
    // These bounds lie wholly inside the second display, from x 2000 to 2900 and y -100 to 150.
    if (main === 'second') t.main().setBounds({ x: 2000, y: -100, width: 900, height: 250 });
    else t.main().hide();
    t.send('toast', message());
    t.platform.advance(LOAD_TIME_MS);
    // The page reports its content height, which may be fractional; 249.6 must come out as a whole
    // 250 px.
    t.platform.simulateSend(pageOf(t), TOAST_CHANNELS.resize, 249.6);
    expect(toastWin(t)?.getBounds()).toEqual({ ...at, width: 380, height: 250 });
    expect(toastWin(t)?.isVisible()).toBe(true);
    // Showing a notification must not take the keyboard away from what the user is typing in.
    expect(toastWin(t)?.isFocused()).toBe(false);
  });

  it('is never taller than the work area, and hides when its stack empties', async () => {
    const t = await inMain();
    t.main().setBounds({ x: 2000, y: -100, width: 900, height: 250 });
    t.send('toast', message());
    t.platform.advance(LOAD_TIME_MS);
    const win = toastWin(t) as MemoryWin;
    t.platform.simulateSend(pageOf(t), TOAST_CHANNELS.resize, 5000);
    // The asked 5000 px is cut to the work area's 300. The 8 px gap at the bottom is still kept,
    // which puts `y` at -208.
    expect(win.getBounds()).toMatchObject({ y: -200 + 300 - 8 - 300, height: 300 });
    // A height of zero means an empty stack. The window is hidden but kept, so the next
    // notification can use it again.
    t.platform.simulateSend(pageOf(t), TOAST_CHANNELS.resize, 0);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // Resize messages of other pages change nothing.
    t.platform.simulateSend(t.mainSender(), TOAST_CHANNELS.resize, 100);
    // The window is hidden at this point, so an accepted height of 100 from the wrong page would
    // show up as a visible window.
    expect(win.isVisible()).toBe(false);
  });

  it('commands from its page go to the client with their own fields; opening shows the main window first', async () => {
    const t = await inMain();
    t.send('toast', message());
    t.platform.advance(LOAD_TIME_MS);
    t.main().hide();
    const page = pageOf(t);
    const send = (record: unknown) => t.platform.simulateSend(page, TOAST_CHANNELS.command, record);
    // `extra` must not reach the client: a command is rebuilt from the fields its type is known to
    // have.
    send({ type: 'reply', chatId: 3, text: 'ок', extra: '<script>' });
    send({ type: 'declineCall', callId: 9 });
    // Replying and declining are done from the toast itself, so they leave the main window hidden;
    // accepting a call and opening a chat bring it up.
    expect(t.main().isVisible()).toBe(false);
    send({ type: 'acceptCall', callId: 9 });
    expect(t.main().isVisible()).toBe(true);
    t.main().hide();
    send({ type: 'openChat', chatId: 3 });
    expect(t.main().isVisible()).toBe(true);
    // In turn: a type not accepted from this page, a chat id of the wrong type, no type at all,
    // and two values that are no records.
    for (const ignored of [
      { type: 'hangup' },
      { type: 'reply', chatId: 'x', text: 'a' },
      { chatId: 3 },
      'reply',
      null,
    ]) {
      send(ignored);
    }
    t.platform.simulateSend(t.mainSender(), TOAST_CHANNELS.command, { type: 'openChat', chatId: 1 });
    // An exact list, so it also proves that the ignored commands and the one sent by the main page
    // left no trace.
    expect(t.commands()).toEqual([
      { type: 'reply', chatId: 3, text: 'ок' },
      { type: 'declineCall', callId: 9 },
      { type: 'acceptCall', callId: 9 },
      { type: 'openChat', chatId: 3 },
    ]);
  });

  it('the client’s dismissal reaches the page; focus is given only to its own page', async () => {
    const t = await inMain();
    // With no window there is nothing to dismiss, and a dismissal must not create one.
    t.send('dismissToast', 'call-9');
    expect(toastWin(t)).toBeNull();
    t.send('toast', call());
    // Sent before the toast page has loaded, so it has to be held like the toast itself. If it
    // were dropped, the ended call would stay on screen.
    t.send('dismissToast', 'call-9');
    t.platform.advance(LOAD_TIME_MS);
    const win = toastWin(t) as MemoryWin;
    expect(t.sentTo(win, TOAST_CHANNELS.dismiss)).toEqual([['call-9']]);
    // The main page may send toasts, yet it cannot give the toast window focus; that request
    // counts from the toast's own page.
    t.platform.simulateSend(t.mainSender(), TOAST_CHANNELS.focus);
    expect(win.isFocused()).toBe(false);
    t.platform.simulateSend(pageOf(t), TOAST_CHANNELS.focus);
    expect(win.isFocused()).toBe(true);
  });

  it('a deleted message’s withdrawal reaches the page in turn with the Toasts, from the main window’s app page only', async () => {
    const t = await inMain();
    t.send('withdrawToast', 'msg-3');
    expect(toastWin(t)).toBeNull();
    t.send('toast', message());
    // Everything up to the load is held in one order. If withdrawals overtook the toasts, `msg-3`
    // would be shown after its withdrawal and remain.
    t.send('withdrawToast', 'msg-3');
    t.send('toast', message(5));
    // Only a text id is passed on.
    for (const bad of [3, null, { id: 'msg-3' }, 'x'.repeat(201)]) t.send('withdrawToast', bad);
    t.sendAs(t.platform.senderOf(t.main().page.id, 'https://evil.example/'), 'withdrawToast', 'msg-5');
    t.platform.advance(LOAD_TIME_MS);
    const win = toastWin(t) as MemoryWin;
    expect(win.page.sent.filter((m) => m.channel !== TOAST_CHANNELS.accent).map((m) => [m.channel, m.args[0]])).toEqual(
      [
        [TOAST_CHANNELS.show, expect.objectContaining({ id: 'msg-3' })],
        [TOAST_CHANNELS.withdraw, 'msg-3'],
        [TOAST_CHANNELS.show, expect.objectContaining({ id: 'msg-5' })],
      ],
    );
    // After the load a withdrawal goes straight through. Exactly two in total shows that the
    // foreign page's earlier attempt on `msg-5` was not held back and delivered later.
    t.send('withdrawToast', 'msg-5');
    expect(t.sentTo(win, TOAST_CHANNELS.withdraw)).toEqual([['msg-3'], ['msg-5']]);
  });

  it('a closed window is forgotten and made again for the next notification', async () => {
    const t = await inMain();
    t.send('toast', message());
    const first = toastWin(t) as MemoryWin;
    // Destroyed from outside the hub, before its page has loaded. A stale reference kept by the
    // hub would send the next notification to a dead window.
    first.destroy();
    t.send('toast', message());
    expect(toastWin(t)).not.toBe(first);
    expect(toastWin(t)?.isDestroyed()).toBe(false);
  });
});
