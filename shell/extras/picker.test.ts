/*
 * Tests the source picker from the shell's side, with an in-memory platform and a virtual clock in
 * place of real windows and time. Each test that needs a shell builds its own through `setup`,
 * opens the picker, then plays the picker page by sending on its bridge channels as that page. The
 * first group covers the window, the listing, access to the bridge, the parsing of choices and the
 * theme. The second follows a whole capture request from `choose` to its answer. Order matters
 * there: the window must exist before a choice can be sent.
 */
import { describe, expect, it } from 'vitest';
import type { ShellContext } from '../context.ts';
import { LOAD_TIME_MS, MemoryPlatform, type MemoryWin, VirtualClock } from '../platform/memory/index.ts';
import type { CaptureSource } from '../platform/port.ts';
import { PICKER_CHANNELS } from '../preload/channels.ts';
import { asChoice, createPicker } from './picker.ts';

const APP = 'zelto://app/';
/**
 * The names probe the filter on the app's own windows: two begin with "Zelto" and must be dropped,
 * while "Terminal: Zelto logs" merely contains it and must stay.
 */
const SOURCES: CaptureSource[] = [
  { id: 'screen:0:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AAA=', icon: null },
  {
    id: 'window:11:0',
    name: 'Редактор — заметки.txt',
    thumbnail: 'data:image/png;base64,BBB=',
    icon: 'data:image/png;base64,I=',
  },
  { id: 'window:12:0', name: 'Zelto', thumbnail: null, icon: null },
  { id: 'window:13:0', name: 'Zelto — звонок', thumbnail: null, icon: null },
  { id: 'window:14:0', name: 'Terminal: Zelto logs', thumbnail: null, icon: null },
];

/**
 * `sysaudio` has three cases: left out means own capture is available, false means it exists but
 * is unavailable, and null means the picker gets no capture object at all.
 */
function setup(options: { sysaudio?: boolean | null } = {}) {
  const clock = new VirtualClock(0);
  const platform = new MemoryPlatform({ clock });
  // Each source is copied, so a test that changes its platform's list or entries does not disturb
  // the shared constant.
  platform.sources = SOURCES.map((s) => ({ ...s }));
  const main = platform.createWindow({ kind: 'main', bridge: 'page', width: 1000, height: 700 }) as MemoryWin;
  main.page.load(APP);
  const warnings: unknown[][] = [];
  const context = {
    platform,
    mainWindow: () => (main.isDestroyed() ? null : main),
    isAppUrl: (url: unknown) => typeof url === 'string' && url.startsWith(APP),
    log: { warn: (...a: unknown[]) => warnings.push(a) } as unknown as ShellContext['log'],
  };
  const marks: string[] = [];
  const sysaudio =
    options.sysaudio === null ? null : { available: options.sysaudio ?? true, request: () => marks.push('request') };
  const picker = createPicker(context, sysaudio);
  const pickerWin = () => platform.allWindows().find((w) => w.kind === 'picker') as MemoryWin | undefined;
  const fromPicker = () => {
    // Fails loudly when no picker is open, so a test cannot go on with a sender that belongs to
    // nothing.
    const w = pickerWin();
    if (!w) throw new Error('no picker window');
    return platform.senderOf(w.page.id);
  };
  // Lets the picker window load and paint, so it shows.
  const open = async () => {
    await Promise.resolve();
    await Promise.resolve();
    // Time is virtual, so the window stays unpainted and hidden until the clock is moved past the
    // load time.
    clock.advance(LOAD_TIME_MS);
  };
  return { clock, platform, main, picker, pickerWin, fromPicker, marks, warnings, open };
}

