// Downloading a 2 GB file from a chat, in a browser (how long it takes and how much the page's memory grows,
// next to a bare page that downloads the same one-use address natively in the same run) and in the desktop
// app's path (the shell's download command writing it: its time, and how much the shell's process grows).
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openAsBlob,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { removeService, startService } from '../e2e/support/service.ts';
import type { ShellContext } from '../shell/context.ts';
import { StreamDownloads } from '../shell/downloads.ts';
import { MemoryPlatform } from '../shell/platform/memory/index.ts';

/**
 * The variable counts megabytes: the default gives 2048 × 1024² = 2147483648 bytes. Keep it whole,
 * because bigFile writes full 1 MB blocks and both downloads are later compared with SIZE exactly.
 */
const SIZE = Number(process.env.ZT_BENCH_DOWNLOAD_MB || 2048) * 1024 ** 2;
/**
 * Progress goes to stderr, which keeps the result lines on stdout apart from it.
 */
const step = (text: string) => console.error(`[downloads] ${text}`);
const AIM_MB = 50;
/** Either way may take this much longer than the bare page's native download. */
const AIM_TIME = 1.5;
const PASSWORD = 'bench-pass-1';

interface Signed {
  user: { id: number; username: string; avatarPath: string; status: string };
  token: string;
  mediaToken?: string;
}

/**
 * Throws on a status outside 2xx, with the answer's text in the message. The cast to T checks
 * nothing at run time.
 */
