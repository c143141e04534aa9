/*
 * Tests the network check from its smallest parts up to a whole run. The row builders get fixed
 * inputs and are compared with the exact Russian texts, while `pingService` talks to a real local
 * HTTP server whose recorded requests are inspected. `probeCandidate` gets a fake peer connection
 * and a clock moved by hand, so a test decides when candidates arrive and how long they took.
 * `runNetworkCheck` gets stubbed dependencies, and the row snapshots it reports are collected. The
 * HTTP tests share a server, a status variable and the auth store, which are reset after each of
 * them.
 */
import '../../core/auth/test-storage';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../../core/api/server-origin';
import { pause, startTestServer, type TestRequest, type TestServer } from '../../core/api/test-server.mjs';
import { useAuthStore } from '../../core/auth/auth-store';
import type { IceConfig } from '../ice';
import {
  type CheckDeps,
  type CheckRow,
  type ProbeConnection,
  type ProbeDeps,
  pingService,
  probeCandidate,
  runNetworkCheck,
  serviceFailureRow,
  serviceRow,
  socketRow,
  stunRow,
  turnRow,
} from './check';

describe('rows', () => {
  // The first two cases hold the same times in a different order: sorted, the middle one is 120
  // and the spread is 500 - 90 = 410. The others sit on the limits: 149.4 rounds to 149 and is
  // still ok, 150 is already a warning, 399 is the last warning and 400 fails. A spread of 940
  // leaves the status alone, because only the median chooses it.
  it.each([
    [[90, 100, 120, 300, 500], 'ok', 'отклик 120 мс, разброс 410 мс'],
    [[500, 90, 300, 120, 100], 'ok', 'отклик 120 мс, разброс 410 мс'],
    [[149.4, 149.4, 149.4, 149.4, 149.4], 'ok', 'отклик 149 мс, разброс 0 мс'],
    [[150, 150, 150, 150, 150], 'warn', 'отклик 150 мс, разброс 0 мс'],
    [[10, 20, 399, 900, 950], 'warn', 'отклик 399 мс, разброс 940 мс'],
    [[400, 400, 400, 400, 400], 'fail', 'отклик 400 мс, разброс 0 мс'],
  ])('round trips %j give %s with "%s"', (times, status, detail) => {
    expect(serviceRow(times)).toEqual({ status, detail });
  });

  it('a failed service check names the failure', () => {
    // An `Error` gives its message; another thrown value, such as a plain string, goes through
    // `String()`.
    expect(serviceFailureRow(new Error('HTTP 502'))).toEqual({ status: 'fail', detail: 'нет ответа: HTTP 502' });
    expect(serviceFailureRow('сеть')).toEqual({ status: 'fail', detail: 'нет ответа: сеть' });
  });

  it.each([
    ['connected', 'ok', 'подключено'],
    ['connecting', 'warn', 'переподключается…'],
    ['stopped', 'fail', 'отключено'],
  ])('a realtime channel %s is %s', (state, status, detail) => {
    expect(socketRow(state)).toEqual({ status, detail });
  });

  it('probe results become the STUN and TURN rows', () => {
    // 41.6 ms rounds to 42. The STUN row leaves the candidate out of its text, while the TURN row
    // below shows it in brackets.
    expect(stunRow({ ms: 41.6, cand: 'UDP 1.2.3.4' })).toEqual({
      status: 'ok',
      detail: 'внешний адрес получен за 42 мс',
    });
    // A missing STUN answer is only a warning, since calls can still go through the relay; a
    // missing TURN answer is a failure.
    expect(stunRow(null)).toEqual({ status: 'warn', detail: 'не ответил — звонки пойдут через TURN' });
    expect(turnRow({ ms: 12.2, cand: 'UDP 127.0.0.1' })).toEqual({
      status: 'ok',
      detail: 'ретранслятор ответил за 12 мс (UDP 127.0.0.1)',
    });
    expect(turnRow(null)).toEqual({
      status: 'fail',
      detail: 'не ответил — звонки между разными сетями могут не соединяться',
    });
  });
});