describe('the source picker', () => {
  it('opens a modal, frameless 760×560 child of the main window that shows on its first paint', async () => {
    const t = setup();
    const choice = t.picker.pickSource();
    // No await is needed first: `pickSource` creates the window while it builds its promise.
    const w = t.pickerWin();
    expect(w?.options).toMatchObject({
      kind: 'picker',
      bridge: 'picker',
      parent: t.main,
      modal: true,
      width: 760,
      height: 560,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      menu: false,
      background: '#1a1a1f',
      show: false,
    });
    expect(w?.isVisible()).toBe(false);
    await t.open();
    expect(w?.isVisible()).toBe(true);
    // The page hands out thumbnails and chooses what is shared: it can neither navigate nor open windows.
    expect(w?.page.simulateNavigate('https://evil.example/')).toBe(false);
    expect(w?.page.simulateWindowOpen('https://evil.example/')).toBe(false);
    expect(w?.page.url()).toMatch(/^file:.*picker\.html\?/);
    // The audio value is the number 1 on purpose: the choice must come out with a real boolean.
    t.platform.simulateSend(t.fromPicker(), PICKER_CHANNELS.done, { id: 'screen:0:0', audio: 1 });
    expect(await choice).toEqual({ id: 'screen:0:0', audio: true });
    expect(w?.isDestroyed()).toBe(true);
    expect(t.picker.window()).toBeNull();
  });

  it('lists screens always and windows except the app’s own, with thumbnails of at most 320×180', async () => {
    const t = setup();
    void t.picker.pickSource();
    // Invoked as the picker's own page, since the handler rejects other senders.
    const listed = (await t.platform.simulateInvoke(t.fromPicker(), PICKER_CHANNELS.sources)) as { id: string }[];
    expect(listed).toEqual([
      { id: 'screen:0:0', kind: 'screen', name: 'Entire screen', thumb: 'data:image/png;base64,AAA=', icon: null },
      {
        id: 'window:11:0',
        kind: 'window',
        name: 'Редактор — заметки.txt',
        thumb: 'data:image/png;base64,BBB=',
        icon: 'data:image/png;base64,I=',
      },
      { id: 'window:14:0', kind: 'window', name: 'Terminal: Zelto logs', thumb: null, icon: null },
    ]);
    expect(t.platform.calls.filter((c) => c.op === 'captureSources').map((c) => c.args[0])).toEqual([
      { thumbnail: { width: 320, height: 180 }, icons: true },
    ]);
  });

  it('answers its bridge only for its own page, and only while it is open', async () => {
    const t = setup();
    const choice = t.picker.pickSource();
    const main = t.platform.senderOf(t.main.page.id);
    await expect(t.platform.simulateInvoke(main, PICKER_CHANNELS.sources)).rejects.toThrow('нет доступа');
    // This valid choice comes from the wrong page and must be ignored. The picker's own malformed
    // answer then settles the promise, so the null below proves both: had the first been accepted,
    // the result would be the screen.
    t.platform.simulateSend(main, PICKER_CHANNELS.done, { id: 'screen:0:0', audio: false });
    // Taken while the window is open, because the last check needs this sender after the window
    // has gone.
    const sender = t.fromPicker();
    t.platform.simulateSend(sender, PICKER_CHANNELS.done, 'screen:0:0');
    expect(await choice).toBeNull();
    await expect(t.platform.simulateInvoke(sender, PICKER_CHANNELS.sources)).rejects.toThrow('нет доступа');
  });

  it.each([
    [
      { id: 'window:11:0', audio: false },
      { id: 'window:11:0', audio: false },
    ],
    [
      { id: 'x', audio: 'yes' },
      { id: 'x', audio: true },
    ],
    [{ id: 5, audio: true }, null],
    [null, null],
    ['screen:0:0', null],
    [[], null],
  ])('takes %j as %j', (value, want) => {
    // The id must be text, while audio is merely made boolean, so 'yes' gives true. An empty array
    // is an object but has no id, hence null.
    expect(asChoice(value)).toEqual(want);
  });

  it('closing the window by any means is a cancel', async () => {
    const t = setup();
    const choice = t.picker.pickSource();
    t.pickerWin()?.close();
    expect(await choice).toBeNull();
  });

  it('passes the theme read from the main window and whether own sound exists', async () => {
    const t = setup({ sysaudio: true });
    t.main.page.scriptHandler = (code) => {
      expect(code).toContain('--bg-base');
      // Covers each way a value is cleaned: ' #101014 ' is trimmed, the empty and blank ones are
      // dropped, and `junk` is not a known theme key.
      return { bg: ' #101014 ', el: '#1c1c22', overlay: '', accent: '#ff6600', text: '   ', junk: 'x' };
    };
    await t.picker.refreshPickerTheme();
    expect(t.picker.readPickerTheme()).toEqual({ bg: '#101014', el: '#1c1c22', accent: '#ff6600' });
    // A failed read must keep the earlier theme rather than clear it, so the same three colours
    // are expected again.
    t.main.page.scriptHandler = () => {
      throw new Error('page busy');
    };
    await t.picker.refreshPickerTheme();
    expect(t.picker.readPickerTheme()).toEqual({ bg: '#101014', el: '#1c1c22', accent: '#ff6600' });
    void t.picker.pickSource();
    const loaded = t.platform.calls.find((c) => c.op === 'loadFile');
    expect(loaded?.args[0]).toMatch(/extras\/pages\/picker\.html$/);
    expect(loaded?.args[1]).toEqual({ sysaudio: '1', bg: '#101014', el: '#1c1c22', accent: '#ff6600' });
  });
});

