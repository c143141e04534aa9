// Behaviour shared by the client's windows (the main window and the pop-outs).
import { isHttpUrl } from './app-url.ts';
import type { Platform, Win } from './platform/port.ts';
import { CHANNELS } from './preload/channels.ts';

/** The page hears of every resize, maximize and unmaximize of its window. */
export function forwardResized(win: Win): void {
  const notify = () => {
    if (!win.isDestroyed() && !win.page.isDestroyed()) win.page.send(CHANNELS.resized);
  };
  for (const event of ['resize', 'maximize', 'unmaximize'] as const) win.on(event, notify);
}

/** No page ever opens a window of its own: web links go to the system browser instead. */
export function refuseNewWindows(platform: Platform, win: Win): void {
  win.page.setWindowOpenHandler((url) => {
    if (isHttpUrl(url)) platform.openExternal(url);
  });
}

/** Navigations are cancelled unless `allowed` says yes; web addresses then open in the system browser. */
export function guardNavigation(platform: Platform, win: Win, allowed: (url: string) => boolean): void {
  win.page.onWillNavigate((url, prevent) => {
    if (allowed(url)) return;
    prevent();
    if (isHttpUrl(url)) platform.openExternal(url);
  });
}

/** Window options common to the client's frameless windows. */
export const CLIENT_WINDOW = {
  bridge: 'page',
  frame: false,
  show: false,
  background: '#121212',
  title: 'Zelto',
  menu: false,
  spellcheck: false,
  throttleInBackground: false,
} as const;
