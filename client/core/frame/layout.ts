/*
 * Turns the window's width into two layout flags, which useLayout derives afresh from the width it
 * reads through a resize subscription.
 */
import { useSyncExternalStore } from 'react';

export const NARROW_MAX = 768;
export const RAIL_MAX = 980;

export interface Layout {
  narrow: boolean;
  rail: boolean;
}

/**
 * Both limits are inclusive and the flags exclude each other: 768 is narrow, 769 and 980 are rail,
 * 981 is neither.
 */
export function layoutFor(width: number): Layout {
  const narrow = width <= NARROW_MAX;
  return { narrow, rail: !narrow && width <= RAIL_MAX };
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const width = () => window.innerWidth;

/** The narrow and rail tests, re-evaluated on every resize. */
export function useLayout(): Layout {
  return layoutFor(useSyncExternalStore(subscribe, width, () => 1280));
}
