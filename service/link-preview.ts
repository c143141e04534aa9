// Link previews: fetches a page's title, description, site name and image, and nothing else.
// Only http(s); every hop's resolved address must be public (unless tests allow private ones);
// bounded redirects, size and time. Nothing from the page is ever run.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { TextDecoder } from 'node:util';
import ipaddr from 'ipaddr.js';
import type { LinkPreview } from '../protocol/message.ts';
import type { ServiceContext } from './context.ts';
import { HttpError } from './errors.ts';

/**
 * One budget for the whole redirect chain, since `fetchPage` makes a single abort signal from it
 * and hands that to every hop.
 */
export const PREVIEW_TIMEOUT_MS = 5000;
export const PREVIEW_MAX_BYTES = 1024 * 1024;
export const PREVIEW_MAX_REDIRECTS = 5;
const CACHE_MS = 10 * 60 * 1000;
const CACHE_SIZE = 500;

const NO_PREVIEW = 'Нет предпросмотра';

// Global unicast IPv6 space; the rest is reserved, local or not routed on the internet.
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');

/** The IPv4 address an IPv6 form carries (mapped, translated, NAT64, 6to4, IPv4-compatible), if any. */
function embeddedIPv4(ip: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = ip.parts;
  // Each 16-bit part holds two octets, so the last parts 7f00 and 0001 give 127, 0, 0, 1.
  const last = () => new ipaddr.IPv4([p[6] >> 8, p[6] & 0xff, p[7] >> 8, p[7] & 0xff]);
  switch (ip.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
    case 'rfc6052':
      return last();
    case '6to4':
      // 6to4 puts the IPv4 address right after the 2002 prefix, not at the end: 2002:c0a8:101::1
      // carries 192, 168, 1, 1.
      return new ipaddr.IPv4([p[1] >> 8, p[1] & 0xff, p[2] >> 8, p[2] & 0xff]);
  }
  // ::a.b.c.d; :: and ::1 are themselves, judged below.
  if (p.slice(0, 6).every((x) => x === 0) && (p[6] !== 0 || p[7] > 1)) return last();
  return null;
}

/** Anything but a globally routable unicast address: private, loopback, link-local, reserved, tunnels. */
export function isPrivateAddress(address: string): boolean {
  // Names and malformed text count as private, so a caller that forgets to resolve first gets a
  // refusal. The check also comes before the parser because ipaddr.js accepts looser IPv4
  // spellings than `isIP` does.
  if (!isIP(address)) return true;
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    ip = ipaddr.parse(address);
  } catch {
    return true;
  }
  if (ip.kind() === 'ipv6') {
    const v6 = ip as ipaddr.IPv6;
    const v4 = embeddedIPv4(v6);
    // A carried IPv4 address decides alone. The test of the IPv6 range below would refuse NAT64
    // and mapped forms even when they lead to a public host.
    if (v4) return v4.range() !== 'unicast';
    // Both halves are needed: ipaddr.js reports `unicast` for whatever matches none of its special
    // ranges, so 4000::1 is caught only by the 2000::/3 match, while Teredo lies inside 2000::/3
    // and is caught only by its range.
    return v6.range() !== 'unicast' || !v6.match(GLOBAL_UNICAST_V6);
  }
  return ip.range() !== 'unicast';
}

class PreviewRefused extends Error {}

/** Whether a preview may connect to this resolved IP address. */
export type AddressPolicy = (address: string) => boolean;

export const publicOnly: AddressPolicy = (address) => !isPrivateAddress(address);
const anyAddress: AddressPolicy = () => true;

/**
 * Wraps DNS resolution so that the addresses judged are the very ones the socket gets. A separate
 * lookup before the request could be answered differently from the one used to connect.
 */
function guardedLookup(allowed: AddressPolicy): LookupFunction {
  return (hostname, options, callback) => {
    // `all` is forced on so every address of the name is seen, even when the caller wants just
    // one.
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as LookupAddress[];
      // One refused address rejects the whole name, because the connection might otherwise pick
      // that one.
      const bad = list.some((a) => !allowed(a.address));
      if (bad || list.length === 0) return callback(new PreviewRefused(`refused address for ${hostname}`), '', 0);
      // The answer must keep the shape the caller asked for: a list when it set `all`, otherwise
      // one address with its family.
      if ((options as { all?: boolean }).all) {
        return (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, list);
      }
      callback(null, list[0].address, list[0].family);
    });
  };
}

