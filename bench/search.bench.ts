// Message search over 100,000 stored texts on each engine: p50/p99 of a page of results for one and two
// words, next to a plain indexed lookup of a history page (the baseline) on the same store in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { startPostgres, type TestPostgres } from '../scripts/test-servers.ts';
import { openStore, type Store } from '../service/store/engine.ts';
import { pageBefore } from '../service/store/messages.ts';
import { searchMessages, searchTerms } from '../service/store/search.ts';

/**
 * Unset or empty means 100,000.
 */
const MESSAGES = Number(process.env.ZT_BENCH_SEARCH_MESSAGES || 100_000);
const CHATS = 50;
const USERS = 20;
const QUERIES = 300;
const PAGE = 20;
/** What a search may cost next to the baseline before it counts as slow for the user: a page in 50 ms. */
const AIM_P99_MS = 50;

// Words of everyday chats, Russian and English, with a few rare ones to find.
const COMMON = (
  'привет как дела сегодня завтра встреча проект отчёт файл звонок ребята спасибо хорошо ' +
  'посмотри отправил работа время вечером утром думаю можно нужно давай будет было ok thanks meeting ' +
  'report release build deploy review code test later tomorrow today please check'
).split(' ');
const RARE = 'кенгуру аэростат фламинго zeppelin квазар ламантин'.split(' ');

/**
 * A linear congruential generator with 32 bits of state. The largest product stays below 2^53, so
 * the arithmetic on doubles is exact and a seed gives the same sequence on every machine. Results
 * lie in [0, 1), which makes `Math.floor(next() * n)` a valid index for n items.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Joins 3 to 14 common words. About one text in a hundred also gets one rare word, so 100,000
 * messages hold some 1,000 of them, roughly 167 for each of the six.
 */
function text(next: () => number): string {
  const words: string[] = [];
  const n = 3 + Math.floor(next() * 12);
  for (let i = 0; i < n; i++) words.push(COMMON[Math.floor(next() * COMMON.length)]);
  if (next() < 0.01) words.splice(Math.floor(next() * n), 0, RARE[Math.floor(next() * RARE.length)]);
  return words.join(' ');
}

/**
 * Ids of users and chats are set explicitly from 1, because the membership formulas below and the
 * benchmark cases compute them instead of reading them back.
 */
async function fill(store: Store): Promise<void> {
  const { db } = store;
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values(
      Array.from({ length: USERS }, (_, i) => ({
        id: i + 1,
        username: `user${i + 1}`,
        password_hash: 'x',
        created_at: now,
      })),
    )
    .execute();
  await db
    .insertInto('chats')
    .values(
      Array.from({ length: CHATS }, (_, i) => ({ id: i + 1, type: 'group' as const, name: `g${i}`, created_at: now })),
    )
    .execute();
  // Each chat has five members; the viewer (user 1) is in every other chat.
  const members: { chat_id: number; user_id: number; read_mark: number }[] = [];
  for (let c = 1; c <= CHATS; c++) {
    // The remainder plus 2 gives ids 2 to 20, so the viewer never gets in through these formulas.
    // The set drops duplicates: chat 1 gets users 9, 5 and 7, but for chat 19 all three formulas
    // give user 2.
    const people = new Set<number>([
      ((c * 7) % (USERS - 1)) + 2,
      ((c * 3) % (USERS - 1)) + 2,
      ((c * 5) % (USERS - 1)) + 2,
    ]);
    // The viewer is in the odd chats only, which is why the cases in `measure` form chat ids as 1
    // + 2k.
    if (c % 2) people.add(1);
    for (const u of people) members.push({ chat_id: c, user_id: u, read_mark: 0 });
  }
  await db.insertInto('chat_members').values(members).execute();
  // Seeded afresh in each fill, so both engines store the same chats, senders and texts. Adding or
  // reordering calls of `next` changes the whole data set.
  const next = rng(42);
  const BATCH = 2000;
  for (let at = 0; at < MESSAGES; at += BATCH) {
    // The last batch holds what is left: 5,000 messages go in as 2,000, 2,000 and 1,000.
    const rows = Array.from({ length: Math.min(BATCH, MESSAGES - at) }, () => {
      const chat = 1 + Math.floor(next() * CHATS);
      const inChat = members.filter((m) => m.chat_id === chat);
      return {
        chat_id: chat,
        sender_id: inChat[Math.floor(next() * inChat.length)].user_id,
        type: 'text' as const,
        content: text(next),
        created_at: now,
      };
    });
    await db.insertInto('messages').values(rows).execute();
  }
  // The statistics a served database has from its background analysis; without them the planner guesses.
  await sql`ANALYZE`.execute(db);
}

