import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// Users' browsers live in different places: a setting wins, then whatever `chromium` is on PATH.
export function chromiumPath(): string {
  const fromEnv = process.env.ZT_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set ZT_CHROMIUM');
}

/**
 * What every test browser starts with: nothing reaches out on its own (the network here is closed,
 * and no test traffic may leave the machine), fake media devices, and plain loopback candidates.
 */
export const BASE_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  // Host candidates stay plain loopback addresses: no multicast name announcement leaves the machine.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** Launch options of a spec that needs more switches, such as a generated microphone signal. */
export function launchWith(extra: string[]) {
  return { executablePath: chromiumPath(), args: [...BASE_ARGS, ...extra] };
}
