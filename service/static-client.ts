// The built web client at /app/ with the single-page fallback, and its service worker at the root.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientContentSecurityPolicy } from '../protocol/csp.ts';
import type { ServiceContext } from './context.ts';
import { insideRoot, mimeByName, precompressedCopy, sendFile, statFile } from './files.ts';
import { isApiPath, sendError } from './http.ts';

// Served from the service itself, the page's own origin is the service's.
const CLIENT_POLICY = clientContentSecurityPolicy();

// The worker runs no page: it loads no script but its own and fetches only what the page's policy
// already let through (the site itself, and link-preview pictures over HTTPS).
export const WORKER_POLICY = "default-src 'none'; script-src 'self'; connect-src 'self' https:";

// Paths that never fall back to the client page.
const NO_FALLBACK = ['/api/', '/socket.io/', '/uploads/', '/updates/', '/download/'];

const NOT_BUILT_PAGE = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Zelto</title>
<body style="font-family:sans-serif;max-width:40em;margin:4em auto">
<h1>Клиент не собран</h1>
<p>Папка клиента не найдена. Выполните <code>npm run build</code> (или <code>npm start</code>) и обновите страницу.</p>
</body></html>`;

// A text file of the build goes out as its precompressed copy when the client takes one.
async function sendBuilt(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  info: import('node:fs').Stats,
  headers: Record<string, string>,
) {
  reply.header('vary', 'accept-encoding');
  const copy = await precompressedCopy(req, file);
  if (!copy) return sendFile(req, reply, file, info, headers);
  return sendFile(req, reply, copy.file, copy.info, { ...headers, 'content-encoding': copy.encoding });
}

export function staticClientRoutes(ctx: ServiceContext): void {
  const { app } = ctx;
  const root = ctx.config.uiDir;

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const index = path.join(root, 'index.html');
    const info = await statFile(index);
    if (!info)
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_PAGE);
    return sendBuilt(req, reply, index, info, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': CLIENT_POLICY,
    });
  };

  const sendAsset = async (req: FastifyRequest, reply: FastifyReply, rel: string) => {
    const file = rel === '' ? null : insideRoot(root, rel);
    const info = file ? await statFile(file) : null;
    if (!file || !info) return null;
    if (path.basename(file) === 'index.html') return sendIndex(req, reply);
    const hashed = rel.startsWith('assets/');
    return sendBuilt(req, reply, file, info, {
      'content-type': mimeByName(file),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      // Workers started from these files take their policy from their own answer.
      'content-security-policy': CLIENT_POLICY,
    });
  };

  // The worker must be served from the root so that its scope covers the whole site.
  app.get('/sw.js', async (req, reply) => {
    const file = path.join(root, 'sw.js');
    const info = await statFile(file);
    if (!info) return reply.code(404).type('text/plain; charset=utf-8').send('Service worker is not built');
    return sendBuilt(req, reply, file, info, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
      'service-worker-allowed': '/',
      'content-security-policy': WORKER_POLICY,
      'x-content-type-options': 'nosniff',
    });
  });

  app.get('/app', async (_req, reply) => reply.redirect('/app/'));
  app.get('/app/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'].split('?')[0];
    const sent = await sendAsset(req, reply, rel);
    if (sent) return sent;
    // A missing file (it has an extension) is a 404; any other path is a client route.
    if (/\.[A-Za-z0-9]+$/.test(rel) && existsSync(root)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return sendIndex(req, reply);
  });

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    if (isApiPath(url)) return sendError(reply, 404, 'Маршрут не найден');
    const fallback = (req.method === 'GET' || req.method === 'HEAD') && !NO_FALLBACK.some((p) => url.startsWith(p));
    if (!fallback || /\.[A-Za-z0-9]+$/.test(url)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return sendIndex(req, reply);
  });
}
