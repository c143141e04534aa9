// Scripts the self-test runs inside the main window's page. Values go in as JSON literals only.
import { DRAG_MARK, PAGE_BRIDGE_GLOBAL } from '../preload/channels.ts';

/** The first point, from (8, 8) in steps of 6 pixels row by row, whose own element is a drag region. */
export function dragPointScript(): string {
  return `(() => {
    const mark = ${JSON.stringify(DRAG_MARK)};
    for (let y = 8; y < window.innerHeight; y += 6) {
      for (let x = 8; x < window.innerWidth; x += 6) {
        const el = document.elementFromPoint(x, y);
        const value = el ? el.getAttribute(mark) : null;
        if (value !== null && value !== 'false') return { x, y };
      }
    }
    return null;
  })()`;
}

export function playToneScript(frequency: number, gain: number, seconds: number): string {
  return `(() => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const level = ctx.createGain();
    osc.frequency.value = ${JSON.stringify(frequency)};
    level.gain.value = ${JSON.stringify(gain)};
    osc.connect(level).connect(ctx.destination);
    osc.onended = () => ctx.close();
    osc.start();
    osc.stop(ctx.currentTime + ${JSON.stringify(seconds)});
    return true;
  })()`;
}

/** The chat-file path of the client: two saves of one hostile name, then a reveal outside the app's folders. */
export function chatFilesScript(fileName: string, foreign: string): string {
  return `(async () => {
    const bridge = window[${JSON.stringify(PAGE_BRIDGE_GLOBAL)}];
    const bytes = new TextEncoder().encode('hello');
    const headers = { 'x-file-name': encodeURIComponent(${JSON.stringify(fileName)}), 'x-action': 'save' };
    const first = await bridge.core.invoke('save_download', bytes, { headers });
    const second = await bridge.core.invoke('save_download', bytes, { headers });
    let foreignDenied = false;
    try {
      await bridge.core.invoke('reveal_file', { path: ${JSON.stringify(foreign)} });
    } catch {
      foreignDenied = true;
    }
    return { first, second, foreignDenied };
  })()`;
}