describe('answering a screen-capture request', () => {
  // Starts a request, waits for its window, then answers as the picker page. `meanwhile` runs
  // between the two, so it can change the platform after the picker opened but before `choose`
  // lists the sources again.
  async function run(
    t: ReturnType<typeof setup>,
    request: { frameUrl?: string; audioRequested: boolean },
    choice: unknown,
    meanwhile?: () => void,
  ) {
    const answer = t.picker.choose({
      frameUrl: request.frameUrl ?? `${APP}call/3`,
      audioRequested: request.audioRequested,
    });
    // `choose` awaits the theme read before it opens the window, so a few microtask turns are
    // given. The limit of five keeps a picker that never opens from hanging the test.
    for (let i = 0; i < 5 && !t.pickerWin(); i++) await Promise.resolve();
    meanwhile?.();
    t.platform.simulateSend(t.fromPicker(), PICKER_CHANNELS.done, choice);
    return answer;
  }

  it.each([
    ['sound wanted, own capture: video only, and the relay is marked', true, true, true, false, ['request']],
    ['sound wanted, no own capture: video with plain loopback', true, true, false, true, []],
    ['sound wanted but not asked for by the page: video only', true, false, true, false, []],
    ['no sound wanted: video only', false, true, true, false, []],
  ])('%s', async (_name, audio, audioRequested, own, loopback, marks) => {
    // Row two, for example: sound chosen and requested, but own capture unavailable, so the answer
    // has loopback on and no mark is made. Row three drops the sound because the page asked for
    // none.
    const t = setup({ sysaudio: own });
    const answer = await run(t, { audioRequested }, { id: 'window:11:0', audio });
    expect(answer).toEqual({ videoSourceId: 'window:11:0', loopbackAudio: loopback });
    expect(t.marks).toEqual(marks);
    // The second listing asks for no pictures.
    expect(t.platform.calls.filter((c) => c.op === 'captureSources').at(-1)?.args[0]).toEqual({
      thumbnail: { width: 0, height: 0 },
      icons: false,
    });
  });

  it('a source that vanished before the answer gives no stream', async () => {
    const t = setup();
    const answer = await run(t, { audioRequested: false }, { id: 'window:11:0', audio: false }, () => {
      t.platform.sources = t.platform.sources.filter((s) => s.id !== 'window:11:0');
    });
    expect(answer).toBeNull();
  });

  it('refuses pages that are not the app, and a second request while a picker is open', async () => {
    const t = setup();
    expect(await t.picker.choose({ frameUrl: 'https://evil.example/', audioRequested: true })).toBeNull();
    expect(t.pickerWin()).toBeUndefined();
    const first = t.picker.choose({ frameUrl: APP, audioRequested: false });
    // The first window has to exist before the second request, since an open picker is what causes
    // the refusal.
    for (let i = 0; i < 5 && !t.pickerWin(); i++) await Promise.resolve();
    expect(await t.picker.choose({ frameUrl: APP, audioRequested: false })).toBeNull();
    t.pickerWin()?.close();
    expect(await first).toBeNull();
  });

  it('a failed listing after the choice gives no stream and is logged', async () => {
    const t = setup();
    const answer = await run(t, { audioRequested: false }, { id: 'screen:0:0', audio: false }, () => {
      // Set after the picker opened, so it is the check after the choice that fails, giving null
      // and one warning instead of a rejection.
      t.platform.sourcesFail = true;
    });
    expect(answer).toBeNull();
    expect(t.warnings).toHaveLength(1);
  });
});
