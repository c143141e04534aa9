// The floor for the service benchmark: a bare Socket.IO server that broadcasts each POSTed text to
// every socket, without accounts, storage or audiences. It sends as the service does, so that it stays a
// floor under fan-out to many members: the posts of one turn of the event loop go out together, and the
// frames of one flush of a connection in one write.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { coalesceWrites } from '../service/realtime.ts';

let nextId = 1;
let pending: object[] = [];
function flush(): void {
  const batch = pending;
  pending = [];
  for (const message of batch) io.emit('message:new', { message });
}
const http = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => {
    body += c;
  });
  req.on('end', () => {
    const { content } = JSON.parse(body || '{}') as { content?: string };
    const message = {
      id: nextId++,
      chatId: 1,
      senderId: 1,
      senderUsername: 'bench',
      senderAvatarPath: '',
      type: 'text',
      content: content ?? '',
      filePath: null,
      fileName: null,
      createdAt: new Date().toISOString(),
      isDeleted: false,
      isStarred: false,
    };
    if (pending.push(message) === 1) setImmediate(flush);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(message));
  });
});
const io = new Server(http, { serveClient: false });
io.on('connection', (socket) => coalesceWrites(socket.conn));
http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  console.log(`floor: http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