describe('pingService', () => {
  let server: TestServer;
  let status = 200;
  beforeAll(async () => {
    // The handler reads `status` when a request arrives, so a test changes the answer by assigning
    // the variable. The 5 ms pause keeps every measured round trip above zero.
    server = await startTestServer(async (_req, res) => {
      await pause(5);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ iceServers: [] }));
    });
    setServerOrigin(server.origin);
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Empties the recorded list in place, so the counts in the next test start from zero.
    server.requests.length = 0;
    status = 200;
    useAuthStore.setState({ token: null });
  });

  it('sends five requests one after another, each stamped, with the token when one is held', async () => {
    useAuthStore.setState({ token: 'tok-1' });
    const times = await pingService();
    expect(times).toHaveLength(5);
    for (const t of times) expect(t).toBeGreaterThan(0);
    const requests: TestRequest[] = server.requests;
    expect(requests).toHaveLength(5);
    for (const r of requests) {
      expect(r.method).toBe('GET');
      // `Date.now()` has 13 digits for present-day dates, so the pattern checks for a millisecond
      // stamp and not just some number.
      expect(r.url).toMatch(/^\/api\/v1\/turn\/credentials\?ping=\d{13}$/);
      expect(r.headers.authorization).toBe('Bearer tok-1');
    }
  });

  it('goes without a token, and fails on the first answer that is not 2xx', async () => {
    status = 503;
    await expect(pingService()).rejects.toThrow('HTTP 503');
    // One recorded request shows that the loop stops at the first bad status instead of finishing
    // its five rounds.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

/** A peer connection that hands out the candidates a test gives it. */
class FakeConnection implements ProbeConnection {
  /**
   * Both handlers stay null until `probeCandidate` assigns them, and `candidate` and `gathered`
   * then call whatever it put there.
   */
  onicecandidate: ProbeConnection['onicecandidate'] = null;
  onicegatheringstatechange: (() => void) | null = null;
  iceGatheringState: RTCIceGatheringState = 'new';
  closed = false;
  channels: string[] = [];
  constructor(
    readonly config: RTCConfiguration,
    private readonly offer: () => Promise<RTCSessionDescriptionInit> = async () => ({ type: 'offer', sdp: 'v=0' }),
  ) {}
  createDataChannel(label: string) {
    this.channels.push(label);
    return {};
  }
  createOffer() {
    return this.offer();
  }
  /**
   * Resolves without starting any gathering, so candidates come only from the test.
   */
  async setLocalDescription() {}
  close() {
    this.closed = true;
  }
  /**
   * Takes just the fields a case needs and casts them to a full candidate. Null stands for the
   * browser's end-of-candidates event.
   */
  candidate(fields: Partial<RTCIceCandidate> | null) {
    this.onicecandidate?.({ candidate: fields as RTCIceCandidate | null });
  }
  gathered() {
    // The state changes before the handler is called, because the handler reads it and ignores
    // everything but 'complete'.
    this.iceGatheringState = 'complete';
    this.onicegatheringstatechange?.();
  }
}

/**
 * Builds the dependencies for a probe. Connections land in `made` in order of creation, and since
 * a promise executor runs synchronously, `made[0]` exists as soon as `probeCandidate` returns. The
 * clock starts at 1000 and moves only through `advance`, but the timeout still uses `setTimeout`.
 */
function probeDeps(offer?: () => Promise<RTCSessionDescriptionInit>) {
  const made: FakeConnection[] = [];
  let clock = 1000;
  const deps: ProbeDeps = {
    connect: (config) => {
      const pc = new FakeConnection(config, offer);
      made.push(pc);
      return pc;
    },
    now: () => clock,
    timeoutMs: 6000,
  };
  return { deps, made, advance: (ms: number) => (clock += ms) };
}

const relayConfig: IceConfig = { iceServers: [{ urls: 'turn:127.0.0.1:3478' }], iceTransportPolicy: 'relay' };
/**
 * A zero timeout ends after the pending promise callbacks, so the offer and the local description
 * are through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('probeCandidate', () => {
  afterEach(() => vi.useRealTimers());

  it('ends with the first candidate of its type, found by type or by the candidate line', async () => {
    const { deps, made, advance } = probeDeps();
    const stun = probeCandidate(relayConfig, 'srflx', deps);
    const pc = made[0];
    await flush();
    // A host candidate matches neither by type nor by its line, so the probe keeps waiting.
    pc.candidate({ type: 'host', candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', protocol: 'udp' });
    advance(37);
    // Without a `type` field, the match comes from " typ srflx " inside the candidate line. The
    // clock went from 1000 to 1037, hence the 37 ms expected below.
    pc.candidate({
      candidate: 'candidate:2 1 udp 1 203.0.113.9 5001 typ srflx raddr 10.0.0.2',
      protocol: 'udp',
      address: '203.0.113.9',
    });
    // Comes after the probe has finished and must not replace the first result.
    pc.candidate({ type: 'srflx', protocol: 'udp', address: '198.51.100.1' });
    expect(await stun).toEqual({ ms: 37, cand: 'UDP 203.0.113.9' });
    expect(pc.closed).toBe(true);
    expect(pc.channels).toEqual(['check']);
    // Relay-only stays with the TURN probe: the STUN probe gathers everything.
    expect(pc.config.iceTransportPolicy).toBe('all');
    expect(pc.config.iceServers).toBe(relayConfig.iceServers);

    const turn = probeCandidate({ iceServers: [] }, 'relay', deps);
    // No flush is needed here: the handlers are set before `probeCandidate` returns. The clock has
    // not moved since this probe began, so its time is 0.
    made[1].candidate({ type: 'relay', protocol: 'tcp', address: '127.0.0.1' });
    expect(await turn).toEqual({ ms: 0, cand: 'TCP 127.0.0.1' });
    expect(made[1].config.iceTransportPolicy).toBe('relay');
  });

  it.each([
    ['the end of candidates', (pc: FakeConnection) => pc.candidate(null)],
    ['gathering complete', (pc: FakeConnection) => pc.gathered()],
  ])('gives nothing on %s, and closes', async (_name, end) => {
    const { deps, made } = probeDeps();
    const probe = probeCandidate(relayConfig, 'relay', deps);
    // A candidate of the wrong type comes first, so the null below shows that it was not taken as
    // a substitute for a relay.
    made[0].candidate({ type: 'host', protocol: 'udp', address: '10.0.0.2' });
    end(made[0]);
    expect(await probe).toBeNull();
    expect(made[0].closed).toBe(true);
  });

  it('gives nothing when the offer fails or the connection cannot be made', async () => {
    const failing = probeDeps(() => Promise.reject(new Error('no offer')));
    expect(await probeCandidate(relayConfig, 'srflx', failing.deps)).toBeNull();
    // The connection was already made when the offer failed, so it has to be closed as well.
    expect(failing.made[0].closed).toBe(true);
    const refused: ProbeDeps = {
      ...failing.deps,
      // Throws before a connection exists, which leaves nothing to close; the promise must still
      // resolve with null rather than reject.
      connect: () => {
        throw new Error('bad configuration');
      },
    };
    expect(await probeCandidate(relayConfig, 'srflx', refused)).toBeNull();
  });

  it('gives up after 6 s without a match', async () => {
    // Installed before the probe starts, so that its `setTimeout` is the fake one.
    vi.useFakeTimers();
    const { deps, made } = probeDeps();
    // A starting value other than null tells "not settled yet" apart from "settled with nothing".
    let result: unknown = 'pending';
    void probeCandidate(relayConfig, 'relay', deps).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(5999);
    expect(result).toBe('pending');
    // Reaches exactly 6000 ms. The async variant also runs promise callbacks, so `result` is set
    // by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(made[0].closed).toBe(true);
  });
});

describe('runNetworkCheck', () => {
  const summary = (rows: CheckRow[]) => rows.map((r) => `${r.id}:${r.status}`).join(' ');

  it('marks every row running, then fills each; a failing service check leaves the others running', async () => {
    const probed: string[] = [];
    const deps: CheckDeps = {
      ping: () => Promise.reject(new Error('Failed to fetch')),
      socketState: () => 'connecting',
      iceConfig: async () => relayConfig,
      probe: async (config, type) => {
        // The comparison records whether the probe got the very object that `iceConfig` returned.
        probed.push(`${type}:${config === relayConfig}`);
        // A throwing STUN probe has to end as the ordinary "no answer" row and leave the TURN row
        // untouched.
        if (type === 'srflx') throw new Error('boom');
        return { ms: 20, cand: 'UDP 127.0.0.1' };
      },
    };
    const seen: CheckRow[][] = [];
    await runNetworkCheck(deps, (rows) => seen.push(rows));
    // Each update builds a new array, so the first snapshot still shows the starting rows after
    // the run is over.
    expect(summary(seen[0])).toBe('api:run socket:run stun:run turn:run');
    expect(seen[0].every((r) => r.detail === '')).toBe(true);
    const last = seen[seen.length - 1];
    expect(last.map((r) => [r.title, r.status, r.detail])).toEqual([
      ['Сервер', 'fail', 'нет ответа: Failed to fetch'],
      ['Сообщения в реальном времени', 'warn', 'переподключается…'],
      ['Прямое соединение (STUN)', 'warn', 'не ответил — звонки пойдут через TURN'],
      ['Звонки через сервер (TURN)', 'ok', 'ретранслятор ответил за 20 мс (UDP 127.0.0.1)'],
    ]);
    expect(probed.sort()).toEqual(['relay:true', 'srflx:true']);
  });

  it('runs both probes at the same time', async () => {
    const started: string[] = [];
    let release: () => void = () => {};
    // Neither probe can finish before the gate opens, so finding both in `started` proves that the
    // second did not wait for the first. The executor runs at once, which puts the real resolver
    // into `release` before it is used.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const deps: CheckDeps = {
      ping: async () => [1, 2, 3, 4, 5],
      socketState: () => 'connected',
      iceConfig: async () => relayConfig,
      probe: async (_c, type) => {
        started.push(type);
        await gate;
        return null;
      },
    };
    const run = runNetworkCheck(deps, () => {});
    await flush();
    // Sorted because only the presence of both matters, not which began first.
    expect(started.sort()).toEqual(['relay', 'srflx']);
    release();
    await run;
  });
});
