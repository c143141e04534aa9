// The app URL test: the one rule by which the shell decides that an address is the client's own page.
// With the client served by the service itself, the service's own folders share the origin but are
// never the app: an uploaded file or an API answer opened in a window gets no bridge and no permission.
import path from 'node:path';

const SERVICE_FOLDERS = ['/uploads', '/api', '/updates'];

export interface AppUrlFacts {
  appOrigin: string;
  serverOrigin: string;
}

/** Whether the address, once normalised and decoded as the server would, lies in a service folder. */
function inServiceFolder(url: string): boolean {
  let paths: string[];
  try {
    const pathname = new URL(url).pathname;
    const decoded = decodeURIComponent(pathname).replaceAll('\\', '/');
    paths = [pathname, decoded, path.posix.normalize(decoded)];
  } catch {
    return true;
  }
  return SERVICE_FOLDERS.some((folder) => paths.some((p) => p === folder || p.startsWith(`${folder}/`)));
}

export function makeAppUrlTest({ appOrigin, serverOrigin }: AppUrlFacts): (url: unknown) => boolean {
  const prefix = `${appOrigin}/`;
  const servedByService = appOrigin === serverOrigin;
  return (url) => {
    if (typeof url !== 'string' || !url.startsWith(prefix)) return false;
    return !servedByService || !inServiceFolder(url);
  };
}

export function isHttpUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}
