// The updater's installer download: streamed to disk and hashed from the file, next to the same bytes
// taken whole into memory and hashed there, over the same local HTTP server in one run. The figures
// are the time and the growth of the resident memory while each runs, each way in a process of its own
// (a process that ran the other way first keeps what that one took).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { download, sha512OfFile } from '../shell/updater/download.ts';

const SIZE = Number(process.env.ZT_BENCH_INSTALLER_MB || 96) * 1024 * 1024;
const ROUNDS = 3;
/** The streamed way may take this much longer than the baseline. */
const AIM_TIME = 1.5;
/** Flat memory: streaming four times the bytes may take at most this much more. */
const AIM_FLAT_MB = 16;

interface Measured {
  ms: number;
  mb: number;
  digest: string;
}

async function measure(run: () => Promise<string>): Promise<Measured> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  const digest = await run();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, mb: (peak - base) / 1024 / 1024, digest };
}

const ways = {
  streamed: async (url: string, dir: string) => {
    const target = path.join(dir, `streamed-${process.pid}.exe`);
    const size = Number(new URL(url).searchParams.get('bytes') ?? SIZE);
    await download({ fetch: (u, init) => fetch(u, init), url, target, size });
    const digest = await sha512OfFile(target);
    rmSync(target, { force: true });
    return digest;
  },
  whole: async (url: string) => {
    const body = Buffer.from(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
    return createHash('sha512').update(body).digest('base64');
  },
};
type Way = keyof typeof ways;

/** One way, once, in a fresh process: its figures as one line of JSON. */
function inOwnProcess(way: Way, url: string, dir: string): Promise<Measured> {
  const tsx = path.join(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/tsx/dist/cli.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, fileURLToPath(import.meta.url), 'one', way, url, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Measured) : reject(new Error(`${way}: ${code}`)),
    );
  });
}

if (process.argv[2] === 'one') {
  const [way, url, dir] = process.argv.slice(3) as [Way, string, string];
  process.stdout.write(JSON.stringify(await measure(() => ways[way](url, dir))));
} else {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-bench-upd-'));
  const source = path.join(dir, 'Zelto-Setup.exe');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  writeFileSync(source, Buffer.concat(Array.from({ length: SIZE / chunk.length }, () => chunk)));

  // `?bytes=N` serves the first N bytes: the same installer, smaller.
  const server = createServer((req, res) => {
    const bytes = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? statSync(source).size);
    res.writeHead(200, { 'content-length': String(bytes) });
    createReadStream(source, { end: bytes - 1 }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Zelto-Setup.exe`;

  const rows: { name: string; ms: number[]; mb: number[] }[] = [
    { name: 'streamed to disk, hashed from the file (updater)', ms: [], mb: [] },
    { name: 'whole body in memory, hashed there (baseline)', ms: [], mb: [] },
    { name: 'streamed, a quarter of the size (updater)', ms: [], mb: [] },
  ];
  // Alternating, with the baseline second, so neither profits from the other's warm caches alone.
  for (let round = 0; round < ROUNDS; round++) {
    const a = await inOwnProcess('streamed', url, dir);
    const b = await inOwnProcess('whole', url, dir);
    if (a.digest !== b.digest) throw new Error('the two downloads differ');
    rows[0].ms.push(a.ms);
    rows[0].mb.push(a.mb);
    rows[1].ms.push(b.ms);
    rows[1].mb.push(b.mb);
    const q = await inOwnProcess('streamed', `${url}?bytes=${SIZE / 4}`, dir);
    rows[2].ms.push(q.ms);
    rows[2].mb.push(q.mb);
  }

  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  console.log(`installer of ${SIZE / 1024 / 1024} MB over loopback HTTP, median of ${ROUNDS} rounds`);
  console.table(
    rows.map((r) => ({
      way: r.name,
      'time, ms': Math.round(median(r.ms)),
      'resident memory growth, MB': Math.round(median(r.mb)),
    })),
  );
  const ratio = median(rows[0].ms) / median(rows[1].ms);
  // A fresh process grows by the same tens of MB for any download (fetch and its buffers): flat is the same
  // growth for four times the bytes.
  const more = median(rows[0].mb) - median(rows[2].mb);
  console.log(
    `aims: streamed time ${ratio.toFixed(2)}× the baseline ≤ ${AIM_TIME}×: ${
      ratio <= AIM_TIME ? 'met' : `MISSED by ${(ratio / AIM_TIME).toFixed(2)}×`
    }; memory for four times the bytes ${more >= 0 ? '+' : ''}${more.toFixed(0)} MB ≤ ${AIM_FLAT_MB} MB (flat): ${
      more <= AIM_FLAT_MB ? 'met' : 'MISSED'
    }`,
  );
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
