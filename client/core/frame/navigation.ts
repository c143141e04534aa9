// Navigation for code outside the views: the root registers the router's navigate operation here.
import type { Chat } from '../../../protocol/index.ts';
import { useChatStore } from '../stores';

type Navigate = (path: string) => void;

let navigate: Navigate | null = null;
let currentPath: () => string = () => '/';

export function registerNavigation(next: Navigate | null, pathname?: () => string): void {
  navigate = next;
  if (pathname) currentPath = pathname;
}

/** Navigates through the registered operation; does nothing before the root has registered it. */
export function navigateTo(path: string): void {
  navigate?.(path);
}

/** The current route's path, as the root registered it. */
export function currentRoutePath(): string {
  return currentPath();
}

/** Opens a chat and shows the main screen, unless the call page is showing. */
export function goToChat(chat: Chat): void {
  useChatStore.getState().setActiveChat(chat);
  if (!currentPath().startsWith('/call')) navigateTo('/');
}
