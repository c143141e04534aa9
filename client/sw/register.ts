// Registers the service worker of the browser deployment; the desktop app loads its own copy of the client.
import { hasDesktopBridge } from '../desktop/desktop-bridge';
import { hasPageBridge } from '../desktop/page-bridge';

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  if (hasPageBridge() || hasDesktopBridge()) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).then(
      (registration) => console.info('[sw] registered, scope', registration.scope),
      (error) => console.warn('[sw] registration failed', error),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
