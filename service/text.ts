// Text checks for what the service stores: well-formed Unicode, and names that cannot lie about themselves.

// A surrogate matched with the u flag is one left unpaired: paired ones form a single code point.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

// Controls, and the marks that reorder text (an override turns "\u202egnp.exe" into "exe.png" on screen).
const HIDDEN_IN_NAMES = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Whether every string in a parsed JSON value (keys too) is well-formed. */
export function isWellFormedValue(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormed(value);
  if (Array.isArray(value)) return value.every(isWellFormedValue);
  if (value && typeof value === 'object') {
    return Object.entries(value).every(([k, v]) => isWellFormed(k) && isWellFormedValue(v));
  }
  return true;
}

/** At most `max` UTF-16 units, never ending in half of a pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A name without controls, bidirectional marks and unpaired surrogates. */
export function cleanName(raw: string): string {
  return raw.replace(HIDDEN_IN_NAMES, '').replace(/[\ud800-\udfff]/gu, '');
}
