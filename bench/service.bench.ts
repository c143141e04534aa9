// The local service alone: messages per second accepted and fanned out to N members, and the delay
// from POST to `message:new` at each member, next to a bare Socket.IO broadcast (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import {
  agent,
  type Child,
  IN_FLIGHT,
  json,
  LATENCY_MESSAGES,
  MAX_RECEIVERS,
  measure,
  rssBytes,
  runServer,
  SENDERS,
  split,
  startChild,
  Worker,
} from './fanout.ts';

/**
 * The sizes run in the order given. The aims need 10 and 100 among them, and the typing and
 * reactions part needs 10; without these sizes the lines are left out.
 */
const SIZES = (process.env.ZT_BENCH_SIZES || '2,10,100').split(',').map(Number);
const THROUGHPUT_MESSAGES = 20_000;
const THROUGHPUT_MESSAGES_LARGE = 4000;
const IDLE_SOCKETS = 2000;
// Typing and reactions beside the messages (at N=10): every member types all the time (a typing client sends
// a notice every 3 s) and changes a reaction every 2 s, far more than a lively chat does.
const CHATTER_N = 10;
const CHATTER_MESSAGES = 10_000;
const TYPING_EVERY_MS = Number(process.env.ZT_BENCH_TYPING_MS || 3000);
const REACTION_EVERY_MS = Number(process.env.ZT_BENCH_REACTION_MS || 2000);
const CHATTER_ROUNDS = 3;
const AIM_CHATTER = 0.05;

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The live-message figures with and without typing and reactions going on at the same time, in turns,
 * on the same server and members; the medians of the rounds.
 */
