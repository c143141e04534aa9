// The updater as the shell plugs it in: the start-up hook, the tray's view of it and the two shell
// actions on top of it (restart-and-update, rollback).

import type { KeyObject } from 'node:crypto';
import path from 'node:path';
import type { UpdateStatus } from '../../protocol/desktop.ts';
import type { EarlyContext, ShellContext, UpdaterHook } from '../context.ts';
import type { TrayUpdates } from '../tray.ts';
import { createUpdater, UPDATE_DIR_NAME, type Updater } from './updater.ts';

export { builtInPublicKey, FEED_ERRORS, INSTALLER_FILE, isInstallerName, type Release, verifyFeed } from './feed.ts';
export {
  CHECK_EVERY,
  createUpdater,
  DEV_BUILD_ERROR,
  FIRST_CHECK,
  PENDING_FILE,
  type PreviousRelease,
  type ReadyUpdate,
  UPDATE_DIR_NAME,
  type Updater,
} from './updater.ts';
export { compareVersions } from './versions.ts';

/** The update folder of this system: "Zelto-updates" in its temporary folder. */
export function updateDirOf(tempDir: string): string {
  return path.join(tempDir, UPDATE_DIR_NAME);
}

export interface UpdaterHookOptions {
  /** Replaces the built-in public key (tests). */
  publicKey?: string | KeyObject;
  /** The feed folder baked in at package time; else `/updates/` under ServerOrigin. */
  feedFolder?: string;
}

export interface ShellUpdater extends UpdaterHook {
  /** The updater once the shell has bound it, else null. */
  readonly updater: Updater | null;
  readonly status: UpdateStatus | null;
  channelChanged(): void;
  /** Status changes for the extras hub and the overlay; returns the unsubscribe. */
  subscribe(listener: (status: UpdateStatus) => void): () => void;
}

/** The hook for start-up; the updater itself is made when the shell binds it to its paths. */
export function createUpdaterHook(options: UpdaterHookOptions = {}): ShellUpdater {
  let updater: Updater | null = null;
  let inSelftest = false;
  const pendingListeners = new Set<(status: UpdateStatus) => void>();
  return {
    get updater() {
      return updater;
    },
    get status() {
      return updater?.status ?? null;
    },
    bind(context: EarlyContext) {
      // A self-test runs with a profile of its own and never touches updates.
      inSelftest = context.launch.selftestDir !== null;
      updater = createUpdater({
        platform: context.platform,
        clock: context.clock,
        log: context.log,
        serverOrigin: context.launch.serverOrigin,
        feedFolder: options.feedFolder,
        updateDir: updateDirOf(context.paths.temp),
        userData: context.paths.userData,
        startedInTray: context.launch.tray,
        publicKey: options.publicKey,
      });
      for (const listener of pendingListeners) updater.subscribe(listener);
      pendingListeners.clear();
    },
    installPendingOnStartup: () => (!inSelftest && updater?.installPendingOnStartup()) || false,
    start(callbacks) {
      if (inSelftest || !updater) return;
      updater.start(callbacks);
    },
    checkNow() {
      if (!inSelftest) void updater?.checkNow();
    },
    channelChanged() {
      if (!inSelftest) void updater?.channelChanged();
    },
    installNow: async (relaunch, manual) => (!inSelftest && (await updater?.installNow(relaunch, manual))) || false,
    subscribe(listener) {
      if (updater) return updater.subscribe(listener);
      pendingListeners.add(listener);
      return () => pendingListeners.delete(listener);
    },
  };
}

type ActionContext = Pick<ShellContext, 'state' | 'saveGeometry' | 'exitNow' | 'log'>;

/** Restart-and-update from the tray: works on beta too, since the user asked for it. */
export async function updateNow(context: ActionContext, updater: Pick<Updater, 'installNow'>): Promise<boolean> {
  context.state.quitting = true;
  try {
    context.saveGeometry();
  } catch (error) {
    context.log.warn('обновление: размер окна', error);
  }
  let started = false;
  try {
    started = await updater.installNow(true, true);
  } catch (error) {
    context.log.warn('[updater]', error);
  }
  // An installer that did not start leaves the app as it was, the reason in the update status.
  if (started) context.exitNow();
  else context.state.quitting = false;
  return started;
}

/** The safe-mode rollback from the tray. */
export async function rollbackNow(context: ActionContext, updater: Pick<Updater, 'rollback'>): Promise<boolean> {
  try {
    if (!(await updater.rollback())) return false;
  } catch (error) {
    context.log.error('[rollback]', error);
    return false;
  }
  context.state.quitting = true;
  context.exitNow();
  return true;
}

/** What the tray menu shows and does for the updater. */
export function trayUpdatesOf(context: ActionContext, hook: ShellUpdater): TrayUpdates {
  return {
    readyVersion: () => hook.updater?.ready?.version ?? null,
    previousVersion: () => hook.updater?.previous?.version ?? null,
    restartAndUpdate: () => {
      if (hook.updater) void updateNow(context, hook.updater);
    },
    rollback: () => {
      if (hook.updater) void rollbackNow(context, hook.updater);
    },
  };
}
