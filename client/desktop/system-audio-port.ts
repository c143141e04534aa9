// The system-sound port: the desktop app's bridge script hands it to the page as a window message
// of its own type, since the DesktopBridge cannot carry ports.
export const SYSAUDIO_PORT_TAG = 'zt-sysaudio-port';

export interface PortWait {
  /** The port, or null after the time-out or a cancel. */
  port: Promise<MessagePort | null>;
  cancel(): void;
}

/** Starts listening before the port is asked for, so an early message is not missed. */
export function waitForSystemAudioPort(timeoutMs: number, target: Window = window): PortWait {
  let cancel = () => {};
  const port = new Promise<MessagePort | null>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      // Only this page's own window, with the tag; anything else is not ours.
      if (event.source !== target) return;
      const data = event.data as { type?: unknown } | null;
      if (!data || data.type !== SYSAUDIO_PORT_TAG || !event.ports[0]) return;
      finish(event.ports[0]);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    function finish(value: MessagePort | null) {
      clearTimeout(timer);
      target.removeEventListener('message', onMessage);
      resolve(value);
    }
    cancel = () => finish(null);
    target.addEventListener('message', onMessage);
  });
  return { port, cancel };
}
