// Settings baked into a packaged app at package time: the service it talks to and its update feed
// folder, in the app's package.json (member `zelto`). The environment still wins at run time, so a
// test or a trial points an installed app elsewhere without rebuilding it.
import fs from 'node:fs';
import path from 'node:path';

/** Where a development build (nothing baked, nothing set) finds the service. */
export const DEFAULT_SERVER_ORIGIN = 'http://127.0.0.1:8080';

export interface BuildSettings {
  /** ServerOrigin, without a trailing slash. */
  serverOrigin: string | null;
  /** The feed folder (holds latest.json and beta.json), ending in "/". */
  updateFeed: string | null;
}

function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : null;
  } catch {
    return null;
  }
}

/** The `zelto` member of the app folder's package.json; a missing or malformed value is absent. */
export function readBuildSettings(appDir: string): BuildSettings {
  let baked: Record<string, unknown> = {};
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { zelto?: unknown };
    if (manifest.zelto && typeof manifest.zelto === 'object') baked = manifest.zelto as Record<string, unknown>;
  } catch {
    // A development folder may have no manifest: nothing is baked.
  }
  const origin = httpAddress(baked.serverOrigin);
  const feed = httpAddress(baked.updateFeed);
  return {
    serverOrigin: origin ? origin.replace(/\/+$/, '') : null,
    updateFeed: feed ? feed.replace(/\/*$/, '/') : null,
  };
}

/** ServerOrigin at run time: `ZT_SERVER_ORIGIN`, else the baked one, else the local service. */
export function serverOriginOf(env: (name: string) => string | undefined, baked: BuildSettings): string {
  return env('ZT_SERVER_ORIGIN') || baked.serverOrigin || DEFAULT_SERVER_ORIGIN;
}
