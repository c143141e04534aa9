// The mark that the shell's bridge script looks for: a press on an element that itself carries it
// moves the window (a child inside it does not count), and a double press toggles maximize.
export const DRAG_REGION_ATTR = 'data-drag-region';

/** Props for a draggable area; empty in a plain browser, where the mark would mean nothing. */
export function dragRegion(desktop: boolean): Record<string, string> {
  return desktop ? { [DRAG_REGION_ATTR]: '' } : {};
}
