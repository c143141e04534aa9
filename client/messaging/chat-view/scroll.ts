import type { Key, Virtualizer } from '@tanstack/react-virtual';
import type { Message } from '../../../protocol/index';

/** Within this distance of the end the list counts as being at the bottom. */
export const BOTTOM_SLACK_PX = 80;
/** Within this distance of the top an older page is asked for. */
export const TOP_TRIGGER_PX = 60;

/** How many held messages came after the previously newest one (1 when that one is no longer held). */
export function countAdded(held: readonly { id: number }[], previousNewest: number): number {
  // Searched from the end: new messages are few and at the end.
  for (let at = held.length - 1; at >= 0; at -= 1) {
    if (held[at].id === previousNewest) return held.length - 1 - at;
  }
  return 1;
}

/** A first guess of a bubble's height before it is measured, so the scroll bar starts close to right. */
export function estimateHeight(message: Message | undefined): number {
  if (!message || message.isDeleted) return 58;
  switch (message.type) {
    case 'image':
    case 'video':
      return 224;
    case 'file':
    case 'audio':
      return 84;
    default:
      return 58 + 20 * Math.min(10, Math.floor((message.content?.length ?? 0) / 60));
  }
}

/**
 * A scroll the page made by itself (a script setting `scrollTop`, a jump) reaches the virtualizer only with
 * the next frame's scroll event, but bubbles measured before it are compensated from the offset it last saw:
 * the jump would be undone. Each measurement first hands such a scroll over, so the virtualizer works from
 * where the reader is. Its own writes and the scroll events it already read change nothing here.
 */
export function followPageScrolls(virtualizer: Virtualizer<HTMLDivElement, Element>): void {
  const resize = virtualizer.resizeItem;
  virtualizer.resizeItem = (index, size) => {
    const el = virtualizer.scrollElement;
    const seen = (virtualizer as unknown as { _lastSeenOffset: number | null })._lastSeenOffset;
    if (el && seen !== null && Math.abs(el.scrollTop - seen) > 1.5) el.dispatchEvent(new Event('scroll'));
    resize(index, size);
  };
}

/**
 * A bubble's size as the resize observer reports it, after the frame's own layout: one just put in keeps its
 * size as known (or first guessed) until then, so drawing a live message reads nothing from the page and
 * forces no layout of its own.
 */
export function measureFromObserver(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  const known = (instance as unknown as { itemSizeCache: Map<Key, number> }).itemSizeCache;
  return known.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

interface MeasurementOptions {
  count: number;
  paddingStart: number;
  scrollMargin: number;
  getItemKey: (index: number) => Key;
  enabled: boolean;
  lanes: number;
  gap: number;
}

/** What `keepMeasuredOnAppend` touches inside the virtualizer. */
interface MeasurementInternals {
  getMeasurementOptions: () => MeasurementOptions;
  setOptions: (options: unknown) => void;
  pendingMin: number | null;
  _singleLaneMeasurements: { items: unknown[] } | null;
}

const keyOf = (item: unknown) => (typeof item === 'object' && item !== null ? (item as { key: Key }).key : item);

/**
 * The virtualizer places every held message anew whenever their count changes: with 10,000 held, that is
 * 10,000 lookups for each live message. When the change only adds at the end (every held key where it was,
 * the same padding and gap), the places of the held ones stand, and only the new ones are placed. Anything
 * else (a page in front, a deletion) places them all, as before; so does a virtualizer without these parts.
 * `held` gives the list the rows are drawn from: the rows whose record is the very same as at the last pass
 * keep their key, so only the others are compared by key; `grownFrom` names the list one was made from by
 * adding at its end, which then needs no comparing at all.
 */
export function keepMeasuredOnAppend<T>(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  held?: () => readonly T[],
  grownFrom?: (list: readonly T[]) => readonly T[] | undefined,
): void {
  const v = virtualizer as unknown as MeasurementInternals;
  if (
    typeof v.getMeasurementOptions !== 'function' ||
    typeof v.setOptions !== 'function' ||
    !('pendingMin' in v) ||
    !('_singleLaneMeasurements' in v)
  )
    return;
  const options = v.getMeasurementOptions;
  const setOptions = v.setOptions;
  let last: MeasurementOptions | null = null;
  let lastHeld: readonly T[] = [];
  // A new count inside `setOptions` asks for a full pass; what was pending before it is what counts. The
  // options are taken at once, while that is known.
  let pendingBefore: number | null | undefined;
  v.setOptions = (next) => {
    pendingBefore = v.pendingMin;
    try {
      setOptions(next);
      v.getMeasurementOptions();
    } finally {
      pendingBefore = undefined;
    }
  };
  v.getMeasurementOptions = () => {
    const pending = pendingBefore === undefined ? v.pendingMin : pendingBefore;
    const items = v._singleLaneMeasurements?.items;
    const result = options();
    if (result === last) return result;
    const previous = last;
    last = result;
    const before = lastHeld;
    const now = held?.() ?? [];
    lastHeld = now;
    if (!previous || !items) return result;
    const bound = Math.min(before.length, now.length, previous.count);
    let same = grownFrom?.(now) === before ? bound : 0;
    while (same < bound && before[same] === now[same]) same += 1;
    if (!appendedTo(previous, result, items, same)) return result;
    v.pendingMin = Math.min(pending ?? previous.count, previous.count);
    return result;
  };
}

function appendedTo(previous: MeasurementOptions, next: MeasurementOptions, items: unknown[], from: number): boolean {
  if (
    !next.enabled ||
    !previous.enabled ||
    next.lanes !== 1 ||
    previous.lanes !== 1 ||
    next.count < previous.count ||
    items.length !== previous.count ||
    next.paddingStart !== previous.paddingStart ||
    next.scrollMargin !== previous.scrollMargin ||
    next.gap !== previous.gap
  )
    return false;
  for (let i = from; i < previous.count; i += 1) if (keyOf(items[i]) !== next.getItemKey(i)) return false;
  return true;
}
