// An address starts with http(s):// in any case and runs to white space or `<`;
// trailing punctuation belongs to the sentence, not to the address.
const LINK = /https?:\/\/[^\s<]*[^\s<.,;:!?'")\]}]/gi;

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string };

/** Splits a message text into plain runs and addresses, in order. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index ?? 0;
    if (start > last) parts.push({ kind: 'text', text: text.slice(last, start) });
    parts.push({ kind: 'link', text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}

/** The first address of a text, or null. */
export function firstLink(text: string): string | null {
  return splitLinks(text).find((p) => p.kind === 'link')?.text ?? null;
}