async function post<T>(origin: string, url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Resident memory of every renderer process of this browser, in MB. */
function renderersMb(browserPid: number): number {
  // Parent pid to child pids, gathered in one pass over /proc, so this needs Linux. A process that
  // exits between the listing and the read is skipped.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A stat line looks like `4242 (chrome) S 4100 …`: the name may hold spaces, so the cut
      // comes after `) `, and the second word of the rest, 4100, is the parent.
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  let kb = 0;
  // Goes through all descendants, since renderers need not be direct children of the starting pid.
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          // VmRSS is given in kB. Pages shared between renderers count once for each of them, so
          // the sum suits comparing growth better than absolute use.
          kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child}/status`, 'utf8'))?.[1] ?? 0);
        }
      } catch {}
      // Outside the try, so the children of a process whose files could not be read are still
      // visited.
      walk(child);
    }
  };
  walk(browserPid);
  return kb / 1024;
}

const ownMb = () => process.memoryUsage().rss / 1024 / 1024;

/** Runs `work` while sampling `sample` every 100 ms: the highest value over the value before, and its time. */
async function peakGrowth(sample: () => number, work: () => Promise<unknown>): Promise<{ mb: number; ms: number }> {
  const before = sample();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, sample());
  }, 100);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return { mb: Math.max(peak, sample()) - before, ms: performance.now() - start };
}

function bigFile(dir: string): { file: string; digest: Promise<string> } {
  const file = path.join(dir, 'большой файл.bin');
  const block = Buffer.alloc(1024 * 1024);
  // The product stays below 2^53, so it is exact before `>>> 0` keeps its low 32 bits: i = 4 gives
  // 10617743044, stored as 2027808452.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = openSync(file, 'w');
  for (let i = 0; i < SIZE / block.length; i += 1) {
    // Stamps the block's number over its first four bytes, so blocks differ and a lost or swapped
    // one changes the digest.
    block.writeUInt32LE(i, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
  // Hashing starts once the file is closed and is handed back as a pending promise, so it can run
  // alongside the upload.
  return { file, digest: digestOf(file) };
}

/**
 * Reads the file as a stream, so its size never has to fit in memory.
 */
function digestOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

async function signedInPage(browser: Browser, appUrl: string, who: Signed) {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
  const auth = { state: { user: who.user, token: who.token, mediaToken: who.mediaToken ?? null }, version: 0 };
  // The inner stringify makes the stored text, the outer one turns it into a script literal. An
  // init script runs before the page's own scripts, so the app starts signed in.
  await context.addInitScript(`localStorage.setItem('zelto-auth', ${JSON.stringify(JSON.stringify(auth))});`);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('.zt-chatrow').first().click();
  await page.locator('.zt-msg-file').first().waitFor();
  // Lets the page settle before the caller takes its starting memory.
  await page.waitForTimeout(500);
  return page;
}

async function chooseDownload(page: Page): Promise<void> {
  // A Playwright click fails when several elements match, so the open chat must show a single file
  // message. The menu item is found by its Russian label.
  await page
    .locator('.zt-msg', { has: page.locator('.zt-msg-file') })
    .locator('.zt-msg-column')
    .click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Скачать' }).click();
}

const work = mkdtempSync(path.join(tmpdir(), 'zt-bench-downloads-'));
const service = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
// Playwright runs in this process, so the browser and its renderers are among its descendants.
const browserPid = process.pid;
try {
  const sfx = Date.now().toString(36);
  const reg = (name: string) =>
    post<Signed>(service.origin, '/api/v1/auth/register', { username: `${name}${sfx}`, password: PASSWORD });
  const [sender, reader] = [await reg('dls'), await reg('dlr')];
  const chat = await post<{ id: number }>(
    service.origin,
    '/api/v1/chats/dm',
    { targetUserId: reader.user.id },
    sender.token,
  );
  const { file, digest } = bigFile(work);
  const form = new FormData();
  // The blob is backed by the file on disk, so the upload does not first load it whole into this
  // process, whose memory is measured later.
  form.append('file', await openAsBlob(file, { type: 'application/octet-stream' }), path.basename(file));
  const uploaded = await fetch(`${service.origin}/api/v1/chats/${chat.id}/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${sender.token}` },
    body: form,
  });
  if (!uploaded.ok) throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`);
  const message = (await uploaded.json()) as { id: number };
  // Awaited before the first measurement, so hashing the source does not compete with a timed
  // download.
  const expected = await digest;

  // The bare page: the same origin, nothing of the app, a native download of a one-use address.
  step('uploaded; the bare page downloads');
  const bareContext = await browser.newContext({ acceptDownloads: true });
  const bare = await bareContext.newPage();
  await bare.goto(`${service.origin}/api/v1/health`);
  const bareGrowth = await peakGrowth(
    () => renderersMb(browserPid),
    async () => {
      // Each download needs its own link because an address works once. This request falls inside
      // the measured time.
      const { url } = await post<{ url: string }>(
        service.origin,
        `/api/v1/messages/${message.id}/download-link`,
        {},
        reader.token,
      );
      // The wait is set up before the click, so the event cannot slip past.
      const downloaded = bare.waitForEvent('download', { timeout: 600_000 });
      await bare.evaluate((href) => {
        const a = document.createElement('a');
        a.href = href;
        a.download = '';
        document.body.append(a);
        a.click();
      }, url);
      // path() resolves when the download has finished, which makes the measured time cover the
      // whole file.
      await (await downloaded).path();
    },
  );
  // Ends the bare page before the next starting memory is read.
  await bareContext.close();

  // In a browser.
  step('Zelto in a browser');
  const page = await signedInPage(browser, service.appUrl, reader);
  step('chat open');
  let browserFile = '';
  const browserGrowth = await peakGrowth(
    () => renderersMb(browserPid),
    async () => {
      const downloaded = page.waitForEvent('download', { timeout: 600_000 });
      await chooseDownload(page);
      browserFile = await (await downloaded).path();
    },
  );
  // Must run before the context closes, because Playwright deletes a context's downloads with it.
  // A wrong size settles the answer without hashing.
  const browserSame = statSync(browserFile).size === SIZE && (await digestOf(browserFile)) === expected;
  await page.context().close();

  // In the desktop app: the shell's own download command, run in this process as the shell runs it, on
  // the in-memory platform; the page only asks for the link and hears of the progress.
  step('Zelto in the desktop app');
  const shellDir = path.join(work, 'shell');
  // The casts supply just serverOrigin and a silent warn. Should StreamDownloads read another
  // member of launch or log, it would find undefined here with no type error.
  const streams = new StreamDownloads({
    platform: new MemoryPlatform({ os: 'linux', paths: { temp: path.join(shellDir, 'tmp'), downloads: shellDir } }),
    paths: {
      userData: shellDir,
      logs: shellDir,
      downloads: path.join(shellDir, 'downloads'),
      temp: path.join(shellDir, 'tmp'),
      uiDir: '',
    },
    launch: { serverOrigin: service.origin } as ShellContext['launch'],
    log: { warn: () => {} } as unknown as ShellContext['log'],
  });
  // Requested before the measurement, so the shell's time covers streams.run alone.
  const link = await post<{ url: string }>(
    service.origin,
    `/api/v1/messages/${message.id}/download-link`,
    {},
    reader.token,
  );
  let saved = '';
  let reports = 0;
  // ownMb reads this whole process, so the growth includes whatever else the benchmark allocates
  // meanwhile.
  const shellGrowth = await peakGrowth(ownMb, async () => {
    saved = (
      await streams.run(1, { url: link.url, name: path.basename(file), action: 'save', id: 1 }, () => {
        reports += 1;
      })
    ).path;
  });
  const shellSame = statSync(saved).size === SIZE && (await digestOf(saved)) === expected;

  // The limit itself counts as a miss: 50 MB fails, and 62.4 MB prints "MISSED by 12 MB".
  const verdict = (mb: number) => (mb < AIM_MB ? 'met' : `MISSED by ${(mb - AIM_MB).toFixed(0)} MB`);
  // With the bare page at 10 s, 12 s gives 1.20× and is met, while 18 s gives 1.80× and is missed
  // by 1.80 / 1.5 = 1.20×.
  const pace = (t: { ms: number }) => {
    const ratio = t.ms / bareGrowth.ms;
    return `${(t.ms / 1000).toFixed(1)} s, ${ratio.toFixed(2)}× the bare page (aim ≤ ${AIM_TIME}×: ${
      ratio <= AIM_TIME ? 'met' : `MISSED by ${(ratio / AIM_TIME).toFixed(2)}×`
    })`;
  };
  // The results are only printed: a missed aim or unequal bytes does not make the run fail.
  console.log(
    `downloading a ${SIZE / 1024 ** 3} GB file: its time, and the growth of the memory (RSS, peak over start)`,
  );
  console.log(
    `bare page, native download         ${(bareGrowth.ms / 1000).toFixed(1)} s, ${bareGrowth.mb.toFixed(1)} MB`,
  );
  console.log(
    `Zelto in a browser                 ${pace(browserGrowth)}; ${browserGrowth.mb.toFixed(1)} MB (aim < ${AIM_MB} MB: ${verdict(browserGrowth.mb)}); bytes on disk equal: ${browserSame}`,
  );
  console.log(
    `Zelto in the desktop app           ${pace(shellGrowth)}; the shell ${shellGrowth.mb.toFixed(1)} MB (aim < ${AIM_MB} MB: ${verdict(shellGrowth.mb)}), ` +
      `the page none (it never reads the file); ${reports} progress reports; bytes on disk equal: ${shellSame}`,
  );
} finally {
  // The browser closes before the service it talks to, and the work folder, with the source file
  // and the shell's copy, goes last.
  await browser.close();
  await removeService(service);
  rmSync(work, { recursive: true, force: true });
}
