// The self-updater: checks the signed feed of the chosen channel, downloads a newer installer into
// the update folder, and starts it only when that disturbs nobody (next start, quit, or on request).

import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateChannel as Channel, UpdateStatus } from '../../protocol/desktop.ts';
import type { Log } from '../context.ts';
import type { Clock, Platform } from '../platform/port.ts';
import { DOWNLOAD_ERRORS, download, sha512OfFile, sha512OfFileSync } from './download.ts';
import { isInstallerName, type Release, verifyFeed } from './feed.ts';
import { compareVersions } from './versions.ts';

/** The feed folder under ServerOrigin (a setting of the build). */
export const FEED_FOLDER = '/updates/';
export const UPDATE_DIR_NAME = 'Zelto-updates';
export const PENDING_FILE = 'pending.json';
export const FIRST_CHECK = 15_000;
export const CHECK_EVERY = 1_800_000;
/** A progress change smaller than this is not reported. */
export const PROGRESS_STEP = 0.02;
export const DEV_BUILD_ERROR = 'в сборке для разработки обновлений нет';
/** The status error when the system refused to start an installer. */
export const START_FAILED = 'установщик не запустился';

/** A downloaded and verified installer. */
export interface ReadyUpdate {
  version: string;
  file: string;
  sha512: string;
}

/** The release before the current one, with the feed it was named in. */
export interface PreviousRelease {
  version: string;
  file: string;
  sha512: string;
  size?: number;
  feedUrl: string;
}

export interface UpdaterCallbacks {
  onReady(): void;
  onStatus(status: UpdateStatus): void;
  channel(): string;
}

export type UpdaterPlatform = Pick<
  Platform,
  'os' | 'isPackaged' | 'env' | 'versions' | 'fetch' | 'startDetached' | 'notificationsSupported' | 'showNotification'
>;

export interface UpdaterDeps {
  platform: UpdaterPlatform;
  clock: Clock;
  log: Pick<Log, 'warn'>;
  /** ServerOrigin, without a trailing slash. */
  serverOrigin: string;
  /** The feed folder address ending in "/" (a build setting); default `/updates/` under ServerOrigin. */
  feedFolder?: string;
  /** The update folder ("Zelto-updates" in the system's temporary folder). */
  updateDir: string;
  /** The per-user folder, whose `settings.json` names the channel before settings are loaded. */
  userData: string;
  /** The app was started by autostart (`--tray`). */
  startedInTray: boolean;
  /** Replaces the built-in public key (tests). */
  publicKey?: string | KeyObject;
}

export interface Updater {
  readonly status: UpdateStatus;
  readonly ready: ReadyUpdate | null;
  /** The previous release when it is older than the running version. */
  readonly previous: PreviousRelease | null;
  /**
   * False at once when nothing is to be installed; else whether the installer started, known only
   * once the system has answered (the start-up waits for it).
   */
  installPendingOnStartup(): false | Promise<boolean>;
  start(callbacks: UpdaterCallbacks): void;
  checkNow(): Promise<void>;
  channelChanged(): Promise<void>;
  /** True once an installer runs; a start that fails leaves the app running with the error as status. */
  installNow(relaunch: boolean, manual: boolean): Promise<boolean>;
  /** True once the previous release's installer runs; a failure rejects. */
  rollback(): Promise<boolean>;
  /** Status changes besides the start callback (the hub's subscription); returns the unsubscribe. */
  subscribe(listener: (status: UpdateStatus) => void): () => void;
}

const asChannel = (value: unknown): Channel => (value === 'beta' ? 'beta' : 'stable');

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover request is dropped at the next start anyway.
  }
}

function storedChannel(userData: string): Channel {
  try {
    const settings = JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'));
    return asChannel(settings?.x?.updateChannel);
  } catch {
    return 'stable';
  }
}

