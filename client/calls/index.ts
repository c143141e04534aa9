// Public entry of the calls feature: everything the composition root places or calls comes from here.
import { isPopoutPage } from '../core/frame/popout';
import { onEveryChannel } from '../core/realtime/socket';
import { lazyWhen } from '../core/views/lazy-when';
import { bindGlobalCallEvents, followDesktopCallCommands, followRinging } from './ringing/call-signals';

export { CallsRoot } from './CallsRoot';
export { getIceConfig, type IceConfig } from './ice';

// The settings dialog's "Устройства": its code loads when the tab is first shown.
export const DevicesTab = lazyWhen(() => import('./devices/DevicesTab').then((m) => m.DevicesTab));

let installed = false;

/** The call events of every page and the ringing call's follow-ups; call before the channel opens. */
export function installCalls(): void {
  if (installed) return;
  installed = true;
  onEveryChannel((channel) => bindGlobalCallEvents(channel));
  followRinging();
  if (!isPopoutPage()) followDesktopCallCommands();
}

/** The call screen's module; its code (and the mesh's) loads when a call opens. */
export const loadCallPage = () => import('./screen/CallPage');
