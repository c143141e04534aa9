// The bare baseline for calls: one plain page per person, each holding an RTCPeerConnection to every
// other page, signalled page to page through this process, the fake microphone sent on each and every
// remote voice played in an <audio> element. With `rnnoise`, the microphone first goes through the same
// audio-thread RNNoise processing the client ships (its built processor and model), so the CPU of a call
// can be set against pages doing only what a call must do.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { recordPeerConnections } from '../e2e/support/peer-connections.ts';
import type { RunningService } from '../e2e/support/service.ts';

export interface BareOptions {
  iceServers: RTCIceServer[];
  policy: RTCIceTransportPolicy;
  rnnoise: { processor: string; wasm: string } | null;
}

/** The built processor and model, as the service serves them. */
export function builtRnnoise(uiDir: string): { processor: string; wasm: string } {
  const files = readdirSync(path.join(uiDir, 'assets'));
  const find = (re: RegExp) => {
    const name = files.find((f) => re.test(f));
    if (!name) throw new Error(`${re} is not in ${uiDir}/assets`);
    return `/app/assets/${name}`;
  };
  return { processor: find(/^processor-[^.]+\.js$/), wasm: find(/^rnnoise-[^.]+\.wasm$/) };
}

// Runs in each bare page (an init script), free of the bench's own code.
function bareMeshPage(): void {
  type Msg =
    { kind: 'hello' } | { kind: 'sdp'; sdp: RTCSessionDescriptionInit } | { kind: 'ice'; c: RTCIceCandidateInit };
  const send = (window as unknown as { __bareSend(to: number, msg: Msg): Promise<void> }).__bareSend;
  const pcs = new Map<number, RTCPeerConnection>();
  const early = new Map<number, RTCIceCandidateInit[]>();
  const players: HTMLAudioElement[] = [];
  let self = -1;
  let opts: BareOptions | null = null;
  let mic: MediaStream | null = null;
  let ctx: AudioContext | null = null;
  let ready: Promise<void> | null = null;
  // A greeting can come before this page was told to start.
  let started: () => void = () => undefined;
  const startedOnce = new Promise<void>((resolve) => {
    started = resolve;
  });

  async function micStream(o: BareOptions): Promise<MediaStream> {
    const raw = await navigator.mediaDevices.getUserMedia({ audio: true });
    if (!o.rnnoise) return raw;
    ctx = new AudioContext({ sampleRate: 48000 });
    const [, wasm] = await Promise.all([
      ctx.audioWorklet.addModule(o.rnnoise.processor),
      WebAssembly.compileStreaming(fetch(o.rnnoise.wasm)),
    ]);
    const node = new AudioWorkletNode(ctx, 'zt-mic', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: { wasm },
    });
    // The level reports arrive as in the client; a bare page reads and drops them.
    node.port.onmessage = () => undefined;
    node.port.postMessage({ auto: true, thresholdDb: -50, ns: 'rnnoise' });
    const out = ctx.createMediaStreamDestination();
    ctx.createMediaStreamSource(raw).connect(node).connect(out);
    await ctx.resume();
    return out.stream;
  }

  function peer(other: number): RTCPeerConnection {
    const o = opts as BareOptions;
    const pc = new RTCPeerConnection({ iceServers: o.iceServers, iceTransportPolicy: o.policy });
    pcs.set(other, pc);
    pc.onicecandidate = (e) => {
      if (e.candidate) void send(other, { kind: 'ice', c: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      const el = new Audio();
      el.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      el.play().catch(() => undefined);
      players.push(el);
    };
    return pc;
  }

  async function offer(other: number) {
    const pc = peer(other);
    for (const t of (mic as MediaStream).getTracks()) pc.addTrack(t, mic as MediaStream);
    await pc.setLocalDescription(await pc.createOffer());
    await send(other, { kind: 'sdp', sdp: pc.localDescription?.toJSON() as RTCSessionDescriptionInit });
  }

  async function flush(other: number, pc: RTCPeerConnection) {
    for (const c of early.get(other) ?? []) await pc.addIceCandidate(c).catch(() => undefined);
    early.delete(other);
  }

  async function deliver(from: number, msg: Msg) {
    await startedOnce;
    await ready;
    if (msg.kind === 'hello') {
      // The lower index offers, as the one already in the call offers to the one who joins.
      if (self < from && !pcs.has(from)) await offer(from);
      return;
    }
    if (msg.kind === 'ice') {
      const pc = pcs.get(from);
      if (pc?.remoteDescription) await pc.addIceCandidate(msg.c).catch(() => undefined);
      else early.set(from, [...(early.get(from) ?? []), msg.c]);
      return;
    }
    if (msg.sdp.type === 'offer') {
      const pc = peer(from);
      await pc.setRemoteDescription(msg.sdp);
      for (const t of (mic as MediaStream).getTracks()) pc.addTrack(t, mic as MediaStream);
      await pc.setLocalDescription(await pc.createAnswer());
      await send(from, { kind: 'sdp', sdp: pc.localDescription?.toJSON() as RTCSessionDescriptionInit });
      await flush(from, pc);
    } else {
      const pc = pcs.get(from) as RTCPeerConnection;
      await pc.setRemoteDescription(msg.sdp);
      await flush(from, pc);
    }
  }

  /** Takes the microphone, then greets every other page. */
  function start(index: number, others: number[], o: BareOptions): Promise<void> {
    self = index;
    opts = o;
    ready = micStream(o).then((stream) => {
      mic = stream;
    });
    started();
    return ready.then(async () => {
      for (const other of others) await send(other, { kind: 'hello' });
    });
  }

  function stop() {
    for (const pc of pcs.values()) pc.close();
    for (const el of players) el.srcObject = null;
    for (const t of mic?.getTracks() ?? []) t.stop();
    void ctx?.close();
  }

  (window as unknown as BareWindow).__bare = { start, deliver, stop };
}

interface BareWindow {
  __bare: {
    start(index: number, others: number[], o: BareOptions): Promise<void>;
    deliver(from: number, msg: unknown): Promise<void>;
    stop(): void;
  };
}

export interface BareMesh {
  pages: Page[];
  ctx: BrowserContext[];
  /** Everyone but the first starts at once (the first is already in); resolves when all have sent hello. */
  join(): Promise<void>;
  close(): Promise<void>;
}

// tsx keeps function names with a helper that the page does not have.
const KEEP_NAMES = 'window.__name = (f) => f;';

/** Opens `size` bare pages; the first one is started (its microphone taken) before this returns. */
export async function openBareMesh(
  browser: Browser,
  svc: RunningService,
  size: number,
  options: BareOptions,
): Promise<BareMesh> {
  const ctx = await Promise.all(Array.from({ length: size }, () => browser.newContext()));
  const pages: Page[] = [];
  for (const [i, c] of ctx.entries()) {
    await c.addInitScript({ content: KEEP_NAMES });
    await c.addInitScript(recordPeerConnections);
    await c.exposeBinding('__bareSend', async (_source, to: number, msg: unknown) => {
      await pages[to].evaluate(([from, m]) => (window as unknown as BareWindow).__bare.deliver(from, m), [
        i,
        msg,
      ] as const);
    });
    await c.addInitScript(bareMeshPage);
  }
  pages.push(...(await Promise.all(ctx.map((c) => c.newPage()))));
  await Promise.all(pages.map((p) => p.goto(`${svc.origin}/api/v1/health`)));
  const all = pages.map((_, i) => i);
  const start = (i: number) =>
    pages[i].evaluate(([index, others, o]) => (window as unknown as BareWindow).__bare.start(index, [...others], o), [
      i,
      all.filter((j) => j !== i),
      options,
    ] as const);
  // The first page is in the call before anyone answers; it greets nobody, the others greet it.
  await pages[0].evaluate(([o]) => (window as unknown as BareWindow).__bare.start(0, [], o), [options] as const);
  return {
    pages,
    ctx,
    join: async () => {
      await Promise.all(all.slice(1).map(start));
    },
    close: async () => {
      await Promise.all(
        pages.map((p) => p.evaluate(() => (window as unknown as BareWindow).__bare.stop()).catch(() => undefined)),
      );
      await Promise.all(ctx.map((c) => c.close()));
    },
  };
}
