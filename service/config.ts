// Settings of the local service, read from ZT_ environment variables with defaults for one machine.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CallTimings, DEFAULT_CALL_TIMINGS } from './calls/room.ts';

// The folder holding package.json: from the sources (service/) or from the built service (dist/service/).
function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

const repoRoot = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));

export interface ServiceConfig {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  /** ZT_DATABASE_URL: a postgres:// address; empty for the embedded SQLite file in the data folder. */
  databaseUrl: string;
  /** ZT_REDIS_URL: redis://… shared by several nodes; empty keeps the shared state in this process. */
  redisUrl: string;
  /** ZT_REDIS_PREFIX: what every key and channel of this deployment begins with. */
  redisPrefix: string;
  /** ZT_DATABASE_POOL: PostgreSQL connections per node. */
  databasePool: number;
  uiDir: string;
  /** Folder served at /updates/ (feed records and installers). */
  updatesDir: string;
  /** ZT_UPLOADS_DIR: the files of chats, avatars and voice messages; several nodes mount one. */
  uploadsDir: string;
  maxUploadBytes: number;
  /** Lets link previews fetch loopback and private addresses: tests only. */
  previewAllowPrivate: boolean;
  turnSecret: string;
  turnUrls: string[];
  /** ZT_STUN_URLS: the STUN servers handed to calls; empty means derived from TURN, else a public one. */
  stunUrls: string[];
  assistantUrl: string;
  assistantKey: string;
  assistantModel: string;
  transcribeUrl: string;
  transcribeKey: string;
  /** Speech model name sent to the transcription endpoint. */
  transcribeModel: string;
  /** Ring, join and grace times of calls (shortened by tests). */
  callTimings: CallTimings;
  /** ZT_DEVICE_KEY: signs device cookies; empty means the key kept in the data folder. Never logged. */
  deviceKey: string;
  /** Accounts one address may create per hour. */
  signupLimit: number;
  /** ZT_TRUST_PROXY: the load balancers (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy: string[];
}

export const GIB = 2 ** 30;
export const DEFAULT_SIGNUP_LIMIT = 10;
export const DEFAULT_TRANSCRIBE_MODEL = 'whisper-1';

function positiveInt(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function positiveMs(raw: string | undefined, fallback: number, name: string): number {
  const value = positiveInt(raw, fallback, name);
  if (value === 0) throw new Error(`${name} must be a positive number of milliseconds, got "${raw}"`);
  return value;
}

function positiveCount(raw: string | undefined, fallback: number, name: string): number {
  const value = positiveInt(raw, fallback, name);
  if (value === 0) throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return value;
}

function proxyList(raw: string | undefined): string[] {
  const entries = (raw || '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => {
    const [address, bits, ...rest] = e.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    return family === 0 || rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max));
  });
  if (bad) throw new Error(`ZT_TRUST_PROXY takes addresses or CIDR ranges separated by commas, got "${bad}"`);
  return entries;
}

function stunList(raw: string | undefined): string[] {
  const urls = (raw || '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  const bad = urls.find((u) => !/^stuns?:[^\s]+$/i.test(u));
  if (bad) throw new Error(`ZT_STUN_URLS takes stun: URLs separated by commas, got "${bad}"`);
  return urls;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServiceConfig {
  const dataDir = path.resolve(env.ZT_DATA_DIR || path.join(repoRoot, 'data'));
  return {
    host: env.ZT_HOST || '127.0.0.1',
    port: positiveInt(env.ZT_PORT, 8080, 'ZT_PORT'),
    dataDir,
    databaseUrl: (env.ZT_DATABASE_URL || '').trim(),
    redisUrl: (env.ZT_REDIS_URL || '').trim(),
    redisPrefix: env.ZT_REDIS_PREFIX || 'zt:',
    databasePool: positiveInt(env.ZT_DATABASE_POOL, 10, 'ZT_DATABASE_POOL') || 10,
    uiDir: path.resolve(env.ZT_UI_DIR || path.join(repoRoot, 'dist/client')),
    updatesDir: path.resolve(env.ZT_UPDATES_DIR || path.join(dataDir, 'updates')),
    uploadsDir: path.resolve(env.ZT_UPLOADS_DIR || path.join(dataDir, 'uploads')),
    maxUploadBytes: positiveInt(env.ZT_MAX_UPLOAD_BYTES, 50 * GIB, 'ZT_MAX_UPLOAD_BYTES'),
    previewAllowPrivate: env.ZT_PREVIEW_ALLOW_PRIVATE === '1',
    turnSecret: env.ZT_TURN_SECRET || '',
    turnUrls: (env.ZT_TURN_URLS || '')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
    stunUrls: stunList(env.ZT_STUN_URLS),
    assistantUrl: env.ZT_ASSISTANT_URL || '',
    assistantKey: env.ZT_ASSISTANT_KEY || '',
    assistantModel: env.ZT_ASSISTANT_MODEL || '',
    transcribeUrl: env.ZT_TRANSCRIBE_URL || '',
    transcribeKey: env.ZT_TRANSCRIBE_KEY || '',
    transcribeModel: env.ZT_TRANSCRIBE_MODEL || DEFAULT_TRANSCRIBE_MODEL,
    callTimings: {
      ringMs: positiveMs(env.ZT_CALL_RING_MS, DEFAULT_CALL_TIMINGS.ringMs, 'ZT_CALL_RING_MS'),
      joinMs: positiveMs(env.ZT_CALL_JOIN_MS, DEFAULT_CALL_TIMINGS.joinMs, 'ZT_CALL_JOIN_MS'),
      graceMs: positiveMs(env.ZT_CALL_GRACE_MS, DEFAULT_CALL_TIMINGS.graceMs, 'ZT_CALL_GRACE_MS'),
    },
    deviceKey: env.ZT_DEVICE_KEY || '',
    signupLimit: positiveCount(env.ZT_SIGNUP_LIMIT, DEFAULT_SIGNUP_LIMIT, 'ZT_SIGNUP_LIMIT'),
    trustProxy: proxyList(env.ZT_TRUST_PROXY),
  };
}
