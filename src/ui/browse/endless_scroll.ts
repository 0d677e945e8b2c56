import { useEffect, useEffectEvent } from 'react';

/** How far down the list, as a share of how far it can scroll, the next page is asked for. */
export const NEAR_END_SHARE = 0.9;

/** Whether the window has scrolled at least nine tenths of the way; a page too short to scroll is there already. */
export function near_end(): boolean {
  const extent = document.documentElement.scrollHeight - window.innerHeight;
  return window.scrollY >= NEAR_END_SHARE * extent;
}

/**
 * Calls `on_near_end` on every scroll of the window that reaches the end zone, and once after
 * each change of `content` (a page that arrives may leave the list still too short to scroll).
 */
export function useEndlessScroll(on_near_end: () => void, content: unknown): void {
  const check = useEffectEvent(() => {
    if (near_end()) on_near_end();
  });
  useEffect(() => {
    window.addEventListener('scroll', check, { passive: true });
    return () => window.removeEventListener('scroll', check);
  }, []);
  useEffect(() => check(), [content]);
}
