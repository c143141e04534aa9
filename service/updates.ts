// The update feed folder at /updates/ (never cached) and /download/windows, which points at the
// installer of the current stable release.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from './context.ts';
import { mimeByName, sendFile, statFile } from './files.ts';

export const INSTALLER_NAME = /^[A-Za-z0-9_.-]+\.exe$/;
const FEED_FILE = /^[A-Za-z0-9_.-]+$/;

/** The installer file named by the stable feed's payload when it is in the folder, or null. */
export async function stableInstaller(updatesDir: string): Promise<string | null> {
  try {
    const feed = JSON.parse(await readFile(path.join(updatesDir, 'latest.json'), 'utf8')) as { payload?: unknown };
    if (typeof feed.payload !== 'string') return null;
    const file = (JSON.parse(feed.payload) as { file?: unknown }).file;
    if (typeof file !== 'string' || !INSTALLER_NAME.test(file) || file.length <= 4) return null;
    // A feed published before its installer was copied must not offer a dead link.
    return (await statFile(path.join(updatesDir, file))) ? file : null;
  } catch {
    return null;
  }
}

export function updateRoutes(ctx: ServiceContext): void {
  const dir = ctx.config.updatesDir;
  const notFound = (reply: import('fastify').FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Not found');

  // The `t` query the shell adds to defeat caches is ignored.
  ctx.app.get<{ Params: { file: string } }>('/updates/:file', async (req, reply) => {
    const name = req.params.file;
    if (!FEED_FILE.test(name) || name.startsWith('.')) return notFound(reply);
    const file = path.join(dir, name);
    const info = await statFile(file);
    if (!info) return notFound(reply);
    return sendFile(req, reply, file, info, {
      'content-type': mimeByName(name),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  // The stable address of the newest installer; the client asks it (HEAD) before it shows its link.
  ctx.app.get('/download/windows', async (_req, reply) => {
    const file = await stableInstaller(dir);
    if (!file) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('Установщик для Windows ещё не опубликован');
    }
    return reply.header('cache-control', 'no-store').redirect(`/updates/${encodeURIComponent(file)}`, 302);
  });
}
