// Assembles the service: one HTTP server carrying Fastify (REST, media, client) and Socket.IO.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { accountRoutes } from './accounts/routes.ts';
import { pruneExpiredTokens } from './accounts/sessions.ts';
import { register as registerAssistant } from './assistant/index.ts';
import { register as registerCalls } from './calls/index.ts';
import { chatRoutes } from './chats.ts';
import type { ServiceConfig } from './config.ts';
import { createContext, type ServiceContext } from './context.ts';
import { answerClientError, installCompression, installHttpConventions } from './http.ts';
import { linkPreviewRoutes } from './link-preview.ts';
import { mediaRoutes } from './media.ts';
import { messageRoutes } from './messages.ts';
import { announceStatus, startRealtime } from './realtime.ts';
import { openShared } from './shared/index.ts';
import { staticClientRoutes } from './static-client.ts';
import { openStore } from './store/engine.ts';
import { updateRoutes } from './updates.ts';
import { removePartialUploads, STALE_PART_MS } from './uploads.ts';
import { userRoutes } from './users.ts';

export interface RunningService {
  origin: string;
  ctx: ServiceContext;
  close(): Promise<void>;
}

// Plugins of the calls and assistant team, each registered through the context.
async function registerFeatures(ctx: ServiceContext): Promise<void> {
  await registerCalls(ctx);
  await registerAssistant(ctx);
}

const CORE_ROUTES: ((ctx: ServiceContext) => void)[] = [
  accountRoutes,
  userRoutes,
  chatRoutes,
  messageRoutes,
  mediaRoutes,
  linkPreviewRoutes,
  updateRoutes,
];

export async function createService(config: ServiceConfig): Promise<RunningService> {
  mkdirSync(config.dataDir, { recursive: true });
  const store = await openStore({
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePool,
    sqliteFile: path.join(config.dataDir, 'zelto.db'),
  });
  await pruneExpiredTokens(store.db);

  // Uploads, downloads and streams may take hours: no request or connection time-outs.
  const app = Fastify({
    logger: false,
    requestTimeout: 0,
    connectionTimeout: 0,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 500 },
    // A wrong type in a body is refused, never turned into something else ({"starred":null} would unstar).
    // Query strings and params are declared as strings with patterns, so nothing there needs coercion.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: answerClientError,
    // Behind a load balancer the limits count the client it names, and only a listed balancer is believed.
    ...(config.trustProxy.length > 0 ? { trustProxy: config.trustProxy } : {}),
  });
  const io = new Server(app.server, {
    cors: { origin: true },
    serveClient: false,
    maxHttpBufferSize: 1024 * 1024,
    // The client speaks WebSocket only. Among several nodes a polling session would need every
    // request of it to reach the same node (sticky sessions); refusing polling keeps any balancer fit.
    ...(config.redisUrl ? { transports: ['websocket' as const] } : {}),
  });
  let ctxRef: ServiceContext | null = null;
  const shared = await openShared(config.redisUrl, config.redisPrefix, io, (userId) => {
    if (!ctxRef) return;
    announceStatus(ctxRef, userId).catch((err) => console.error('[realtime] status announcement failed:', err));
  });
  const ctx = createContext({ config, store, app, io, shared });
  ctxRef = ctx;
  for (const dir of [ctx.paths.uploads, path.join(ctx.paths.uploads, 'f'), path.join(ctx.paths.uploads, 'avatars')]) {
    mkdirSync(dir, { recursive: true });
  }
  // Alone, no upload runs before the service listens; a folder shared with other nodes holds their
  // uploads in progress, so only what nobody has written to for a long time goes.
  removePartialUploads(ctx.paths.uploads, config.redisUrl ? STALE_PART_MS : 0);
  if (config.redisUrl) {
    const sweeper = setInterval(() => {
      try {
        removePartialUploads(ctx.paths.uploads, STALE_PART_MS);
      } catch (err) {
        console.error('[uploads] sweep failed:', err);
      }
    }, STALE_PART_MS / 4);
    sweeper.unref();
    ctx.onClose(() => clearInterval(sweeper));
  }

  installHttpConventions(app);
  await installCompression(app);
  await app.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: config.maxUploadBytes, files: 1 } });
  app.get('/api/v1/health', async () => ({ ok: true }));
  for (const routes of CORE_ROUTES) routes(ctx);
  await registerFeatures(ctx);
  staticClientRoutes(ctx);
  const stopRealtime = await startRealtime(ctx, ctx.connectionHandlers);

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  let closing: Promise<void> | null = null;
  return {
    origin: `http://${host}:${port}`,
    ctx,
    close() {
      closing ??= (async () => {
        stopRealtime();
        ctx.presence.stop();
        for (const handler of ctx.closeHandlers) {
          try {
            await handler();
          } catch (err) {
            console.error('[service] close handler failed:', err);
          }
        }
        // Only this node's sockets: with the Redis adapter the plain form reaches every node's.
        io.local.disconnectSockets(true);
        await new Promise<void>((resolve) => io.close(() => resolve()));
        await app.close().catch(() => {});
        await shared.close();
        await store.close();
      })();
      return closing;
    },
  };
}
