// Device cookies: set at each successful sign-in, they tell a device the account signed in on before
// from a stranger, so the owner's devices keep getting in while someone else guesses the password.
// Stateless: the cookie names the user and a random device id, signed with the service's device key.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEVICE_COOKIE_LIFETIME_MS = 365 * 24 * 3600 * 1000;
const COOKIE_PATH = '/api/v1/auth';
const KEY_FILE = 'device-key';

const cookieName = (userId: number) => `zt_device_${userId}`;

/** The device key: the setting when given, else the one kept in the data folder (made on first start). */
export function loadDeviceKey(setting: string, dataDir: string): Buffer {
  if (setting !== '') return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, KEY_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  try {
    // `wx`: when two processes start on one folder at once, the second keeps the first one's key.
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  private sign(userId: number, issued: number, device: string): string {
    return createHmac('sha256', this.key).update(`zt-device\n${userId}\n${issued}\n${device}`).digest('base64url');
  }

  /** The id of the device, when the request carries this user's valid device cookie. */
  knownDevice(req: FastifyRequest, userId: number): string | null {
    const value = readCookie(req, cookieName(userId));
    const m = value ? /^(\d{1,15})\.([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/.exec(value) : null;
    if (!m) return null;
    const issued = Number(m[1]);
    if (issued + DEVICE_COOKIE_LIFETIME_MS <= this.now() || issued > this.now() + 60_000) return null;
    const expected = Buffer.from(this.sign(userId, issued, m[2]));
    const given = Buffer.from(m[3]);
    return given.length === expected.length && timingSafeEqual(given, expected) ? m[2] : null;
  }

  /** Marks the device as known to the user, keeping its id when it had one. */
  remember(req: FastifyRequest, reply: FastifyReply, userId: number, device: string | null): void {
    const id = device ?? randomBytes(18).toString('base64url');
    const issued = this.now();
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${cookieName(userId)}=${issued}.${id}.${this.sign(userId, issued, id)}; Path=${COOKIE_PATH}; ` +
        `Max-Age=${DEVICE_COOKIE_LIFETIME_MS / 1000}; HttpOnly; SameSite=Strict${secure}`,
    );
  }
}
