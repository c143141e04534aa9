// The screen-share source picker: every display-media request of an app page opens the shell's own
// picker window (one at a time), and the choice decides between own system sound and plain loopback.
import type { ShellContext } from '../context.ts';
import type { DisplayMediaAnswer, DisplayMediaRequest, IpcSender, Platform, Win } from '../platform/port.ts';
import { PICKER_CHANNELS } from '../preload/channels.ts';
import { PICKER_PAGE } from '../preload/files.ts';
import type { SourcePicker } from '../web-session.ts';
import { lockPage } from './core.ts';

export const PICKER_SIZE = { width: 760, height: 560 };
export const THUMB_SIZE = { width: 320, height: 180 };
export const PICKER_BACKGROUND = '#1a1a1f';

/** Picker key → the client's theme variable it is read from. */
export const THEME_VARIABLES = {
  bg: '--bg-base',
  el: '--bg-elevated',
  overlay: '--bg-overlay',
  border: '--border',
  text: '--text-primary',
  muted: '--text-muted',
  accent: '--accent',
  accentSub: '--accent-subtle',
  accentContrast: '--accent-contrast',
} as const;

/**
 * Partial because empty variables are left out; the page then keeps its own colour for that key.
 */
export type PickerTheme = Partial<Record<keyof typeof THEME_VARIABLES, string>>;

export interface PickerSource {
  id: string;
  kind: 'screen' | 'window';
  name: string;
  thumb: string | null;
  icon: string | null;
}

/**
 * `audio` is the user's wish, not the outcome: `choose` also weighs what the page asked for and
 * which kind of capture exists.
 */
export interface PickerChoice {
  id: string;
  audio: boolean;
}

/** The parts of system-audio capture the picker uses. */
export interface SystemAudioMark {
  readonly available: boolean;
  request(): void;
}

/** The first `done` value counts as a choice only as an object whose `id` is text. */
export function asChoice(value: unknown): PickerChoice | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { id?: unknown; audio?: unknown };
  return typeof v.id === 'string' ? { id: v.id, audio: Boolean(v.audio) } : null;
}

/** Reads the computed theme variables of the document root, each trimmed. */
export function themeReadScript(): string {
  // The pairs are written into the script as JSON because it runs inside the client's page, where
  // this module's constants do not exist.
  const entries = JSON.stringify(Object.entries(THEME_VARIABLES));
  return `(() => { const s = getComputedStyle(document.documentElement); const out = {}; for (const [k, v] of ${entries}) out[k] = s.getPropertyValue(v).trim(); return out; })()`;
}

type PickerContext = Pick<ShellContext, 'platform' | 'mainWindow' | 'isAppUrl' | 'log'>;

export interface Picker extends SourcePicker {
  refreshPickerTheme(): Promise<void>;
  readPickerTheme(): PickerTheme;
  pickSource(): Promise<PickerChoice | null>;
  /** The open picker window, if any. */
  window(): Win | null;
}

