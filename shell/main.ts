// The desktop app's entry (Electron's main process): the real platform, the real clock, the shell.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings, serverOriginOf } from './build-settings.ts';
import { shellHooks } from './hooks.ts';
import { createElectronPlatform } from './platform/electron/index.ts';
import { createNodeClock } from './platform/node-clock.ts';
import { OVERLAY_PRELOAD, PAGE_PRELOAD, PICKER_PRELOAD, TOAST_PRELOAD } from './preload/files.ts';
import { startShell } from './startup.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// The service and the feed folder baked in by the packager (`ZT_SERVER_ORIGIN` and `ZT_UPDATE_FEED`
// in the environment still point a build elsewhere).
const baked = readBuildSettings(path.join(here, '..'));
const serverOrigin = serverOriginOf((name) => process.env[name], baked);

const platform = createElectronPlatform({
  preloads: {
    page: path.join(here, PAGE_PRELOAD),
    overlay: path.join(here, OVERLAY_PRELOAD),
    toast: path.join(here, TOAST_PRELOAD),
    picker: path.join(here, PICKER_PRELOAD),
  },
  resourcesDir: here,
});
// An installed app has the client in `ui` beside its own folder; a development run uses the build.
// (`here` is the shell folder inside the app folder; a development app folder sits in dist/.)
const uiDir = platform.isPackaged ? path.join(here, '..', 'ui') : path.join(here, '..', '..', 'client');

startShell({
  platform,
  clock: createNodeClock(),
  serverOrigin,
  uiDir,
  hooks: shellHooks({ updater: { feedFolder: baked.updateFeed ?? undefined } }),
});
