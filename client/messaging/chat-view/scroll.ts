/** Within this distance of the end the list counts as being at the bottom. */
export const BOTTOM_SLACK_PX = 80;
/** Within this distance of the top an older page is asked for. */
export const TOP_TRIGGER_PX = 60;

export function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

export function scrollToEnd(el: HTMLElement, smooth: boolean): void {
  const top = el.scrollHeight;
  if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
  else el.scrollTop = top;
}

/** How many held messages came after the previously newest one (1 when that one is no longer held). */
export function countAdded(ids: number[], previousNewest: number): number {
  const at = ids.lastIndexOf(previousNewest);
  return at < 0 ? 1 : ids.length - 1 - at;
}
