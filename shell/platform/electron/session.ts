// The web session of the port over Electron's protocol and default session.
import { protocol, session } from 'electron';
import type { DisplayMediaAnswer, HeaderMap, SchemeResponse, Session } from '../port.ts';

/**
 * Reads one chunk per pull, so the source advances only as fast as the reader consumes it and a
 * large body is not gathered in memory. If the iterator fails, pull rejects and the stream ends in
 * an error.
 */
function bodyStream(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { value, done } = await iterator.next();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    // Runs when the reader gives up early. Calling return lets a generator reach its finally
    // blocks and release what it holds; iterators without that method are skipped.
    async cancel() {
      await iterator.return?.();
    },
  });
}

function toResponse(answer: SchemeResponse): Response {
  const { body } = answer;
  let init: BodyInit | null;
  // Null is passed on as null because Response refuses any body, even an empty one, for statuses
  // such as 204 and 304. Bytes are copied into a Blob, and everything else is streamed.
  if (body === null || typeof body === 'string') init = body;
  else if (body instanceof Uint8Array) init = new Blob([new Uint8Array(body)]);
  else init = bodyStream(body);
  return new Response(init, { status: answer.status, headers: answer.headers });
}

export function createElectronSession(): Session {
  // The default session exists only once the app is ready; every use below comes after that.
  const ses = () => session.defaultSession;
  return {
    // The engine allows this call once, before ready; the whole list goes in it.
    registerSchemes(schemes) {
      protocol.registerSchemesAsPrivileged(schemes.map(({ name, privileges }) => ({ scheme: name, privileges })));
    },
    handleScheme(name, handler) {
      protocol.handle(name, async (request) =>
        toResponse(
          await handler({ url: request.url, method: request.method, headers: Object.fromEntries(request.headers) }),
        ),
      );
    },
    onPermissionRequest(handler) {
      // The details may lack the requesting address; the page's own address is used then.
      ses().setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(handler(details.requestingUrl ?? contents.getURL(), permission));
      });
    },
    // Unlike a permission request, a check is answered synchronously, so the handler must return
    // its verdict at once. It may come without web contents, which is why only the passed origin
    // and address are used.
    onPermissionCheck(handler) {
      ses().setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        handler(requestingOrigin, permission, details.requestingUrl ?? ''),
      );
    },
    onResponseHeaders(handler) {
      // Electron keeps one listener for this event, so a second call replaces the first. What the
      // handler returns becomes the whole header set; headers it leaves out are lost to the page.
      ses().webRequest.onHeadersReceived({ urls: ['http://*/*', 'https://*/*'] }, (details, callback) => {
        const headers: HeaderMap = details.responseHeaders ?? {};
        // Requests without live web contents are still passed to the handler, with an empty
        // pageUrl.
        const pageUrl = details.webContents && !details.webContents.isDestroyed() ? details.webContents.getURL() : '';
        callback({ responseHeaders: handler({ url: details.url, pageUrl, headers }) });
      });
    },
    onDisplayMediaRequest(handler) {
      ses().setDisplayMediaRequestHandler((request, callback) => {
        handler(
          { frameUrl: request.frame?.url ?? '', audioRequested: request.audioRequested },
          (choice: DisplayMediaAnswer | null) => {
            // A null choice refuses the request. The callback must be reached in either case, or
            // the page's promise stays pending.
            if (!choice) callback(null);
            else
              callback({
                video: { id: choice.videoSourceId, name: '' },
                ...(choice.loopbackAudio ? { audio: 'loopback' as const } : {}),
              });
          },
        );
      });
    },
    cacheSize: () => ses().getCacheSize(),
    clearCache: () => ses().clearCache(),
    clearCodeCaches: () => ses().clearCodeCaches({}),
  };
}
