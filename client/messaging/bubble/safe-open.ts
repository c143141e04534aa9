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