/** True when `file` names an installer directly inside `dir` (the only ones ever started). */
function liesInFolder(file: string, dir: string): boolean {
  const name = path.basename(file);
  if (!isInstallerName(name)) return false;
  const fold = (p: string) => (path.sep === '\\' ? p.toLowerCase() : p);
  return fold(path.resolve(file)) === fold(path.resolve(dir, name));
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { platform, clock, log } = deps;
  const running = platform.versions.app;
  const pendingFile = path.join(deps.updateDir, PENDING_FILE);
  const devBuild = () => !platform.isPackaged && !platform.env('ZT_UPDATER_TEST');

  let callbacks: UpdaterCallbacks | null = null;
  let ready: ReadyUpdate | null = null;
  let busy = false;
  let previous: PreviousRelease | null = null;
  // A channel switch while a check runs makes that check's result stale.
  let generation = 0;
  const listeners = new Set<(status: UpdateStatus) => void>();
  let record: Omit<UpdateStatus, 'manualOnly'> = {
    state: 'idle',
    version: null,
    progress: 0,
    error: null,
    lastCheck: null,
  };

  const channel = (): Channel => asChannel(callbacks ? callbacks.channel() : 'stable');
  const status = (): UpdateStatus => ({ ...record, manualOnly: channel() === 'beta' });

  function setStatus(change: Partial<typeof record>): void {
    record = { ...record, ...change };
    const whole = status();
    try {
      callbacks?.onStatus(whole);
    } catch (error) {
      log.warn('[updater] статус', error);
    }
    for (const listener of listeners) {
      try {
        listener(whole);
      } catch (error) {
        log.warn('[updater] статус', error);
      }
    }
  }

  /** Starts the installer; a refusal becomes the status and the log line, and rejects. */
  async function startInstaller(file: string, relaunch: 'show' | 'tray' | null): Promise<void> {
    const args = ['/S', '--updated'];
    if (relaunch) args.push(`--relaunch=${relaunch}`);
    try {
      await platform.startDetached(file, args);
    } catch (error) {
      const message = `${START_FAILED}: ${messageOf(error)}`;
      log.warn(`[updater] ${message}`);
      setStatus({ state: 'error', error: message });
      throw new Error(message);
    }
  }

  function writePending(update: ReadyUpdate): void {
    fs.writeFileSync(pendingFile, JSON.stringify(update));
  }

  function feedUrl(which: Channel): string {
    const override = platform.env('ZT_UPDATE_FEED');
    if (override) return override;
    const folder = deps.feedFolder ?? `${deps.serverOrigin}${FEED_FOLDER}`;
    return `${folder}${which === 'beta' ? 'beta.json' : 'latest.json'}`;
  }

  async function fetchInstaller(
    entry: { file: string; sha512: string; size?: number },
    fromFeed: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    fs.mkdirSync(deps.updateDir, { recursive: true });
    const target = path.join(deps.updateDir, entry.file);
    if (fs.existsSync(target) && (await sha512OfFile(target)) === entry.sha512) return target;
    for (const name of fs.readdirSync(deps.updateDir)) {
      if (name !== PENDING_FILE) fs.rmSync(path.join(deps.updateDir, name), { recursive: true, force: true });
    }
    await download({
      fetch: platform.fetch,
      url: new URL(entry.file, fromFeed).href,
      target,
      size: entry.size,
      onProgress,
    });
    if ((await sha512OfFile(target)) !== entry.sha512) {
      removeQuietly(target);
      throw new Error(DOWNLOAD_ERRORS.digest);
    }
    return target;
  }

  function keepPrevious(release: Release, fromFeed: string): PreviousRelease | null {
    const p = release.previous;
    if (!p || typeof p !== 'object' || typeof p.file !== 'string') return null;
    // Only a previous release that could be downloaded and verified like the current one is offered.
    if (!isInstallerName(p.file) || typeof p.sha512 !== 'string' || typeof p.version !== 'string') return null;
    const size = typeof p.size === 'number' ? p.size : undefined;
    return { version: p.version, file: p.file, sha512: p.sha512, size, feedUrl: fromFeed };
  }

  async function check(manual: boolean): Promise<void> {
    if (busy) return;
    if (ready) {
      if (manual) setStatus({ state: 'ready', version: ready.version });
      return;
    }
    busy = true;
    const mine = generation;
    setStatus({ state: 'checking', error: null });
    try {
      const which = channel();
      const address = feedUrl(which);
      const url = new URL(address);
      url.searchParams.set('t', String(clock.now()));
      const response = await platform.fetch(url.href, { cache: 'no-store' });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`сервер обновлений: HTTP ${response.status}`);
      }
      const release = verifyFeed(await response.json(), deps.publicKey);
      previous = keepPrevious(release, address);
      if (compareVersions(release.version, running) <= 0) {
        setStatus({ state: 'latest', version: release.version, lastCheck: clock.now() });
        return;
      }
      setStatus({ state: 'downloading', version: release.version, progress: 0 });
      let reported = 0;
      const file = await fetchInstaller(release, address, (fraction) => {
        if (fraction - reported >= PROGRESS_STEP) {
          reported = fraction;
          setStatus({ progress: fraction });
        }
      });
      // The channel changed meanwhile: this download belongs to the other one.
      if (mine !== generation) return;
      ready = { version: release.version, file, sha512: release.sha512 };
      if (which === 'stable') writePending(ready);
      else removeQuietly(pendingFile);
      setStatus({ state: 'ready', progress: 1, lastCheck: clock.now() });
      callbacks?.onReady();
      if (platform.notificationsSupported()) {
        platform.showNotification({
          title: 'Обновление Zelto готово',
          body:
            which === 'beta'
              ? `Бета-версия ${release.version} скачана. Установить — «Перезапустить и обновить» в меню значка в трее.`
              : `Версия ${release.version} установится при следующем запуске. Можно сейчас — в меню значка в трее.`,
          silent: true,
        });
      }
    } catch (error) {
      const message = messageOf(error);
      log.warn(`[updater] ${message}`);
      setStatus({ state: 'error', error: message, lastCheck: clock.now() });
    } finally {
      busy = false;
    }
    // A channel switch during the check asked for a check of its own, which waited for this one.
    if (mine !== generation) await check(true);
  }

  function checkNow(): Promise<void> {
    if (devBuild()) {
      setStatus({ state: 'error', error: DEV_BUILD_ERROR });
      return Promise.resolve();
    }
    return check(true);
  }

  return {
    get status() {
      return status();
    },
    get ready() {
      return ready ? { ...ready } : null;
    },
    get previous() {
      return previous && compareVersions(previous.version, running) < 0 ? { ...previous } : null;
    },

    installPendingOnStartup() {
      if (platform.os !== 'win32' || !platform.isPackaged) return false;
      let request: ReadyUpdate;
      try {
        if (storedChannel(deps.userData) === 'beta') {
          removeQuietly(pendingFile);
          return false;
        }
        const text = fs.readFileSync(pendingFile, 'utf8');
        // Gone before anything else: an installer that fails is not started at every start.
        fs.rmSync(pendingFile, { force: true });
        const { version, file, sha512 } = JSON.parse(text) ?? {};
        if (typeof version !== 'string' || typeof file !== 'string' || typeof sha512 !== 'string') return false;
        if (!liesInFolder(file, deps.updateDir)) return false;
        if (compareVersions(version, running) <= 0 || !fs.existsSync(file)) return false;
        if (sha512OfFileSync(file) !== sha512) return false;
        request = { version, file, sha512 };
      } catch {
        return false;
      }
      return startInstaller(request.file, deps.startedInTray ? 'tray' : 'show').then(
        () => true,
        () => false,
      );
    },

    start(cbs) {
      callbacks = cbs;
      if (devBuild()) return;
      const tick = () => {
        if (channel() === 'stable') void check(false);
      };
      clock.setTimer(
        () => {
          tick();
          clock.setTimer(tick, CHECK_EVERY, { repeat: true, unref: true });
        },
        FIRST_CHECK,
        { unref: true },
      );
    },

    checkNow,

    channelChanged() {
      const hadReady = ready !== null;
      ready = null;
      generation++;
      removeQuietly(pendingFile);
      // The tray offers only what can be installed: its menu is rebuilt without the forgotten download.
      if (hadReady) callbacks?.onReady();
      return checkNow();
    },

    async installNow(relaunch, manual) {
      if (!ready || platform.os !== 'win32') return false;
      if (!manual && channel() === 'beta') return false;
      const update = ready;
      removeQuietly(pendingFile);
      try {
        await startInstaller(update.file, relaunch ? 'show' : null);
        return true;
      } catch {
        // Not installed after all: the next start tries again, as it would have without this attempt.
        if (channel() === 'stable' && ready === update) {
          try {
            writePending(update);
          } catch {
            // Then only the quit or the tray installs it.
          }
        }
        return false;
      }
    },

    async rollback() {
      const target = previous && compareVersions(previous.version, running) < 0 ? previous : null;
      if (!target || platform.os !== 'win32') return false;
      const file = await fetchInstaller(target, target.feedUrl);
      await startInstaller(file, 'show');
      return true;
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
