// The signed feed: `payload` is the exact text the publisher signed with Ed25519; the public half
// of the publisher's key ships with the shell in feed-key.pem, so a server cannot substitute a release.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** An installer's file name: plain characters, at least one before a lower-case ".exe". */
export const INSTALLER_FILE = /^[A-Za-z0-9_.-]+\.exe$/;

export function isInstallerName(name: unknown): name is string {
  return typeof name === 'string' && name.length > '.exe'.length && INSTALLER_FILE.test(name);
}

export interface ReleaseEntry {
  version: string;
  file: string;
  sha512: string;
  size?: number;
}

export interface Release extends ReleaseEntry {
  date?: string;
  previous?: Partial<ReleaseEntry> & Record<string, unknown>;
}

export const FEED_ERRORS = {
  format: 'неверный формат',
  signature: 'подпись не сошлась',
  data: 'неверные данные',
} as const;

const BUILT_IN_KEY_FILE = new URL('./feed-key.pem', import.meta.url);
let builtInKey: KeyObject | null = null;

/** The publisher's public key shipped with the shell. */
export function builtInPublicKey(): KeyObject {
  if (!builtInKey) builtInKey = createPublicKey(readFileSync(BUILT_IN_KEY_FILE, 'utf8'));
  return builtInKey;
}

function keyOf(pem: string | KeyObject | undefined): KeyObject {
  if (pem === undefined) return builtInPublicKey();
  return typeof pem === 'string' ? createPublicKey(pem) : pem;
}

/** The release a signed feed names; throws with the reason when the feed is refused. */
export function verifyFeed(feed: unknown, publicKeyPem?: string | KeyObject): Release {
  const record = feed && typeof feed === 'object' ? (feed as Record<string, unknown>) : null;
  const payload = record?.payload;
  const signature = record?.signature;
  if (typeof payload !== 'string' || typeof signature !== 'string') throw new Error(FEED_ERRORS.format);
  const key = keyOf(publicKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(FEED_ERRORS.signature);
  // Only the canonical Base64 of 64 bytes: a lenient decoder would accept other texts for the same bytes.
  const bytes = Buffer.from(signature, 'base64');
  let good = bytes.length === 64 && bytes.toString('base64') === signature;
  try {
    good = good && verify(null, Buffer.from(payload, 'utf8'), key, bytes);
  } catch {
    good = false;
  }
  if (!good) throw new Error(FEED_ERRORS.signature);
  const release: unknown = JSON.parse(payload);
  const r = release && typeof release === 'object' ? (release as Record<string, unknown>) : {};
  if (typeof r.version !== 'string' || typeof r.sha512 !== 'string' || !isInstallerName(r.file)) {
    throw new Error(FEED_ERRORS.data);
  }
  return release as Release;
}