export function createPicker(context: PickerContext, sysaudio: SystemAudioMark | null): Picker {
  const { platform } = context;
  let theme: PickerTheme = {};
  // Set while a picker is open and cleared by `finish`. It serves as the one-at-a-time lock and
  // also tells the bridge handlers which page may speak.
  let current: { win: Win; finish: (choice: PickerChoice | null) => void } | null = null;

  const fromPicker = (sender: IpcSender) =>
    current !== null && !current.win.isDestroyed() && sender.pageId === current.win.page.id;

  // Both handlers are registered once, at creation, and serve whichever window `current` names. A
  // foreign page gets a rejection here, while its `done` message below is silently dropped.
  platform.ipc.handle(PICKER_CHANNELS.sources, async (sender) => {
    if (!fromPicker(sender)) throw new Error('нет доступа');
    return listSources(platform);
  });
  platform.ipc.on(PICKER_CHANNELS.done, (sender, choice) => {
    if (fromPicker(sender)) current?.finish(asChoice(choice));
  });

  async function refreshPickerTheme(): Promise<void> {
    const main = context.mainWindow();
    if (!main || main.isDestroyed()) return;
    try {
      const read = (await main.page.executeJavaScript(themeReadScript())) as Record<string, unknown>;
      // Built from scratch, so a variable that has become empty disappears from the theme. It
      // replaces the old one only after the whole read succeeded.
      const next: PickerTheme = {};
      for (const key of Object.keys(THEME_VARIABLES) as (keyof typeof THEME_VARIABLES)[]) {
        const value = read?.[key];
        if (typeof value === 'string' && value.trim()) next[key] = value.trim();
      }
      theme = next;
    } catch {
      // The last theme stays.
    }
  }

  // The window is created before the promise is returned, and closing it, failing to load it or
  // choosing all settle through `finish`. The check for an already open picker is in `choose`, not
  // here.
  function pickSource(): Promise<PickerChoice | null> {
    return new Promise((resolve) => {
      const main = context.mainWindow();
      const win = platform.createWindow({
        kind: 'picker',
        bridge: 'picker',
        parent: main ?? undefined,
        modal: true,
        width: PICKER_SIZE.width,
        height: PICKER_SIZE.height,
        frame: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        menu: false,
        background: PICKER_BACKGROUND,
        show: false,
        title: 'Что показать?',
      });
      let done = false;
      const finish = (choice: PickerChoice | null) => {
        if (done) return;
        // Must be set before the window is destroyed: its `closed` event calls `finish(null)`
        // again, and that second call has to be ignored for the real choice to stand.
        done = true;
        if (current?.win === win) current = null;
        if (!win.isDestroyed()) win.destroy();
        resolve(choice);
      };
      // Set before the page is loaded, because the bridge refuses a page until `current` names its
      // window.
      current = { win, finish };
      // Its bridge hands out pictures of the screen and chooses what is shared: the page stays put.
      lockPage(win);
      win.on('ready-to-show', () => {
        if (!win.isDestroyed()) win.show();
      });
      win.on('closed', () => finish(null));
      const query: Record<string, string> = { sysaudio: sysaudio?.available ? '1' : '0' };
      // The theme's keys go into the query under their own names, for example sysaudio=1 and
      // bg=#101014, and the page maps them to its style variables.
      for (const [key, value] of Object.entries(theme)) if (value) query[key] = value;
      try {
        win.loadFile(platform.resourcePath(PICKER_PAGE), { query });
      } catch (error) {
        context.log.warn('выбор источника: страница не загрузилась', error);
        finish(null);
      }
    });
  }

  async function choose(request: DisplayMediaRequest): Promise<DisplayMediaAnswer | null> {
    // Refuses at once, without a window, when the frame is not the app's or a picker is already
    // open.
    if (!context.isAppUrl(request.frameUrl) || current) return null;
    try {
      await refreshPickerTheme();
      const choice = await pickSource();
      if (!choice) return null;
      // The chosen window may have closed while the picker was up, so the ids are listed again.
      // Only they matter now, hence the zero-sized thumbnails and no icons.
      const now = await platform.captureSources({ thumbnail: { width: 0, height: 0 }, icons: false });
      if (!now.some((s) => s.id === choice.id)) return null;
      // Sound needs both the user's wish and the page's request. With own capture the answer
      // carries video alone and `request()` asks for the sound separately; without it the answer
      // turns loopback on.
      if (choice.audio && request.audioRequested) {
        if (sysaudio?.available) {
          sysaudio.request();
          return { videoSourceId: choice.id, loopbackAudio: false };
        }
        return { videoSourceId: choice.id, loopbackAudio: true };
      }
      return { videoSourceId: choice.id, loopbackAudio: false };
    } catch (error) {
      context.log.warn('выбор источника не удался', error);
      return null;
    }
  }

  return {
    choose,
    refreshPickerTheme,
    // A copy, so a caller that edits the result does not change the stored theme.
    readPickerTheme: () => ({ ...theme }),
    pickSource,
    window: () => (current && !current.win.isDestroyed() ? current.win : null),
  };
}

/** Screens and windows with thumbnails; the app's own windows (titled "Zelto…") are left out. */
export async function listSources(platform: Pick<Platform, 'captureSources'>): Promise<PickerSource[]> {
  const sources = await platform.captureSources({ thumbnail: THUMB_SIZE, icons: true });
  const out: PickerSource[] = [];
  for (const s of sources) {
    const kind = s.id.startsWith('screen:') ? 'screen' : 'window';
    // The match is on the start of the title, so "Zelto — звонок" is dropped and "Terminal: Zelto
    // logs" stays. Screens are exempt, whatever they are called.
    if (kind === 'window' && s.name.startsWith('Zelto')) continue;
    out.push({ id: s.id, kind, name: s.name, thumb: s.thumbnail, icon: s.icon });
  }
  return out;
}
