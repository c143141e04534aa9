/**
 * Rank of a chat name for a switcher query; negative means no match.
 * Prefix beats substring beats a subsequence, and tighter matches rank higher.
 */
export function fuzzyScore(name: string, query: string): number {
  if (query === '') return 0;
  const n = name.toLowerCase();
  if (n.startsWith(query)) return 1000 - n.length;
  const at = n.indexOf(query);
  if (at > 0) return 800 - at;
  let gaps = 0;
  let prev = -1;
  for (const ch of query) {
    const found = n.indexOf(ch, prev + 1);
    if (found < 0) return -1;
    if (prev >= 0) gaps += found - prev - 1;
    prev = found;
  }
  return 500 - gaps;
}
