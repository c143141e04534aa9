// The negotiation layer of one connection, built from its source and run in Chromium: two links in one
// page, wired to each other, with tracks from a canvas and an oscillator. What the offering side
// receives, how many sections it holds and how many messages cross show the link's states.
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';

/**
 * Built once for the file and injected into a fresh page before each test.
 */
let bundle = '';

interface Link {
  addTrack(t: MediaStreamTrack, s: MediaStream): Promise<void>;
  removeTrack(t: MediaStreamTrack): Promise<void>;
  apply(m: unknown): Promise<void>;
  negotiate(): void;
  destroy(): void;
  readonly destroyed: boolean;
  pc: RTCPeerConnection;
}
type Side = 'offerer' | 'answerer';
/** What `installPair` leaves on the page's window. */
interface Pair {
  /**
   * Every message either link emits, in order of sending, including those the other side then
   * ignores. Tests count offers and requests here and replay old messages from it.
   */
  __sent: Array<{ from: Side; type: string; message: unknown }>;
  __closed: Side[];
  __links: Record<Side, Link>;
  __local: Record<Side, MediaStream>;
  __make: { voice(): MediaStreamTrack; picture(): MediaStreamTrack };
  /**
   * The picture now published. It stays on the window because a track cannot be passed back to the
   * test process, and a later `evaluate` has to withdraw the same object.
   */
  __cam: MediaStreamTrack;
  __videoIn(): Promise<{ live: number; frames: number }>;
  __sections(): Record<Side, number>;
}

test.beforeAll(async () => {
  // An IIFE with a name puts the exports on a global, `PeerLinkLib`, which a plain script tag can
  // provide on a blank page. The result is kept in memory, and the project's own Vite
  // configuration is not applied.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'client/calls/mesh/peer-link.ts', formats: ['iife'], name: 'PeerLinkLib', fileName: 'peer-link' },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as { output: Array<{ code?: string }> };
  bundle = result.output[0].code ?? '';
});

// Runs in the page: an offering and an answering link joined by a message queue, and ways to act on them.
function installPair() {
  // Playwright sends this function to the page as source text, so its body can use browser globals
  // and its own locals but no value from this module. The types are gone by then and do no harm.
  const Lib = (window as unknown as { PeerLinkLib: { PeerLink: new (o: unknown, e: unknown) => Link } }).PeerLinkLib;
  const sent: Pair['__sent'] = [];
  const closed: Side[] = [];
  const links = {} as Record<Side, Link>;
  const received: MediaStreamTrack[] = [];
  const make = (name: Side, other: Side, streams: MediaStream[]) =>
    new Lib.PeerLink(
      { initiator: name === 'offerer', streams, config: { iceServers: [] } },
      {
        signal: (m: { type: string }) => {
          sent.push({ from: name, type: m.type, message: m });
          // The delay makes delivery asynchronous, as over a network, and lets the first link
          // signal before the second exists: `links[other]` is looked up when the timer fires. The
          // catch keeps a rejected `apply` from becoming an unhandled rejection.
          setTimeout(() => void links[other].apply(m).catch(() => {}), 5);
        },
        track: (t: MediaStreamTrack) => {
          // The same track may be reported again when video comes back in its old section, so it
          // is kept once. Only the offerer's side is recorded; tests of the other direction read
          // the answerer's receivers.
          if (name === 'offerer' && !received.includes(t)) received.push(t);
        },
        error: () => {},
        close: () => closed.push(name),
      },
    );
  const ctx = new AudioContext();
  const voice = () => {
    const dest = ctx.createMediaStreamDestination();
    const osc = ctx.createOscillator();
    osc.connect(dest);
    osc.start();
    return dest.stream.getAudioTracks()[0];
  };
  const picture = () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    let n = 0;
    // A canvas stream yields new frames only when the canvas is painted, so it is repainted every
    // 30 ms in a changing hue. The hue wraps: after 52 ticks n is 364 and the hue is 4.
    setInterval(() => {
      n += 7;
      g.fillStyle = `hsl(${n % 360} 80% 50%)`;
      g.fillRect(0, 0, 160, 120);
    }, 30);
    return canvas.captureStream(30).getVideoTracks()[0];
  };
  // Each side starts with one audio track, so a connected pair holds one section per side. The
  // tests count from there: one video brings it to two.
  const local = { offerer: new MediaStream([voice()]), answerer: new MediaStream([voice()]) };
  links.offerer = make('offerer', 'answerer', [local.offerer]);
  links.answerer = make('answerer', 'offerer', [local.answerer]);
  const w = window as unknown as Pair;
  w.__sent = sent;
  w.__closed = closed;
  w.__links = links;
  w.__local = local;
  w.__make = { voice, picture };
  /** Video the offerer is receiving right now: live, unmuted tracks with frames coming in. */
  w.__videoIn = async () => {
    let frames = 0;
    // Withdrawn video shows up here as a track that is muted or ended, so `live` falls to 0
    // although the track stays in `received`. The frames of such tracks are left out of the sum
    // too.
    const live = received.filter((t) => t.kind === 'video' && t.readyState === 'live' && !t.muted);
    (await links.offerer.pc.getStats()).forEach((s: Record<string, unknown>) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video' && live.some((t) => t.id === s.trackIdentifier))
        frames += Number(s.framesDecoded ?? 0);
    });
    return { live: live.length, frames };
  };
  w.__sections = () => ({
    offerer: links.offerer.pc.getTransceivers().length,
    answerer: links.answerer.pc.getTransceivers().length,
  });
}

