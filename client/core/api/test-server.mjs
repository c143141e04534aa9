// A real HTTP server for the client's request tests (plain JS: the client's type world has no Node types).
import { createServer } from 'node:http';
import { Server as SocketServer } from 'socket.io';

/**
 * @param {(req: object, res: import('node:http').ServerResponse) => void | Promise<void>} handler
 * @param {{ socket?: boolean }} [options] also serve Socket.IO on the same port
 */
export async function startTestServer(handler, options = {}) {
  const requests = [];
  const sockets = new Set();
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const record = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        hasBody: chunks.length > 0,
      };
      requests.push(record);
      Promise.resolve(handler(record, res)).catch((error) => {
        res.writeHead(599);
        res.end(String(error));
      });
    });
  });
  const io = options.socket ? new SocketServer(server, { transports: ['websocket'] }) : null;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    io,
    close() {
      io?.close();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
