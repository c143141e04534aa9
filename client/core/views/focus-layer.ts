// One focus behaviour for everything that opens over the page (dialogs, panels, the viewer, menus):
// focus moves in on open, Escape anywhere closes the topmost layer only, focus goes back to the control
// that opened it. Modal layers also make the page behind `inert` and keep Tab cycling inside.
// Tools that take keys of their own (the voice recorder, the picture editor) are layers on the same stack,
// so a dialog opened over a tool hears Escape and Enter, and the tool under it does not. Page-wide shortcuts
// go through the stack too: while any layer is open they are held back, unless they are meant to reach over
// layers (the quick switcher), so nothing behind an editor, viewer or dialog moves.
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

/** Takes a key press; true when it used the key, which then goes nowhere else. */
export type KeyLayerHandler = (event: KeyboardEvent) => boolean;

export interface FocusLayerOptions {
  /** The layer is there (default); a panel that stays mounted while closed passes false. */
  open?: boolean;
  /** Escape pressed anywhere while this layer is the topmost one. */
  onEscape?: (event: KeyboardEvent) => void;
  /** Shift+Escape is the "read all" shortcut; most layers leave it alone. */
  escapeWithShift?: boolean;
  /** The page behind is inert and Tab stays inside (default); a menu passes false. */
  modal?: boolean;
  /** Where focus goes on open when it is not inside already; the first focusable element otherwise. */
  initialFocus?: () => HTMLElement | null;
  /** Where focus goes on close when the control that opened the layer is gone. */
  fallbackFocus?: () => HTMLElement | null;
  /**
   * Keys the layer takes, while it is the topmost one, before every other handler in the window (page-wide
   * shortcuts and focused fields included); true when it used the key.
   */
  onKey?: KeyLayerHandler;
}

/** Elements that stay usable over every modal layer: notices, the connection banner, the ringing call, window buttons. */
export const KEEP_ATTRIBUTE = 'data-layer-keep';

interface Layer {
  /** Null for a layer of keys only. */
  element: () => HTMLElement | null;
  modal: boolean;
  options: RefObject<FocusLayerOptions>;
}

const stack: Layer[] = [];

export interface PageShortcutOptions {
  /** Also acts while layers are open (the quick switcher opens over anything); held back otherwise. */
  overLayers?: boolean;
}

interface PageShortcut {
  handler: RefObject<KeyLayerHandler>;
  overLayers: boolean;
}

const shortcuts: PageShortcut[] = [];
const madeInert = new Set<Element>();

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The elements Tab stops at inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && (el.checkVisibility?.() ?? true),
  );
}

