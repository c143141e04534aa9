// The Windows build number, which decides the features that came with a Windows release.
import type { Platform } from './port.ts';

/** Windows 11 22H2: the Mica backdrop. */
export const MICA_MIN_BUILD = 22621;
/** Windows 10 2004: capture of all sound but one process tree's. */
export const PROCESS_LOOPBACK_MIN_BUILD = 19041;

/** The build (the third part of the release, "10.0.19041" → 19041), or null off Windows or unreadable. */
export function windowsBuild(platform: Pick<Platform, 'os' | 'osRelease'>): number | null {
  if (platform.os !== 'win32') return null;
  const build = Number(platform.osRelease().split('.')[2]);
  return Number.isInteger(build) ? build : null;
}

/** True on Windows of at least this build. */
export function windowsAtLeast(platform: Pick<Platform, 'os' | 'osRelease'>, minBuild: number): boolean {
  const build = windowsBuild(platform);
  return build !== null && build >= minBuild;
}
