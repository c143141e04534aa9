// Release versions: "3.0.0", "3.0.1-draft.11". A pre-release is older than its release; numeric
// identifiers compare as numbers, so draft.10 follows draft.9.

interface Parsed {
  numbers: number[];
  pre: string[];
}

function parse(version: string): Parsed {
  const text = String(version);
  const dash = text.indexOf('-');
  const main = dash < 0 ? text : text.slice(0, dash);
  // Only the text up to a second "-" belongs to the pre-release part.
  const pre = dash < 0 ? '' : text.slice(dash + 1).split('-')[0];
  const numbers = main.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
  return { numbers, pre: pre ? pre.split('.') : [] };
}

const DIGITS = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNum = DIGITS.test(a);
  const bNum = DIGITS.test(b);
  if (aNum && bNum) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (aNum) return -1;
  if (bNum) return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.numbers[i] ?? 0) - (y.numbers[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre.length === 0 || y.pre.length === 0) {
    if (x.pre.length === y.pre.length) return 0;
    return x.pre.length === 0 ? 1 : -1;
  }
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const d = compareIdentifiers(x.pre[i], y.pre[i]);
    if (d !== 0) return d;
  }
  return Math.sign(x.pre.length - y.pre.length);
}