function inertOutside(element: HTMLElement): void {
  const mark = (el: Element) => {
    if (el.hasAttribute(KEEP_ATTRIBUTE) || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return;
    if (el.querySelector(`[${KEEP_ATTRIBUTE}]`)) {
      for (const child of Array.from(el.children)) mark(child);
      return;
    }
    if (el.hasAttribute('inert')) return;
    el.setAttribute('inert', '');
    madeInert.add(el);
  };
  let node: HTMLElement = element;
  while (node.parentElement && node !== document.body) {
    for (const sibling of Array.from(node.parentElement.children)) if (sibling !== node) mark(sibling);
    node = node.parentElement;
  }
}

/** Makes everything outside the topmost modal layer inert, and only that. */
function restack(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  for (let i = stack.length - 1; i >= 0; i--) {
    if (!stack[i].modal) continue;
    const element = stack[i].element();
    if (element) inertOutside(element);
    return;
  }
}

const top = (): Layer | undefined => stack[stack.length - 1];

/** True while a layer is open that page-wide shortcuts must not act behind. */
function layerHoldsKeys(): boolean {
  return stack.length > 0;
}

function used(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

// Installed once, at load, so it runs before every other window listener. The topmost layer hears the key
// first; a page-wide shortcut then acts only when no layer holds the keys. A shortcut held back is no
// shortcut at all: the key goes on to the layer's own fields (Alt+↓ still opens a list in a dialog).
function onKeyFirst(e: KeyboardEvent): void {
  if (e.isComposing) return;
  const onKey = top()?.options.current.onKey;
  const held = layerHoldsKeys();
  // Chosen before any acts: a shortcut may open a layer or add and remove shortcuts.
  const heard = shortcuts.filter((shortcut) => shortcut.overLayers || !held);
  if (onKey?.(e) || heard.some((shortcut) => shortcut.handler.current(e))) used(e);
}

// Bubbling: an Escape that a field inside the layer used for itself (and prevented) is left alone.
function onKeyDown(e: KeyboardEvent): void {
  const layer = top();
  if (!layer) return;
  const options = layer.options.current;
  if (e.key === 'Escape') {
    if (e.defaultPrevented || e.isComposing || (e.shiftKey && !options.escapeWithShift) || !options.onEscape) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    options.onEscape(e);
    return;
  }
  if (e.key !== 'Tab') return;
  // A tool of keys only on top (the avatar crop inside settings) leaves Tab to the layer that holds it.
  let holder: HTMLElement | null = null;
  let modal = false;
  for (let i = stack.length - 1; i >= 0 && !holder; i--) {
    holder = stack[i].element();
    modal = stack[i].modal;
  }
  if (!holder || !modal) return;
  const element = holder;
  const stops = tabbables(element);
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && element.contains(active);
  if (stops.length === 0) {
    e.preventDefault();
    element.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!inside || (e.shiftKey && active === first) || (!e.shiftKey && active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', onKeyFirst, true);
  window.addEventListener('keydown', onKeyDown);
}

function remove(layer: Layer): void {
  const at = stack.indexOf(layer);
  if (at >= 0) stack.splice(at, 1);
  restack();
}

/** Puts a layer of keys only on the stack; the returned function takes it off. */
export function pushKeyLayer(options: RefObject<FocusLayerOptions>): () => void {
  const layer: Layer = { element: () => null, modal: false, options };
  stack.push(layer);
  return () => remove(layer);
}

/**
 * Adds a page-wide shortcut, heard wherever the focus is (fields that handle keys themselves included) but
 * only while no layer holds the keys, unless `overLayers`; the returned function takes it away.
 */
export function addPageShortcut(handler: RefObject<KeyLayerHandler>, options: PageShortcutOptions = {}): () => void {
  const shortcut: PageShortcut = { handler, overLayers: options.overLayers ?? false };
  shortcuts.push(shortcut);
  return () => {
    const at = shortcuts.indexOf(shortcut);
    if (at >= 0) shortcuts.splice(at, 1);
  };
}

function focusInto(element: HTMLElement, options: FocusLayerOptions): void {
  if (element.contains(document.activeElement)) return;
  const target =
    options.initialFocus?.() ?? element.querySelector<HTMLElement>('[data-autofocus]') ?? tabbables(element)[0];
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

function usable(el: HTMLElement | null): el is HTMLElement {
  return !!el?.isConnected && el !== document.body && !el.closest('[inert]');
}

/** Gives `ref`'s element the layer behaviour while it is open. */
export function useFocusLayer(ref: RefObject<HTMLElement | null>, options: FocusLayerOptions = {}): void {
  const { open = true, modal = true } = options;
  const latest = useRef(options);
  latest.current = options;
  // The opener is read while rendering the opening, before anything inside has taken the focus.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current && typeof document !== 'undefined') {
    opener.current = document.activeElement as HTMLElement | null;
  }
  wasOpen.current = open;

  useLayoutEffect(() => {
    if (!open) return;
    const element = ref.current;
    const layer: Layer = { element: () => ref.current ?? element, modal, options: latest };
    stack.push(layer);
    restack();
    return () => {
      remove(layer);
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected || !!element?.contains(active);
      if (!lost) return;
      const back = usable(opener.current) ? opener.current : (latest.current.fallbackFocus?.() ?? null);
      if (usable(back)) back.focus({ preventScroll: true });
    };
  }, [open, modal, ref]);

  // After the layer's own effects, which may already have focused a field of their choice.
  useEffect(() => {
    if (open && ref.current) focusInto(ref.current, latest.current);
  }, [open, ref]);
}
