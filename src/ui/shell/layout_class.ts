/*
 * Sorts the window's inner width into three layout classes and keeps React components up to date
 * with the current one.
 */
import { useSyncExternalStore } from 'react';

export type LayoutClass = 'narrow' | 'wide' | 'very_wide';

export function layout_class(width: number): LayoutClass {
  if (width <= 1000) return 'narrow';
  if (width <= 1500) return 'wide';
  return 'very_wide';
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The layout class of the window, recomputed on every resize. */
export function useLayoutClass(): LayoutClass {
  // Snapshots are strings compared by value, so resizing from 1100 to 1400 stays 'wide' and causes
  // no render.
  return useSyncExternalStore(
    subscribe,
    () => layout_class(window.innerWidth),
    () => 'narrow',
  );
}
