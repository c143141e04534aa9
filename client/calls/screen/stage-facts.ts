// What the stage shows of a stream, and where menus go: plain functions of their inputs.

/** The shown video: the last enabled, live, unmuted video track (a screen added after the camera wins). */
export function shownVideoTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  const tracks = stream?.getVideoTracks() ?? [];
  for (let i = tracks.length - 1; i >= 0; i--) {
    const t = tracks[i];
    if (t.enabled && t.readyState === 'live' && !t.muted) return t;
  }
  return null;
}

/** Live audio tracks: the first is the voice, any others are shared sound. */
export function liveAudioTracks(stream: MediaStream | null | undefined): MediaStreamTrack[] {
  return (stream?.getAudioTracks() ?? []).filter((t) => t.readyState === 'live');
}

export const hasScreenSound = (stream: MediaStream | null | undefined) => liveAudioTracks(stream).length > 1;

export const NARROW_MAX = 768;
export const COMPACT_MAX = 980;
export const isNarrow = (width: number) => width <= NARROW_MAX;
export const isCompact = (width: number) => width <= COMPACT_MAX && !isNarrow(width);

export interface Rect {
  left: number;
  top: number;
  bottom: number;
}

export const MENU_WIDTH = 260;
export const MENU_HEIGHT = { sound: 210, camera: 90, quality: 130 } as const;

/** A control-bar menu's place: above its button when it fits there and not below, else below, kept inside. */
export function menuPosition(button: Rect, height: number, viewport: { width: number; height: number }) {
  const left = Math.min(Math.max(button.left, 8), viewport.width - (MENU_WIDTH + 8));
  const fitsBelow = button.bottom + height + 8 <= viewport.height;
  const fitsAbove = button.top - height - 8 > 0;
  let top: number;
  if (!fitsBelow && fitsAbove) top = button.top - height - 8;
  else top = Math.min(button.bottom + 8, viewport.height - height - 8);
  return { left, top: Math.max(8, top) };
}

export const CONTEXT_MENU = { width: 60, height: 150 } as const;

/** The participant menu opens at the pointer, moved to stay 8 pixels inside the window. */
export function contextMenuPosition(x: number, y: number, viewport: { width: number; height: number }) {
  return {
    x: Math.max(8, Math.min(x, viewport.width - CONTEXT_MENU.width - 8)),
    y: Math.max(8, Math.min(y, viewport.height - CONTEXT_MENU.height - 8)),
  };
}

/** Volume from a vertical slider: 0 at the bottom, 150 % at the top, in steps of 5 %. */
export function volumeFromPointer(clientY: number, rect: { top: number; height: number }): number {
  const share = 1 - (clientY - rect.top) / rect.height;
  const value = Math.round((Math.min(1, Math.max(0, share)) * 150) / 5) * 5;
  return value / 100;
}
