// Call diagnostics from the call pages, appended as JSON lines to <data>/diag/<callId>.jsonl.
// Records come from clients, so only known fields of sane size are kept.
import { appendFile, mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';

const STRING_MAX = 300;
const COUNT_KEYS_MAX = 32;
const ICE_ERRORS_MAX = 10;

type Field = 'string' | 'number' | 'boolean' | 'counts' | 'errors' | 'nullableString';

const FIELDS: Record<string, Field> = {
  peerId: 'number',
  state: 'string',
  ice: 'string',
  relayOnly: 'boolean',
  local: 'counts',
  remote: 'counts',
  iceErrors: 'errors',
  pair: 'nullableString',
  ua: 'string',
  fps: 'number',
  w: 'number',
  h: 'number',
  limit: 'string',
  targetKbps: 'number',
  encoder: 'string',
  availOutKbps: 'number',
  rttMs: 'number',
  lossPct: 'number',
};

function clean(kind: Field, value: unknown): unknown {
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? value.slice(0, STRING_MAX) : undefined;
    case 'nullableString':
      return value === null ? null : clean('string', value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'errors':
      return Array.isArray(value)
        ? value
            .filter((e) => typeof e === 'string')
            .slice(0, ICE_ERRORS_MAX)
            .map((e) => e.slice(0, STRING_MAX))
        : undefined;
    case 'counts': {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
      const out: Record<string, number> = {};
      for (const [k, n] of Object.entries(value).slice(0, COUNT_KEYS_MAX)) {
        if (typeof n === 'number' && Number.isFinite(n)) out[k.slice(0, 64)] = n;
      }
      return out;
    }
  }
}

export interface DiagLine {
  at: string;
  userId: number;
  callId: number;
  [field: string]: unknown;
}

/** The stored form of a record, or null when it is not a diagnostics record of a real call. */
export function diagLine(userId: number, record: unknown, at: Date): DiagLine | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const callId = r.callId;
  if (typeof callId !== 'number' || !Number.isSafeInteger(callId) || callId <= 0) return null;
  const line: DiagLine = { at: at.toISOString(), userId, callId };
  for (const [name, kind] of Object.entries(FIELDS)) {
    const value = clean(kind, r[name]);
    if (value !== undefined) line[name] = value;
  }
  return typeof line.state === 'string' ? line : null;
}

export class DiagLog {
  private writing: Promise<void> = Promise.resolve();
  private readonly checked = new Set<string>();

  constructor(private readonly dir: string) {}

  fileOf(callId: number): string {
    return path.join(this.dir, `${callId}.jsonl`);
  }

  /** Queues one record; writes stay in arrival order. Returns false for a rejected record. */
  append(userId: number, record: unknown, at = new Date()): boolean {
    const line = diagLine(userId, record, at);
    if (!line) return false;
    const text = `${JSON.stringify(line)}\n`;
    const file = this.fileOf(line.callId);
    this.writing = this.writing
      .then(() => mkdir(this.dir, { recursive: true }))
      .then(async () => appendFile(file, (await this.startsLine(file)) ? text : `\n${text}`))
      .catch((err: unknown) => console.warn('[diag] write failed:', err));
    return true;
  }

  /**
   * True when a record appended now starts a line of its own. A file written by an earlier run
   * may end in a line cut short by a crash; the first write of this run then starts a new line.
   */
  private async startsLine(file: string): Promise<boolean> {
    if (this.checked.has(file)) return true;
    this.checked.add(file);
    const handle = await open(file, 'r').catch(() => null);
    if (!handle) return true;
    try {
      const { size } = await handle.stat();
      if (size === 0) return true;
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      return last[0] === 0x0a;
    } finally {
      await handle.close();
    }
  }

  /** The stored lines of a call, oldest first. */
  async read(callId: number): Promise<DiagLine[]> {
    await this.writing;
    const text = await readFile(this.fileOf(callId), 'utf8').catch(() => '');
    // A line cut short by a crash mid-write is skipped, not a failure of the whole read-out.
    const lines: DiagLine[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        lines.push(JSON.parse(line) as DiagLine);
      } catch {}
    }
    return lines;
  }

  /** Resolves when every queued record is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }
}