/**
 * Expects ascending, non-empty input. With 300 samples, p50 is index 150 and p99 is index 297, the
 * third slowest; the clamp keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Runs are awaited one by one, so the figures are the delay of a single query without others
 * beside it. The first 20 runs warm up and are not counted.
 */
async function timed(run: (i: number) => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 20; i++) await run(i);
  const ms: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const t = performance.now();
    await run(i);
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), p99: quantile(ms, 0.99) };
}

async function measure(name: string, store: Store): Promise<boolean> {
  const t = performance.now();
  await fill(store);
  console.log(`${name}: ${MESSAGES} messages stored in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const { db, engine } = store;
  const newest = MESSAGES + 1;
  // The baseline must stay first, as the loop below takes its p50 as the base for every ratio. In
  // the two-word case the indexes differ by 6i + 3, which is odd, while the list has 40 words, so
  // a query never repeats one word.
  const cases: [string, (i: number) => Promise<unknown>][] = [
    [
      'history page by chat (baseline)',
      (i) => pageBefore(db, 1 + 2 * (i % (CHATS / 2)), newest - (i % 50) * 100, PAGE, 1),
    ],
    [
      'search, a common word',
      (i) => searchMessages(db, engine, { viewer: 1, terms: searchTerms(COMMON[i % COMMON.length]), limit: PAGE }),
    ],
    [
      'search, a rare word',
      (i) => searchMessages(db, engine, { viewer: 1, terms: searchTerms(RARE[i % RARE.length]), limit: PAGE }),
    ],
    [
      'search, two words',
      (i) =>
        searchMessages(db, engine, {
          viewer: 1,
          terms: searchTerms(`${COMMON[i % COMMON.length]} ${COMMON[(i * 7 + 3) % COMMON.length]}`),
          limit: PAGE,
        }),
    ],
    [
      'search, a word start in one chat',
      (i) =>
        searchMessages(db, engine, {
          viewer: 1,
          terms: searchTerms(COMMON[i % COMMON.length].slice(0, 3)),
          chatId: 1 + 2 * (i % (CHATS / 2)),
          limit: PAGE,
        }),
    ],
  ];
  let base = 0;
  let met = true;
  for (const [what, run] of cases) {
    const { p50, p99 } = await timed(run);
    if (!base) base = p50;
    const ratio = base ? `${(p50 / base).toFixed(1)}× baseline` : '';
    console.log(
      `  ${what.padEnd(36)} p50 ${p50.toFixed(2).padStart(7)} ms  p99 ${p99.toFixed(2).padStart(7)} ms  ${ratio}`,
    );
    // The label decides what is judged: a case whose name does not start with `search` is printed
    // but cannot miss the aim.
    if (what.startsWith('search') && p99 > AIM_P99_MS) met = false;
  }
  console.log(`  aim: every search p99 ≤ ${AIM_P99_MS} ms: ${met ? 'met' : 'missed'}`);
  return met;
}

const dir = mkdtempSync(path.join(tmpdir(), 'zt-search-bench-'));
/**
 * Stays null until the server is up, so the cleanup below also works when the SQLite half throws.
 */
let postgres: TestPostgres | null = null;
try {
  const lite = await openStore({ databaseUrl: '', sqliteFile: path.join(dir, 'zelto.db') });
  try {
    await measure('SQLite (FTS5)', lite);
  } finally {
    await lite.close();
  }
  postgres = await startPostgres();
  const url = await postgres.createDatabase('search_bench');
  const pgStore = await openStore({ databaseUrl: url, sqliteFile: '' });
  try {
    await measure('PostgreSQL (GIN over tsvector)', pgStore);
  } finally {
    await pgStore.close();
  }
} finally {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
