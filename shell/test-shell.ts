// A whole shell on the in-memory platform, with real temporary folders for the per-user files.
// Used by the shell's tests (and handy for any module that plugs into start-up).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellContext, ShellHooks } from './context.ts';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWin } from './platform/memory/index.ts';
import type { IpcSender } from './platform/port.ts';
import { CHANNELS, type CommandAnswer } from './preload/channels.ts';
import { PROFILE_DIR_NAME, type Shell, startShell } from './startup.ts';

export const TEST_SERVER = 'https://chat.example.test';

export interface TestShellOptions extends Omit<MemoryPlatformOptions, 'paths'> {
  /** `launches.json` content written before start. */
  failures?: number;
  /** `settings.json` content written before start (an object, or raw text). */
  settings?: Record<string, unknown> | string;
  /** Whether the local client folder holds an `index.html` (default true). */
  localClient?: boolean;
  hooks?: ShellHooks;
  /** Reuse the folders of an earlier run (a restart). */
  root?: string;
  /** ServerOrigin (a made-up address by default; a running service for tests that fetch from it). */
  serverOrigin?: string;
}

export interface TestShell {
  platform: MemoryPlatform;
  shell: Shell;
  ctx: ShellContext;
  root: string;
  userData: string;
  /** Makes the platform ready and waits for the ready part of start-up. */
  ready(): Promise<void>;
  main(): MemoryWin;
  failuresOnDisk(): number | null;
  settingsOnDisk(): Record<string, unknown> | null;
  logText(): string;
  /** A page command sent by a page, answered as the bridge script would see it. */
  command(sender: IpcSender, cmd: unknown, args?: unknown, headers?: unknown): Promise<CommandAnswer>;
  /** A page command from the main window's page at its current address. */
  mainCommand(cmd: unknown, args?: unknown): Promise<CommandAnswer>;
  windowOp(sender: IpcSender, op: string): Promise<unknown>;
  drag(sender: IpcSender, phase: string): void;
}

const roots: string[] = [];

/** Removes the folders made by `makeRoot` (test files call it after all their tests). */
export function removeTestRoots(): void {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
}
process.once('exit', removeTestRoots);

/** A fresh temporary folder for one shell's per-user files. */
export function makeRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-shell-'));
  roots.push(root);
  return root;
}

export function createTestShell(options: TestShellOptions = {}): TestShell {
  const root = options.root ?? makeRoot();
  const appData = path.join(root, 'appdata');
  const userData = path.join(appData, PROFILE_DIR_NAME);
  const uiDir = path.join(root, 'ui');
  for (const dir of [appData, uiDir, path.join(root, 'downloads'), path.join(root, 'tmp')]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  const index = path.join(uiDir, 'index.html');
  if (options.localClient === false) fs.rmSync(index, { force: true });
  else fs.writeFileSync(index, '<!doctype html><title>Zelto</title>');
  fs.mkdirSync(userData, { recursive: true });
  if (options.failures !== undefined) {
    fs.writeFileSync(path.join(userData, 'launches.json'), JSON.stringify({ failures: options.failures }));
  }
  if (options.settings !== undefined) {
    const text = typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings);
    fs.writeFileSync(path.join(userData, 'settings.json'), text);
  }
  const platform = new MemoryPlatform({
    ...options,
    paths: {
      appData,
      downloads: path.join(root, 'downloads'),
      temp: path.join(root, 'tmp'),
      exe: path.join(root, 'Zelto.exe'),
    },
  });
  const shell = startShell({
    platform,
    clock: platform.clock,
    serverOrigin: options.serverOrigin ?? `${TEST_SERVER}/`,
    uiDir,
    hooks: options.hooks,
  });
  const readJson = (file: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(userData, file), 'utf8'));
    } catch {
      return null;
    }
  };
  const t: TestShell = {
    platform,
    shell,
    // Set once the start has gone past the pending update (later when an installer failed to start).
    get ctx() {
      return shell.context as ShellContext;
    },
    root,
    userData,
    async ready() {
      platform.simulateReady();
      await shell.ready;
    },
    main() {
      const win = shell.context?.mainWindow();
      if (!win) throw new Error('no main window');
      return win as MemoryWin;
    },
    failuresOnDisk: () => readJson('launches.json')?.failures ?? null,
    settingsOnDisk: () => readJson('settings.json'),
    logText() {
      try {
        return fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    command: (sender, cmd, args, headers) =>
      platform.simulateInvoke(sender, CHANNELS.command, cmd, args, headers) as Promise<CommandAnswer>,
    mainCommand: (cmd, args) => t.command(platform.senderOf(t.main().page.id), cmd, args),
    windowOp: (sender, op) => platform.simulateInvoke(sender, CHANNELS.window, op),
    drag: (sender, phase) => platform.simulateSend(sender, CHANNELS.drag, phase),
  };
  return t;
}
