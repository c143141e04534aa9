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