interface Page {
  url: URL;
  html: string;
}

/**
 * Makes one request without following redirects. The result has `location` for a redirect, `html`
 * for a readable page, and only `status` for anything else.
 */
function fetchOnce(
  url: URL,
  allowed: AddressPolicy,
  signal: AbortSignal,
): Promise<{ status: number; location?: string; html?: string }> {
  return new Promise((resolve, reject) => {
    // `URL.hostname` keeps the brackets around an IPv6 literal, and `isIP` does not accept them.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Node skips the `lookup` hook when the host is already an IP address, so literals have to be
    // judged here.
    if (isIP(host) && !allowed(host)) return reject(new PreviewRefused('refused address'));
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(
      url,
      {
        method: 'GET',
        lookup: guardedLookup(allowed),
        signal,
        headers: {
          'user-agent': 'ZeltoLinkPreview/1.0',
          accept: 'text/html,application/xhtml+xml',
          'accept-encoding': 'identity',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          // Drains the unused body so that the connection is released.
          res.resume();
          return resolve({ status, location: res.headers.location });
        }
        const type = String(res.headers['content-type'] ?? '').toLowerCase();
        if (status < 200 || status >= 300 || !/^(text\/html|application\/xhtml\+xml)/.test(type)) {
          res.destroy();
          return resolve({ status });
        }
        const charset = /charset=([\w-]+)/.exec(type)?.[1];
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          chunks.push(chunk);
          // Stops the download at the limit. After this `end` does not come, which is why `close`
          // also calls `finish`.
          if (size >= PREVIEW_MAX_BYTES) res.destroy();
        });
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          // The last chunk may overshoot the limit: 1,040,000 bytes plus a chunk of 16,384 make
          // 1,056,384, cut back to 1,048,576.
          const bytes = Buffer.concat(chunks).subarray(0, PREVIEW_MAX_BYTES);
          resolve({ status, html: decodeHtml(bytes, charset) });
        };
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', finish);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The page's text: by the header's charset, else its own `<meta charset>`, else UTF-8. */
export function decodeHtml(bytes: Buffer, headerCharset: string | undefined): string {
  // Latin-1 maps each byte to one character, so the ASCII markup can be searched before the real
  // charset is known. The pattern also finds a charset inside the `content` of an `http-equiv`
  // tag.
  const declared =
    headerCharset ?? /<meta\b[^>]*charset\s*=\s*["']?([\w-]+)/i.exec(bytes.subarray(0, 4096).toString('latin1'))?.[1];
  try {
    // An unknown charset label makes the constructor throw, and the page is then read as UTF-8.
    // Malformed bytes do not throw but become replacement characters, so a character cut by the
    // size limit does no harm.
    return new TextDecoder(declared ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * With `base`, relative redirect targets and image paths are resolved too. Other schemes, such as
 * `data:`, give null just like unparsable text.
 */
function parseHttpUrl(raw: string, base?: URL): URL | null {
  try {
    const url = new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

// Every hop is checked on its own: a public page may redirect to a private address.
async function fetchPage(start: URL, allowed: AddressPolicy): Promise<Page | null> {
  const signal = AbortSignal.timeout(PREVIEW_TIMEOUT_MS);
  let url = start;
  // Hops 0 to 5 make six requests, the first plus five redirects. If the sixth answer redirects
  // again, the loop ends and there is no page.
  for (let hop = 0; hop <= PREVIEW_MAX_REDIRECTS; hop++) {
    const res = await fetchOnce(url, allowed, signal);
    if (res.location !== undefined) {
      const next = parseHttpUrl(res.location, url);
      if (!next) return null;
      url = next;
      continue;
    }
    // The URL returned is that of the last hop, so the host name and relative image paths belong
    // to the page actually read.
    return res.html === undefined ? null : { url, html: res.html };
  }
  return null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeEntities(text: string): string {
  // A single pass, so decoded output is not decoded again: `&amp;lt;` becomes `&lt;` and not `<`.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, code: string) => {
    if (code[0] === '#') {
      const n = code[1] === 'x' || code[1] === 'X' ? Number.parseInt(code.slice(2), 16) : Number(code.slice(1));
      // `String.fromCodePoint` throws above 0x10ffff, so such a code, like zero, stays as written.
      // `&#x41;` parses to 65 and gives `A`.
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all;
    }
    return ENTITIES[code.toLowerCase()] ?? all;
  });
}

function clean(text: string | undefined, max: number): string | undefined {
  if (text === undefined) return undefined;
  // Entities are decoded before whitespace is collapsed, so `A&#10;&nbsp;B` ends up as `A B`.
  const t = decodeEntities(text).replace(/\s+/g, ' ').trim();
  // Blank text becomes undefined, not an empty string, which lets the `??` chains in
  // `extractPreview` move on to their next source.
  return t ? t.slice(0, max) : undefined;
}

function attributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z:_-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    // Groups 3, 4 and 5 are the double-quoted, single-quoted and bare values; one of them is set
    // for each match.
    attrs[m[1].toLowerCase()] = m[3] ?? m[4] ?? m[5] ?? '';
  }
  return attrs;
}

/** Reads the preview fields out of a page's markup (text only). */
export function extractPreview(html: string, pageUrl: URL): LinkPreview | null {
  const head = html.slice(0, PREVIEW_MAX_BYTES);
  const meta: Record<string, string> = {};
  for (const m of head.matchAll(/<meta\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    const key = (a.property ?? a.name ?? '').toLowerCase();
    // The first tag with a given key wins; later repeats are ignored.
    if (key && a.content !== undefined && !(key in meta)) meta[key] = a.content;
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(head)?.[1];
  const title = clean(meta['og:title'], 300) ?? clean(titleTag, 300);
  // A title is the one required field: without it the page has no preview, whatever else it
  // declares.
  if (!title) return null;
  const preview: LinkPreview = {
    siteName: clean(meta['og:site_name'], 100) ?? pageUrl.hostname,
    title,
  };
  const description = clean(meta['og:description'] ?? meta.description, 500);
  if (description) preview.description = description;
  const imageRaw = clean(meta['og:image'] ?? meta['og:image:url'], 2000);
  // The image address is only resolved and passed on; nothing is requested from it here.
  const image = imageRaw ? parseHttpUrl(imageRaw, pageUrl) : null;
  if (image) preview.image = image.href;
  return preview;
}

/** The preview of an http(s) page, or null when there is none or it may not be fetched. */
export async function fetchPreview(url: URL, allowed: AddressPolicy): Promise<LinkPreview | null> {
  let page: Page | null = null;
  try {
    // A refused address, a DNS error and a timeout all end as null, so callers cannot tell them
    // from a page without a preview.
    page = await fetchPage(url, allowed);
  } catch {
    page = null;
  }
  return page ? extractPreview(page.html, page.url) : null;
}

export function linkPreviewRoutes(ctx: ServiceContext): void {
  const allowed = ctx.config.previewAllowPrivate ? anyAddress : publicOnly;
  // Shared by the nodes; a page without a preview is remembered too (as null).
  const cache = ctx.shared.cache<{ preview: LinkPreview | null }>('preview', CACHE_SIZE);

  ctx.app.get<{ Querystring: { url: string } }>(
    '/api/v1/link-preview',
    {
      schema: {
        querystring: { type: 'object', required: ['url'], properties: { url: { type: 'string', maxLength: 2000 } } },
      },
    },
    async (req) => {
      await ctx.requireUser(req);
      const url = parseHttpUrl(req.query.url);
      if (!url) throw new HttpError(400, 'Неверный адрес: нужен http или https');
      // The fragment is not sent to the server, so `page#a` and `page#b` share one cache entry.
      url.hash = '';
      const key = url.href;
      const hit = await cache.get(key);
      let preview: LinkPreview | null;
      // The preview sits in a wrapper object, so a remembered null is still a truthy hit and is
      // not fetched again.
      if (hit) {
        preview = hit.preview;
      } else {
        preview = await fetchPreview(url, allowed);
        await cache.set(key, { preview }, CACHE_MS);
      }
      if (!preview) throw new HttpError(404, NO_PREVIEW);
      return preview;
    },
  );
}
