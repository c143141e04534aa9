// One load process of the service benchmark, driven by the main bench over IPC. A process either
// holds receiving sockets (counts `message:new` and the delay of each) or posts messages; the two
// roles live in separate processes so that measuring never competes with the service for a core.
//
// Delays compare the sender's and the receiver's CLOCK_MONOTONIC (process.hrtime), which is one
// clock for every process of the machine; the send time rides in the message text.
import http from 'node:http';
import { io as ioClient, type Socket } from 'socket.io-client';
import { requestJson } from './http-json.ts';

export type WorkerCommand =
  | { cmd: 'connect'; origin: string; tokens: (string | null)[] }
  | { cmd: 'expect'; prefix: string; perSocket: number }
  | { cmd: 'close' }
  | {
      cmd: 'send';
      origin: string;
      path: string;
      /** Posts go round these paths (several chats) instead of `path` when given. */
      paths?: string[];
      token: string | null;
      prefix: string;
      from: number;
      count: number;
      inFlight: number;
    }
  | { cmd: 'chatter'; chatId: number; everyMs: number }
  | { cmd: 'quiet' }
  | { cmd: 'exit' };

export type WorkerReply =
  | { cmd: 'connected' }
  | { cmd: 'received'; delaysMs: Float64Array; lastNs: string; missing: number }
  | { cmd: 'closed' }
  | { cmd: 'sent'; firstNs: string; lastNs: string }
  | { cmd: 'chattering' }
  | { cmd: 'quieted'; typed: number };

const nowNs = () => process.hrtime.bigint();
const reply = (msg: WorkerReply) => process.send?.(msg);

let sockets: Socket[] = [];
// Typing notices every socket sends while a chatter runs, spread over the period so they do not come at once.
let chatter: ReturnType<typeof setInterval>[] = [];
let typed = 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function connectAll(origin: string, tokens: (string | null)[]): Promise<Socket[]> {
  return Promise.all(
    tokens.map(
      (token) =>
        new Promise<Socket>((resolve, reject) => {
          const s = ioClient(origin, { transports: ['websocket'], auth: token ? { token } : {}, forceNew: true });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
}

function expectMessages(prefix: string, perSocket: number): void {
  const expected = perSocket * sockets.length;
  const delays = new Float64Array(expected);
  let got = 0;
  let last = 0n;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    for (const s of sockets) s.off('message:new', onMessage);
    reply({ cmd: 'received', delaysMs: delays.subarray(0, got), lastNs: String(last), missing: expected - got });
  };
  const onMessage = (p: { message: { content: string } }) => {
    const content = p.message.content;
    if (!content.startsWith(prefix)) return;
    const now = nowNs();
    const sentAt = BigInt(content.slice(content.lastIndexOf(':') + 1));
    if (got < expected) delays[got++] = Number(now - sentAt) / 1e6;
    last = now;
    if (got === expected) finish();
  };
  const timer = setTimeout(finish, 120_000);
  for (const s of sockets) s.on('message:new', onMessage);
}

async function post(origin: string, path: string, token: string | null, content: string): Promise<void> {
  await requestJson({ agent, origin, method: 'POST', path, body: { content }, token, discard: true });
}

async function send(c: Extract<WorkerCommand, { cmd: 'send' }>): Promise<void> {
  let next = c.from;
  const end = c.from + c.count;
  const first = nowNs();
  const lane = async () => {
    while (next < end) {
      const seq = next++;
      const to = c.paths?.length ? c.paths[seq % c.paths.length] : c.path;
      await post(c.origin, to, c.token, `${c.prefix}${seq}:${nowNs()}`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, c.inFlight) }, lane));
  reply({ cmd: 'sent', firstNs: String(first), lastNs: String(nowNs()) });
}

process.on('message', (msg: WorkerCommand) => {
  const run = async () => {
    switch (msg.cmd) {
      case 'connect':
        sockets = await connectAll(msg.origin, msg.tokens);
        return reply({ cmd: 'connected' });
      case 'expect':
        return expectMessages(msg.prefix, msg.perSocket);
      case 'close':
        for (const s of sockets) s.close();
        sockets = [];
        return reply({ cmd: 'closed' });
      case 'send':
        return send(msg);
      case 'chatter':
        for (const [i, s] of sockets.entries()) {
          const start = setTimeout(
            () => {
              chatter.push(
                setInterval(() => {
                  s.emit('chat:typing', { chatId: msg.chatId });
                  typed++;
                }, msg.everyMs),
              );
            },
            (msg.everyMs * i) / Math.max(1, sockets.length),
          );
          chatter.push(start as unknown as ReturnType<typeof setInterval>);
        }
        return reply({ cmd: 'chattering' });
      case 'quiet':
        for (const t of chatter) clearInterval(t);
        chatter = [];
        reply({ cmd: 'quieted', typed });
        typed = 0;
        return;
      case 'exit':
        agent.destroy();
        process.exit(0);
    }
  };
  run().catch((err) => {
    console.error('[bench worker]', err);
    process.exit(1);
  });
});
