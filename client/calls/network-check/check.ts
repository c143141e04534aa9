// The network check: round trip to the service, the realtime channel, and whether STUN and TURN give this
// computer an external and a relayed address with the same ICE configuration that calls use.
import { serverOrigin } from '../../core/api/server-origin';
import { currentToken } from '../../core/auth/auth-store';
import type { ConnectionState } from '../../core/realtime/connection-state';
import type { IceConfig } from '../ice';

export type RowId = 'api' | 'socket' | 'stun' | 'turn';
export type RowStatus = 'wait' | 'run' | 'ok' | 'warn' | 'fail';

export interface CheckRow {
  id: RowId;
  title: string;
  status: RowStatus;
  detail: string;
}

export const ROW_TITLES: Record<RowId, string> = {
  api: 'Сервер',
  socket: 'Сообщения в реальном времени',
  stun: 'Прямое соединение (STUN)',
  turn: 'Звонки через сервер (TURN)',
};
const ORDER: RowId[] = ['api', 'socket', 'stun', 'turn'];

export const initialRows = (status: RowStatus = 'wait'): CheckRow[] =>
  ORDER.map((id) => ({ id, title: ROW_TITLES[id], status, detail: '' }));

export type Row = Pick<CheckRow, 'status' | 'detail'>;

export const PING_COUNT = 5;

/** Five requests one after another; each time runs from sending to the whole answer read. */
export async function pingService(now: () => number = () => performance.now()): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PING_COUNT; i++) {
    const token = currentToken();
    const started = now();
    const res = await fetch(`${serverOrigin()}/api/v1/turn/credentials?ping=${Date.now()}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      cache: 'no-store',
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    times.push(now() - started);
  }
  return times;
}

export function serviceRow(times: number[]): Row {
  const sorted = [...times].sort((a, b) => a - b);
  const median = Math.round(sorted[2]);
  const spread = Math.round(sorted[sorted.length - 1] - sorted[0]);
  const status: RowStatus = median < 150 ? 'ok' : median < 400 ? 'warn' : 'fail';
  return { status, detail: `отклик ${median} мс, разброс ${spread} мс` };
}

export function serviceFailureRow(error: unknown): Row {
  const message = error instanceof Error && error.message ? error.message : String(error);
  return { status: 'fail', detail: `нет ответа: ${message}` };
}

export function socketRow(state: ConnectionState | string): Row {
  if (state === 'connected') return { status: 'ok', detail: 'подключено' };
  if (state === 'connecting') return { status: 'warn', detail: 'переподключается…' };
  return { status: 'fail', detail: 'отключено' };
}

export interface ProbeResult {
  ms: number;
  /** Protocol in upper case and address, e.g. "UDP 203.0.113.5". */
  cand: string;
}

export function stunRow(result: ProbeResult | null): Row {
  return result
    ? { status: 'ok', detail: `внешний адрес получен за ${Math.round(result.ms)} мс` }
    : { status: 'warn', detail: 'не ответил — звонки пойдут через TURN' };
}

export function turnRow(result: ProbeResult | null): Row {
  return result
    ? { status: 'ok', detail: `ретранслятор ответил за ${Math.round(result.ms)} мс (${result.cand})` }
    : { status: 'fail', detail: 'не ответил — звонки между разными сетями могут не соединяться' };
}

export type ProbeType = 'srflx' | 'relay';
export const PROBE_TIMEOUT_MS = 6000;

/** The few peer-connection operations a probe needs. */
export interface ProbeConnection {
  onicecandidate: ((event: { candidate: RTCIceCandidate | null }) => void) | null;
  onicegatheringstatechange: (() => void) | null;
  readonly iceGatheringState: RTCIceGatheringState;
  createDataChannel(label: string): unknown;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  close(): void;
}

export interface ProbeDeps {
  connect(config: RTCConfiguration): ProbeConnection;
  now(): number;
  timeoutMs: number;
}

const browserProbe = (): ProbeDeps => ({
  connect: (config) => new RTCPeerConnection(config) as unknown as ProbeConnection,
  now: () => performance.now(),
  timeoutMs: PROBE_TIMEOUT_MS,
});

const matches = (candidate: RTCIceCandidate, type: ProbeType) =>
  candidate.type === type || (candidate.candidate ?? '').includes(` typ ${type} `);

/** Gathers candidates until the first of the probed type; nothing on the end of gathering, a failure or the timeout. */
export function probeCandidate(
  config: IceConfig,
  type: ProbeType,
  deps: ProbeDeps = browserProbe(),
): Promise<ProbeResult | null> {
  return new Promise((resolve) => {
    let pc: ProbeConnection | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (result: ProbeResult | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        pc?.close();
      } catch {}
      resolve(result);
    };
    try {
      const started = deps.now();
      // The relay probe never falls back to other candidates; the STUN probe gathers everything,
      // even with the relay-only switch on.
      pc = deps.connect({ iceServers: config.iceServers, iceTransportPolicy: type === 'relay' ? 'relay' : 'all' });
      const connection = pc;
      connection.onicecandidate = ({ candidate }) => {
        if (!candidate) {
          finish(null);
          return;
        }
        if (!matches(candidate, type)) return;
        const cand = `${(candidate.protocol ?? '').toUpperCase()} ${candidate.address ?? ''}`.trim();
        finish({ ms: deps.now() - started, cand });
      };
      connection.onicegatheringstatechange = () => {
        if (connection.iceGatheringState === 'complete') finish(null);
      };
      timer = setTimeout(() => finish(null), deps.timeoutMs);
      connection.createDataChannel('check');
      connection
        .createOffer()
        .then((offer) => connection.setLocalDescription(offer))
        .catch(() => finish(null));
    } catch {
      finish(null);
    }
  });
}

export interface CheckDeps {
  ping(): Promise<number[]>;
  socketState(): ConnectionState;
  iceConfig(): Promise<IceConfig>;
  probe(config: IceConfig, type: ProbeType): Promise<ProbeResult | null>;
}

/** One run: every row to "run", then each result as it comes; the probes run side by side. */
export async function runNetworkCheck(deps: CheckDeps, onRows: (rows: CheckRow[]) => void): Promise<void> {
  let rows = initialRows('run');
  const set = (id: RowId, row: Row) => {
    rows = rows.map((r) => (r.id === id ? { ...r, ...row } : r));
    onRows(rows);
  };
  onRows(rows);
  try {
    set('api', serviceRow(await deps.ping()));
  } catch (error) {
    set('api', serviceFailureRow(error));
  }
  set('socket', socketRow(deps.socketState()));
  // Probes never fail the run: any problem is no result for that row.
  const config = deps.iceConfig().catch(() => null);
  const safely = (type: ProbeType) => config.then((c) => (c ? deps.probe(c, type) : null)).catch(() => null);
  await Promise.all([
    safely('srflx').then((r) => set('stun', stunRow(r))),
    safely('relay').then((r) => set('turn', turnRow(r))),
  ]);
}
