// The updater's installer download: streamed to disk and hashed from the file, next to the same bytes
// taken whole into memory and hashed there, over the same local HTTP server in one run. The figures
// are the time and the growth of the process's resident memory while each runs.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { download, sha512OfFile } from '../shell/updater/download.ts';

const SIZE = 96 * 1024 * 1024;
const ROUNDS = 3;

const dir = mkdtempSync(path.join(tmpdir(), 'zt-bench-upd-'));
const source = path.join(dir, 'Zelto-Setup.exe');
const chunk = Buffer.alloc(1024 * 1024);
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
writeFileSync(source, Buffer.concat(Array.from({ length: SIZE / chunk.length }, () => chunk)));

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': String(statSync(source).size) });
  createReadStream(source).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Zelto-Setup.exe`;

async function measure(run: () => Promise<string>): Promise<{ ms: number; mb: number; digest: string }> {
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

const streamed = async () => {
  const target = path.join(dir, 'streamed.exe');
  await download({ fetch: (u, init) => fetch(u, init), url, target, size: SIZE });
  const digest = await sha512OfFile(target);
  rmSync(target, { force: true });
  return digest;
};

const whole = async () => {
  const body = Buffer.from(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
  return createHash('sha512').update(body).digest('base64');
};

const rows: { name: string; ms: number[]; mb: number[] }[] = [
  { name: 'streamed to disk, hashed from the file (updater)', ms: [], mb: [] },
  { name: 'whole body in memory, hashed there (baseline)', ms: [], mb: [] },
];
// Alternating, with the baseline second, so neither profits from the other's warm caches alone.
for (let round = 0; round < ROUNDS; round++) {
  const a = await measure(streamed);
  const b = await measure(whole);
  if (a.digest !== b.digest) throw new Error('the two downloads differ');
  rows[0].ms.push(a.ms);
  rows[0].mb.push(a.mb);
  rows[1].ms.push(b.ms);
  rows[1].mb.push(b.mb);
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
server.close();
rmSync(dir, { recursive: true, force: true });
