// Public entry of the assistant: the panel the main screen places over the app.
import { useUiStore } from '../core/stores';
import { lazyWhen } from '../core/views/lazy-when';

/** Its code loads the first time the panel opens; from then on it stays mounted with its chat. */
export const AssistantPanel = lazyWhen(
  () => import('./AssistantPanel').then((m) => m.AssistantPanel),
  () => useUiStore((s) => s.assistantPanelOpen),
);