test.beforeEach(async ({ page }) => {
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle });
  // The bundle has to be in the page first, since `installPair` reads its global. Waiting for the
  // connection afterwards means that each test starts after the first negotiation.
  await page.evaluate(installPair);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Pair).__links.offerer.pc.connectionState))
    .toBe('connected');
});

/**
 * Counts offers from both sides since the page was set up, so callers compare two readings instead
 * of using the total.
 */
const offers = (page: Page) =>
  page.evaluate(
    () => (window as unknown as Pair).__sent.filter((m: { type: string }) => m.type === 'offer').length as number,
  );

test('the answering side publishes, withdraws and publishes video three times: each picture arrives, sections stay', async ({
  page,
}) => {
  for (let round = 0; round < 3; round++) {
    const before = await offers(page);
    await page.evaluate(async () => {
      const w = window as unknown as Pair;
      w.__cam = w.__make.picture();
      await w.__links.answerer.addTrack(w.__cam, w.__local.answerer);
    });
    const start = (await page.evaluate(() => (window as unknown as Pair).__videoIn())).frames;
    await expect.poll(() => page.evaluate(() => (window as unknown as Pair).__videoIn())).toMatchObject({ live: 1 });
    // Decoded frames have to grow by at least 11 over the reading taken above: a live track with
    // no picture coming through is not enough.
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as Pair).__videoIn())).frames)
      .toBeGreaterThan(start + 10);
    await page.evaluate(async () => {
      const w = window as unknown as Pair;
      await w.__links.answerer.removeTrack(w.__cam);
      w.__cam.stop();
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as Pair).__videoIn())).toMatchObject({ live: 0 });
    // Covers both the publishing and the withdrawing of this round. The bound is loose on purpose
    // of counting, as its job is to catch sides that keep answering each change with another
    // offer.
    expect((await offers(page)) - before).toBeLessThan(10);
    // One audio and one video section on each side, however often the picture comes back.
    expect(await page.evaluate(() => (window as unknown as Pair).__sections())).toEqual({ offerer: 2, answerer: 2 });
  }
  // With nothing changing any more, a full second must pass without a single new offer.
  const settled = await offers(page);
  await page.waitForTimeout(1000);
  expect(await offers(page)).toBe(settled);
});

test('changes the answering side makes together bring one request for an offer, and room for both', async ({
  page,
}) => {
  await page.evaluate(async () => {
    const w = window as unknown as Pair;
    const share = new MediaStream();
    // Both calls start in the same turn of the event loop, before the queue's 5 ms timer can
    // deliver anything, so the link sees two changes with no answer in between.
    await Promise.all([
      w.__links.answerer.addTrack(w.__make.picture(), w.__local.answerer),
      w.__links.answerer.addTrack(w.__make.voice(), share),
    ]);
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as Pair).__videoIn())).toMatchObject({ live: 1 });
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as Pair).__links.answerer.pc
            .getTransceivers()
            .filter((t: RTCRtpTransceiver) => t.sender.track && t.mid !== null).length,
      ),
    )
    .toBe(3);
  // The log reaches back to the start of the page, so a total of 1 also means that the first
  // connection needed no such request.
  const requests = await page.evaluate(
    () =>
      (window as unknown as Pair).__sent.filter((m: { from: string; type: string }) => m.type === 'renegotiate').length,
  );
  expect(requests).toBe(1);
});

