// The one web session of all app pages: the local `zelto` scheme, the permissions the client gets
// without a prompt, the response-header adjustments for a page under another origin, and the hand-off
// of screen-capture requests to the source picker.
import { createReadStream } from 'node:fs';
import * as nodePath from 'node:path';
import { clientContentSecurityPolicy } from '../protocol/csp.ts';
import type { EarlyContext, ShellContext } from './context.ts';
import { uiFileFor } from './files/index.ts';
import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HeaderMap,
  ResponseHeadersDetails,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
} from './platform/port.ts';

export const SCHEME = 'zelto';

export const SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  codeCache: true,
};

/** Microphone and camera, notifications, clipboard reading, sanitized clipboard writing, screen capture, full screen. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'display-capture',
  'fullscreen',
]);

/** Start-up step before ready: the scheme must be known before the platform starts. */
export function registerScheme(context: EarlyContext): void {
  context.platform.session.registerSchemes([{ name: SCHEME, privileges: SCHEME_PRIVILEGES }]);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The local scheme's handler: the client's file for the address, streamed, or 404 "not found". Every
 * file carries the client's policy, with the service's origin for its connections and media.
 */
export async function serveUi(uiDir: string, request: SchemeRequest, serverOrigin?: string): Promise<SchemeResponse> {
  const file = uiFileFor(uiDir, request.url);
  if (file === null) {
    return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'not found' };
  }
  return {
    status: 200,
    headers: {
      'Content-Type': contentTypeFor(file),
      'Content-Security-Policy': clientContentSecurityPolicy(serverOrigin),
    },
    body: createReadStream(file),
  };
}

const trimSlashes = (text: string) => text.replace(/\/+$/, '');

/** Grants one of the six permissions to an app page only; everything else is refused silently. */
export function permissionRequestHandler(context: Pick<ShellContext, 'isAppUrl'>) {
  return (pageUrl: string, permission: string): boolean =>
    GRANTED_PERMISSIONS.has(permission) && context.isAppUrl(pageUrl);
}

/**
 * Answers whether a page already holds a permission. The local origin is reported with and without a
 * trailing slash, so both sides are compared without it. When the platform also names the asking
 * page, that page must be an app page: with the client loaded from the service, the service's own
 * pages (uploads, API answers, updates) share the app's origin but are not the app.
 */
export function permissionCheckHandler(context: Pick<ShellContext, 'isAppUrl' | 'launch'>) {
  const appOrigin = trimSlashes(context.launch.appOrigin);
  return (origin: string, permission: string, pageUrl?: string): boolean =>
    GRANTED_PERMISSIONS.has(permission) &&
    trimSlashes(origin) === appOrigin &&
    (pageUrl === undefined || pageUrl === '' || context.isAppUrl(pageUrl));
}

const hasHeader = (headers: HeaderMap, name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name);

/**
 * Lets the local pages use the service: its static folders (uploads, updates) answer without a CORS
 * header, and its API marks answers as same-origin resources, which would hide their pictures.
 */
export function responseHeadersHandler(context: Pick<ShellContext, 'isAppUrl' | 'launch'>) {
  const serverPrefix = `${trimSlashes(context.launch.serverOrigin)}/`;
  return ({ url, pageUrl, headers }: ResponseHeadersDetails): HeaderMap => {
    const adjusted: HeaderMap = { ...headers };
    if (url.startsWith(serverPrefix) && !hasHeader(adjusted, 'access-control-allow-origin')) {
      adjusted['Access-Control-Allow-Origin'] = ['*'];
    }
    if (context.isAppUrl(pageUrl)) {
      for (const key of Object.keys(adjusted)) {
        if (key.toLowerCase() === 'cross-origin-resource-policy') adjusted[key] = ['cross-origin'];
      }
    }
    return adjusted;
  };
}

/** The source picker that answers a page's screen-capture request; null answers "no stream". */
export interface SourcePicker {
  choose(request: DisplayMediaRequest): Promise<DisplayMediaAnswer | null>;
}

/** Serves screen-capture requests of app pages through the picker, one picker at a time. */
export function displayMediaHandler(context: Pick<ShellContext, 'isAppUrl' | 'log'>, picker: SourcePicker | null) {
  let open = false;
  return (request: DisplayMediaRequest, answer: (choice: DisplayMediaAnswer | null) => void): void => {
    if (!picker || open || !context.isAppUrl(request.frameUrl)) {
      answer(null);
      return;
    }
    open = true;
    picker
      .choose(request)
      .then(
        (choice) => answer(choice ?? null),
        (error) => {
          context.log.warn('выбор источника не удался', error);
          answer(null);
        },
      )
      .finally(() => {
        open = false;
      });
  };
}

export interface SessionOptions {
  picker?: SourcePicker | null;
}

/** Called once, after the platform is ready and before any window exists. */
export function setupSession(context: ShellContext, options: SessionOptions = {}): void {
  const { session } = context.platform;
  session.onPermissionRequest(permissionRequestHandler(context));
  session.onPermissionCheck(permissionCheckHandler(context));
  if (!context.launch.remoteUi) {
    const uiDir = context.paths.uiDir;
    session.handleScheme(SCHEME, (request) => serveUi(uiDir, request, context.launch.serverOrigin));
    session.onResponseHeaders(responseHeadersHandler(context));
  }
  session.onDisplayMediaRequest(displayMediaHandler(context, options.picker ?? null));
}