async function withChatter(
  receivers: Worker[],
  senders: Worker[],
  server: Child,
  members: AuthAnswer[],
  chatId: number,
) {
  const origin = server.origin;
  const target = { origin, path: `/api/v1/chats/${chatId}/messages`, token: members[0].token };
  // All reactions go to this one message. It is posted before the receivers connect, so it is not
  // part of any measured run.
  const liked = await json<{ id: number }>(origin, 'POST', target.path, { content: 'реакции сюда' }, members[0].token);
  const groups = split(
    members.map((m) => m.token),
    receivers.length,
  );
  // Keeps one worker for each group of tokens, so that index i means the same in both arrays.
  const active = receivers.slice(0, groups.length);
  await Promise.all(active.map((r, i) => r.ask({ cmd: 'connect', origin, tokens: groups[i] }, 'connected')));
  const plain: { rate: number; p99: number }[] = [];
  const busy: { rate: number; p99: number }[] = [];
  let typed = 0;
  let reacted = 0;
  try {
    // Each round measures plain first and busy right after, so a slow drift in the machine's load
    // falls on both sides of the comparison.
    for (let round = 0; round < CHATTER_ROUNDS; round++) {
      plain.push(await measure(active, senders, target, CHATTER_MESSAGES, IN_FLIGHT));
      await Promise.all(active.map((r) => r.ask({ cmd: 'chatter', chatId, everyMs: TYPING_EVERY_MS }, 'chattering')));
      // Remembers what each member sent last, so every tick really changes something: on, off, on
      // again. Repeating the same state would give the service less to do.
      const on = new Map<string, boolean>();
      const timers = members.map((m, i) =>
        setInterval(() => {
          const next = !on.get(m.token);
          on.set(m.token, next);
          reacted++;
          // Not awaited: the reactions keep their pace however slowly the service answers.
          // `reacted` therefore counts requests sent, not requests completed.
          void json(
            origin,
            'PUT',
            `/api/v1/messages/${liked.id}/reactions`,
            { emoji: i % 2 ? '👍' : '🔥', on: next },
            m.token,
          );
        }, REACTION_EVERY_MS),
      );
      try {
        busy.push(await measure(active, senders, target, CHATTER_MESSAGES, IN_FLIGHT));
      } finally {
        // Both kinds of noise must end even when the measurement throws, or the next plain turn
        // would be measured with them still running.
        for (const t of timers) clearInterval(t);
        // A worker answers with its notices since the last `quiet` and then starts again from
        // zero, so adding up the rounds counts each notice once.
        const quiet = await Promise.all(active.map((r) => r.ask({ cmd: 'quiet' }, 'quieted')));
        typed += quiet.reduce((n, q) => n + q.typed, 0);
      }
    }
  } finally {
    await Promise.all(active.map((r) => r.ask({ cmd: 'close' }, 'closed')));
  }
  // Rate and p99 get their medians separately, so the two may come from different rounds.
  return {
    plain: { rate: median(plain.map((m) => m.rate)), p99: median(plain.map((m) => m.p99)) },
    busy: { rate: median(busy.map((m) => m.rate)), p99: median(busy.map((m) => m.p99)) },
    typed,
    reacted,
  };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zt-bench-'));
  // Port 0 lets the system pick a free port; the pattern then reads the real origin from the line
  // the service prints. The signup limit is set far above the number of users registered below.
  const service = await startChild(
    ['service/main.ts'],
    { ZT_PORT: '0', ZT_DATA_DIR: dataDir, ZT_SIGNUP_LIMIT: '100000' },
    /Zelto: (http:\/\/\S+)\/app\//,
  );
  const floor = await startChild(['bench/service-floor.ts'], {}, /floor: (http:\/\/\S+)/);
  const rows: string[][] = [];
  // The worker processes are started once and used again for every size, so starting them is not
  // part of any measurement.
  const pool = Array.from({ length: MAX_RECEIVERS }, () => new Worker());
  const senders = Array.from({ length: SENDERS }, () => new Worker());
  try {
    const users: AuthAnswer[] = [];
    // Registers as many users as the largest size needs. Each size takes the first N of them, so
    // user 0 belongs to every chat, creates it and sends its messages.
    for (let i = 0; i < Math.max(...SIZES); i++) {
      users.push(
        await json<AuthAnswer>(service.origin, 'POST', '/api/v1/auth/register', {
          username: `bench${i}`,
          password: 'benchmark1',
        }),
      );
    }
    let chatterChat: { id: number; members: AuthAnswer[] } | null = null;
    for (const n of SIZES) {
      const members = users.slice(0, n);
      const chat = await json<Chat>(
        service.origin,
        'POST',
        '/api/v1/chats/group',
        { name: `bench ${n}`, memberIds: members.slice(1).map((u) => u.user.id) },
        members[0].token,
      );
      if (n === CHATTER_N) chatterChat = { id: chat.id, members };
      // Every post reaches N members, so the large chat needs fewer of them: 20,000 posts at N=10
      // are 200,000 deliveries, 4,000 at N=100 are already 400,000.
      const count = n >= 100 ? THROUGHPUT_MESSAGES_LARGE : THROUGHPUT_MESSAGES;
      const receivers = pool.slice(0, Math.min(n, MAX_RECEIVERS));
      const svc = await runServer(
        receivers,
        senders,
        { origin: service.origin, pids: [service.pid] },
        members.map((u) => u.token),
        { origin: service.origin, path: `/api/v1/chats/${chat.id}/messages`, token: members[0].token },
        count,
      );
      // Same workers, same count and as many sockets as the service run just before; null tokens
      // because the floor knows no accounts.
      const bare = await runServer(
        receivers,
        senders,
        { origin: floor.origin, pids: [floor.pid] },
        members.map(() => null),
        { origin: floor.origin, path: '/', token: null },
        count,
      );
      const [lat, thr, fLat, fThr] = [svc.lat, svc.thr, bare.lat, bare.thr];

      // The order of the cells must match `head` below, and the aims read cells 1, 3, 6 and 9 by
      // position.
      rows.push([
        String(n),
        thr.rate.toFixed(0),
        `${(thr.busy * 100).toFixed(0)}%`,
        fThr.rate.toFixed(0),
        `${(fThr.busy * 100).toFixed(0)}%`,
        lat.p50.toFixed(2),
        lat.p99.toFixed(2),
        fLat.p50.toFixed(2),
        fLat.p99.toFixed(2),
        (lat.p99 / fLat.p99).toFixed(2),
      ]);
    }

    // A pause before the first memory reading, so that what the last run left behind has time to
    // settle.
    await new Promise((r) => setTimeout(r, 500));
    const before = rssBytes(service.pid);
    // All idle sockets use the first user's token, so the difference in memory comes from
    // connections and not from more accounts.
    const idle = split(
      Array.from({ length: IDLE_SOCKETS }, () => users[0].token),
      pool.length,
    );
    await Promise.all(
      pool.map((w, i) => w.ask({ cmd: 'connect', origin: service.origin, tokens: idle[i] }, 'connected')),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssBytes(service.pid);
    await Promise.all(pool.map((w) => w.ask({ cmd: 'close' }, 'closed')));

    const head = [
      'N',
      'msgs/s',
      'cpu',
      'floor msgs/s',
      'floor cpu',
      'p50 ms',
      'p99 ms',
      'floor p50',
      'floor p99',
      'p99 / floor',
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join(' | ');
    console.log(
      `POST /chats/{id}/messages → message:new at every member (latency: ${LATENCY_MESSAGES} sequential posts;`,
    );
    console.log(
      `throughput: ${THROUGHPUT_MESSAGES} posts (${THROUGHPUT_MESSAGES_LARGE} at N=100), ${IN_FLIGHT} in flight over ${SENDERS} sender processes;`,
    );
    console.log(
      `members' sockets over up to ${MAX_RECEIVERS} receiver processes). Aim: N=100 p99 ≤ 40 ms and ≤ 2× floor; ≥ 5000 msgs/s at N=10.`,
    );
    console.log(
      'cpu: how busy the server process was during the throughput run (100% = one core: the server is the limit).',
    );
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const r of rows) console.log(line(r));
    const at = (n: number) => rows.find((r) => r[0] === String(n));
    const hundred = at(100);
    const ten = at(10);
    if (hundred) {
      // The aims are judged on the rounded text of the table, so the verdict agrees with the
      // printed figure: 40.004 ms reads as 40.00 and is met.
      const p99 = Number(hundred[6]);
      const vsFloor = Number(hundred[9]);
      console.log(
        `aims: N=100 p99 ${p99.toFixed(2)} ms ≤ 40 ms: ${p99 <= 40 ? 'met' : 'MISSED'}; ` +
          `${vsFloor.toFixed(2)}× the floor's p99 ≤ 2×: ${vsFloor <= 2 ? 'met' : `MISSED by ${(vsFloor / 2).toFixed(2)}×`}`,
      );
    }
    if (ten) {
      const rate = Number(ten[1]);
      // The floor's own rate shows what the machine allows: under load neither reaches the aim.
      console.log(
        `aim: N=10 ${rate} msgs/s ≥ 5000: ${rate >= 5000 ? 'met' : `MISSED (the floor, on the same machine, ${ten[3]} msgs/s)`}`,
      );
    }
    // Runs after both memory readings, so its load cannot distort them.
    if (chatterChat) {
      const receivers = pool.slice(0, Math.min(CHATTER_N, MAX_RECEIVERS));
      const c = await withChatter(receivers, senders, service, chatterChat.members, chatterChat.id);
      // The share of the rate that is lost: 5,000 msgs/s alone and 4,800 with typing and reactions
      // give 0.04, printed as 4.0 % and met. It is negative when the busy turns were faster.
      const slower = 1 - c.busy.rate / c.plain.rate;
      const p99More = c.busy.p99 / c.plain.p99 - 1;
      console.log(
        `\ntyping and reactions beside the messages at N=${CHATTER_N} (${CHATTER_MESSAGES} posts, ${IN_FLIGHT} in flight; medians of ${CHATTER_ROUNDS} turns;`,
      );
      console.log(
        `  ${c.typed} typing notices and ${c.reacted} reaction changes sent during the busy turns: each member types every ${TYPING_EVERY_MS} ms, reacts every ${REACTION_EVERY_MS} ms)`,
      );
      console.log(
        `  messages only:          ${c.plain.rate.toFixed(0).padStart(6)} msgs/s  p99 ${c.plain.p99.toFixed(2)} ms`,
      );
      console.log(
        `  with typing, reactions: ${c.busy.rate.toFixed(0).padStart(6)} msgs/s  p99 ${c.busy.p99.toFixed(2)} ms`,
      );
      console.log(
        `aim: typing and reactions cost ≤ ${AIM_CHATTER * 100} % of the rate: ${(slower * 100).toFixed(1)} % ${slower <= AIM_CHATTER ? 'met' : 'MISSED'}; ` +
          `p99 ${p99More >= 0 ? '+' : ''}${(p99More * 100).toFixed(1)} %`,
      );
    }
    // For example, 40,960,000 bytes more over 2,000 sockets are 20.0 KiB each.
    console.log(
      `\nresident memory per idle connection: ${((after - before) / IDLE_SOCKETS / 1024).toFixed(1)} KiB (${IDLE_SOCKETS} sockets)`,
    );
  } finally {
    // Clients go first, then the servers; the data directory is removed only after the service
    // that writes to it has stopped.
    for (const w of [...pool, ...senders]) w.stop();
    agent.destroy();
    await service.stop();
    await floor.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
