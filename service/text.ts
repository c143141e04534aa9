// Text checks for what the service stores: well-formed Unicode, and names that cannot lie about themselves.

// A surrogate matched with the u flag is one left unpaired: paired ones form a single code point.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

// Controls, and the marks that reorder text (an override turns "\u202egnp.exe" into "exe.png" on screen).
const HIDDEN_IN_NAMES = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** How deep a request body may nest; what the service reads is a few levels deep at most. */
export const MAX_JSON_DEPTH = 32;

export type ValueCheck = 'ok' | 'malformed' | 'too-deep';

/**
 * Whether every string in a parsed JSON value (keys too) is well-formed, and the value nests at most
 * `maxDepth` levels. Walked with an explicit stack: a body nested thousands deep must not overflow ours.
 */
export function checkValue(value: unknown, maxDepth = MAX_JSON_DEPTH): ValueCheck {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let item = pending.pop(); item; item = pending.pop()) {
    const v = item.value;
    if (typeof v === 'string') {
      if (!isWellFormed(v)) return 'malformed';
    } else if (v && typeof v === 'object') {
      if (item.depth >= maxDepth) return 'too-deep';
      const depth = item.depth + 1;
      if (Array.isArray(v)) {
        for (const child of v) pending.push({ value: child, depth });
      } else {
        for (const [k, child] of Object.entries(v)) {
          if (!isWellFormed(k)) return 'malformed';
          pending.push({ value: child, depth });
        }
      }
    }
  }
  return 'ok';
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

/** The emoji offered under every message; others pass as long as they are one emoji. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🔥', '🙏', '👎'] as const;

const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });
// A pictograph (with its presentation mark, skin tone, joined parts), a flag, or a keycap.
const ONE_EMOJI =
  /^(?:\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)*|\p{Regional_Indicator}{2}|[0-9#*]\uFE0F\u20E3)$/u;

/** Whether a reaction is one of the quick ones or a single emoji. */
export function isReactionEmoji(text: string): boolean {
  if ((QUICK_REACTIONS as readonly string[]).includes(text)) return true;
  if (text.length === 0 || text.length > 32) return false;
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count > 1) return false;
  return ONE_EMOJI.test(text);
}
