// A few lines inlined into the start page: with an account stored, the main screen's code is fetched
// alongside the page's entry instead of after it has run. The sign-in card never fetches it.
import { AUTH_STORAGE_KEY } from '../auth/auth-storage-key.ts';

/** `scripts` are fetched as modules; `styles` are linked at once, so the screen's import need not wait for them. */
export function mainPreloadScript(scripts: readonly string[], styles: readonly string[]): string {
  const links = [...scripts.map((href) => ['modulepreload', href]), ...styles.map((href) => ['stylesheet', href])];
  return (
    `(function(){try{if(!JSON.parse(localStorage.getItem(${JSON.stringify(AUTH_STORAGE_KEY)})).state.token` +
    `||/\\/auth\\/?$/.test(location.pathname))return;${JSON.stringify(links)}.forEach(function(f){` +
    `var l=document.createElement("link");l.rel=f[0];l.href=f[1];document.head.appendChild(l)})}catch(e){}})()`
  );
}
