// Keyboard moves between the rows of a windowed list: one row holds the tab stop, the arrows move it.

/** The row a key moves the focus to in a list of `count` rows, or null when the key does not move it. */
export function nextFocus(key: string, current: number, count: number, page: number): number | null {
  const last = count - 1;
  let next: number;
  switch (key) {
    case 'ArrowUp':
      next = current - 1;
      break;
    case 'ArrowDown':
      next = current + 1;
      break;
    case 'PageUp':
      next = current - page;
      break;
    case 'PageDown':
      next = current + page;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = last;
      break;
    default:
      return null;
  }
  next = Math.max(0, Math.min(last, next));
  return next === current || last < 0 ? null : next;
}