test('the offering side withdraws and publishes again in the same section', async ({ page }) => {
  for (let round = 0; round < 2; round++) {
    await page.evaluate(async () => {
      const w = window as unknown as Pair;
      w.__cam = w.__make.picture();
      await w.__links.offerer.addTrack(w.__cam, w.__local.offerer);
    });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as Pair).__links.answerer.pc
              .getReceivers()
              .filter((r: RTCRtpReceiver) => r.track.kind === 'video' && !r.track.muted).length,
        ),
      )
      .toBe(1);
    await page.evaluate(async () => {
      const w = window as unknown as Pair;
      await w.__links.offerer.removeTrack(w.__cam);
    });
  }
  // Two rounds of publishing still leave one audio and one video section; a new section for each
  // round would give three.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Pair).__sections()))
    .toEqual({ offerer: 2, answerer: 2 });
});

test('repeated, stray and late messages leave a connected link as it was; a destroyed one says nothing', async ({
  page,
}) => {
  const before = await page.evaluate(() => (window as unknown as Pair).__sent.length as number);
  const states = await page.evaluate(async () => {
    const w = window as unknown as Pair;
    const { offerer, answerer } = w.__links;
    // Copies the log before reversing it, because `reverse` works in place and would scramble the
    // order for later readings.
    const last = (from: string, type: string) =>
      [...w.__sent].reverse().find((m) => m.from === from && m.type === type)?.message;
    const answer = last('answerer', 'answer');
    const offer = last('offerer', 'offer');
    // A repeated answer with no offer out, an offer sent back to the side that made it, an answer to
    // the answering side, a request for an offer from the offering side: all ignored.
    await offerer.apply(answer);
    await offerer.apply(offer);
    await answerer.apply(answer);
    await answerer.apply({ type: 'renegotiate', room: { video: 3 } });
    await offerer.apply({ type: 'candidate', candidate: null });
    // A rejected `apply` would fail the whole `evaluate`, so these values must be passed over
    // without an error as well as without an effect.
    for (const junk of [null, 42, 'offer', {}, { type: 'hello' }]) {
      await offerer.apply(junk);
      await answerer.apply(junk);
    }
    return [offerer.pc.signalingState, answerer.pc.signalingState, answerer.pc.getTransceivers().length];
  });
  // One section on the answering side shows that the request with room for three videos added
  // nothing.
  expect(states).toEqual(['stable', 'stable', 1]);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Pair).__links.offerer.pc.connectionState))
    .toBe('connected');
  // No reply was sent to any of it, not even an answer to a repeated message.
  expect(await page.evaluate(() => (window as unknown as Pair).__sent.length)).toBe(before);

  // The answering side goes away: the peer's offer and a new track after that bring nothing back.
  const late = await page.evaluate(async () => {
    const w = window as unknown as Pair;
    const { offerer, answerer } = w.__links;
    answerer.destroy();
    // The second call must change nothing: `closed` below lists the answerer once.
    answerer.destroy();
    // Taken after the destroy, so `said` counts only what the dead link sends in reply to the
    // three calls that follow.
    const count = w.__sent.length;
    await answerer.apply([...w.__sent].reverse().find((m) => m.type === 'offer')?.message);
    await answerer.addTrack(w.__make.picture(), w.__local.answerer);
    answerer.negotiate();
    return {
      said: w.__sent.slice(count).filter((m) => m.from === 'answerer').length,
      closed: w.__closed,
      state: answerer.pc.signalingState,
      offerer: offerer.destroyed,
    };
  });
  expect(late).toEqual({ said: 0, closed: ['answerer'], state: 'closed', offerer: false });
});
