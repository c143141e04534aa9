// The in-memory platform on which every shell test runs.
export { VirtualClock } from './clock.ts';
export {
  DEFAULT_DISPLAY,
  MemoryConsole,
  MemoryPlatform,
  type MemoryPlatformOptions,
  MemorySession,
  MemoryTray,
  type RecordedCall,
} from './platform.ts';
export { pngSize, solidPng } from './png.ts';
export { LOAD_TIME_MS, type LoadOutcome, MemoryPage, MemoryPagePort, MemoryWin } from './windows.ts';
