// Helpers shared by the overlay and notification pages. `pageKit` is self-contained: its source text
// is put into each page's script, so it refers to nothing outside its own body.

export interface PageKit {
  /** The avatar colour for a name. */
  color(name: string): string;
  /** The first two characters in upper case; `lettersOnly` leaves out what is neither letter nor digit. */
  initials(text: string, lettersOnly: boolean): string;
  /** A picture address the page may load: ServerOrigin or a data URL of an image. */
  pictureAllowed(url: unknown): url is string;
  /** Narrows the page's pictures to ServerOrigin and data URLs with a second, stricter policy. */
  lockPictures(doc: Document): void;
  /** Elapsed seconds as "m:ss", or "h:mm:ss" from one hour. */
  elapsed(seconds: number): string;
}

export function pageKit(server: string): PageKit {
  const origin = (() => {
    try {
      const url = new URL(server);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
    } catch {
      return '';
    }
  })();
  return {
    color(name) {
      let h = 0;
      for (let i = 0; i < name.length; i++) h = (name.charCodeAt(i) + ((h << 5) - h)) | 0;
      return `hsl(${Math.abs(h) % 360}, 55%, 40%)`;
    },
    initials(text, lettersOnly) {
      const chars = [...text].filter((c) => !lettersOnly || /[\p{L}\p{N}]/u.test(c));
      return chars.slice(0, 2).join('').toUpperCase();
    },
    pictureAllowed(url): url is string {
      if (typeof url !== 'string' || url.length > 4096) return false;
      if (/^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(url)) return true;
      if (!origin) return false;
      try {
        return new URL(url).origin === origin;
      } catch {
        return false;
      }
    },
    lockPictures(doc) {
      const meta = doc.createElement('meta');
      meta.httpEquiv = 'Content-Security-Policy';
      meta.content = `img-src data:${origin ? ` ${origin}` : ''}`;
      doc.head.append(meta);
    },
    elapsed(seconds) {
      const s = Math.max(0, Math.floor(seconds));
      const two = (n: number) => String(n).padStart(2, '0');
      const h = Math.floor(s / 3600);
      const m = Math.floor((s % 3600) / 60);
      return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
    },
  };
}
