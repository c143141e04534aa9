import * as nodePath from 'node:path';
import { type FileSystem, realFs } from './fs.ts';

type PathApi = Pick<typeof nodePath, 'join' | 'resolve' | 'sep'>;

/**
 * The file that answers a `zelto:` address, or null for another host. Every address that is not a
 * file inside `uiDir` (client routes, folders, missing files, any attempt to leave the folder,
 * broken encodings) answers the client's `index.html`.
 */
export function uiFileFor(
  uiDir: string,
  url: string | URL,
  fs: FileSystem = realFs,
  path: PathApi = nodePath,
): string | null {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return null;
  }
  if (parsed.host !== 'app') return null;
  const root = path.resolve(uiDir);
  const index = path.join(root, 'index.html');
  let decoded = '';
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    decoded = '';
  }
  const relative = decoded.startsWith('/app/') ? decoded.slice('/app/'.length) : '';
  if (relative === '' || relative.includes('\0')) return index;
  const joined = path.join(root, relative);
  if (!joined.startsWith(root + path.sep)) return index;
  try {
    return fs.statSync(joined).isFile() ? joined : index;
  } catch {
    return index;
  }
}
