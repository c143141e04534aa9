// Public entry of the calls feature: everything the composition root places or calls comes from here.
import { lazyWhen } from '../core/views/lazy-when';

// The settings dialog's "Устройства": its code loads when the tab is first shown.
export const DevicesTab = lazyWhen(() => import('./devices/DevicesTab').then((m) => m.DevicesTab));
