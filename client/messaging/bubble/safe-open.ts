// Opening a file in the browser means showing a blob: address, which runs in the app's own origin.
// Anything a browser would execute there (markup, SVG, XML with stylesheets, scripts) is saved instead.
const SCRIPTABLE_EXT = new Set([
  'htm',
  'html',
  'shtml',
  'xht',
  'xhtml',
  'mht',
  'mhtml',
  'svg',
  'svgz',
  'xml',
  'xsl',
  'xslt',
  'rdf',
  'js',
  'mjs',
  'cjs',
]);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0
    ? ''
    : name
        .slice(dot + 1)
        .trim()
        .toLowerCase();
}

function isScriptableType(type: string): boolean {
  const mime = type.split(';')[0].trim().toLowerCase();
  if (mime === '') return true;
  return (
    mime === 'text/html' ||
    mime === 'application/xhtml+xml' ||
    mime.endsWith('+xml') ||
    mime.endsWith('/xml') ||
    mime.includes('javascript') ||
    mime.includes('ecmascript') ||
    mime === 'text/xsl' ||
    mime === 'multipart/x-mixed-replace' ||
    mime === 'multipart/related' ||
    mime === 'message/rfc822' ||
    mime === 'application/x-mimearchive' ||
    mime === 'application/octet-stream'
  );
}

/** Whether a file of this name may be shown in a browser window at all (decided before fetching). */
export function mayOpenByName(name: string): boolean {
  return !SCRIPTABLE_EXT.has(extensionOf(name));
}

/** Whether the fetched bytes of this name and content type may be shown in a browser window. */
export function mayOpenInBrowser(name: string, type: string): boolean {
  return mayOpenByName(name) && !isScriptableType(type);
}

const CHARSET_PROBE_BYTES = 1024 * 1024;

/**
 * A text without a declared charset would be shown as Windows-1252 by the browser; one that reads as
 * UTF-8 is marked so. Only the beginning is probed: a cut in the middle of a character is tolerated.
 */
export async function withTextCharset(blob: Blob): Promise<Blob> {
  const mime = blob.type.split(';')[0].trim().toLowerCase();
  if (!mime.startsWith('text/') || /;\s*charset=/i.test(blob.type)) return blob;
  try {
    const head = await blob.slice(0, CHARSET_PROBE_BYTES).arrayBuffer();
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
  } catch {
    return blob;
  }
  return new Blob([blob], { type: `${mime}; charset=utf-8` });
}
