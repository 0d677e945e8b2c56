import type { Page } from 'playwright-core';

// What a screen's layout must never do, measured from the elements' boxes in the page: a part
// overlapping another (neither holding the other), a part reaching past the window's sides, or
// the page scrolling sideways. Floating parts (fixed in place: bars, the action button) float
// over the page by design and are left out, as are parts not drawn (folded actions).

/**
 * Headings, controls, links and covers of the page's main part, the usual things that collide,
 * and the title bar's heading and controls.
 */
export const LAYOUT_PARTS =
  'main h1, main h2, main h3, main button, main a, main img[data-testid="cover"], ' +
  '[data-testid="title-bar"] h1, [data-testid="title-bar"] button';

export function layout_faults(page: Page, selector = LAYOUT_PARTS): Promise<string[]> {
  return page.evaluate((wanted) => {
    const floating = (element: Element): boolean => {
      for (let at: Element | null = element; at !== null; at = at.parentElement)
        if (getComputedStyle(at).position === 'fixed') return true;
      return false;
    };
    const name = (element: Element): string => {
      const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return `${element.tagName.toLowerCase()} "${label.trim().slice(0, 30)}"`;
    };
    const parts = [...document.querySelectorAll(wanted)].filter((element) => {
      const box = element.getBoundingClientRect();
      const drawn = getComputedStyle(element).visibility !== 'hidden';
      return drawn && box.width > 0 && box.height > 0 && !floating(element);
    });
    const boxes = parts.map((element) => element.getBoundingClientRect());
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    parts.forEach((element, at) => {
      if (boxes[at].left < -0.5 || boxes[at].right > width + 0.5)
        faults.push(`${name(element)} reaches past the window`);
    });
    for (let a = 0; a < parts.length; a++) {
      for (let b = a + 1; b < parts.length; b++) {
        if (parts[a].contains(parts[b]) || parts[b].contains(parts[a])) continue;
        const x = Math.min(boxes[a].right, boxes[b].right) - Math.max(boxes[a].left, boxes[b].left);
        const y = Math.min(boxes[a].bottom, boxes[b].bottom) - Math.max(boxes[a].top, boxes[b].top);
        if (x > 1 && y > 1) faults.push(`${name(parts[a])} overlaps ${name(parts[b])}`);
      }
    }
    return faults;
  }, selector);
}

/**
 * What the page's floating parts (fixed in place inside the main part: the action button) cover
 * of the page's text, pictures and controls, at every scroll position of the window and of each
 * column that scrolls on its own. Text is measured by its lines, not by its block's box, and a
 * part counts only where it is visible (not scrolled out of its column).
 */
export function floating_faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (element: Element): boolean => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
    };
    const fixed = (element: Element): boolean => {
      for (let at: Element | null = element; at !== null; at = at.parentElement)
        if (getComputedStyle(at).position === 'fixed') return true;
      return false;
    };
    const main = document.querySelector('main');
    if (main === null) return [];
    const everything = [...main.querySelectorAll('*')];
    const floats = everything.filter(
      (element) => getComputedStyle(element).position === 'fixed' && shown(element),
    );
    if (floats.length === 0) return [];
    /** The part of a box that shows: inside the window and every clipping ancestor. */
    const visible = (box: DOMRect, element: Element): DOMRect | null => {
      let left = Math.max(box.left, 0);
      let top = Math.max(box.top, 0);
      let right = Math.min(box.right, window.innerWidth);
      let bottom = Math.min(box.bottom, window.innerHeight);
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        if (getComputedStyle(at).overflow === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left > 1 && bottom - top > 1
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    };
    const content = (): { name: string; box: DOMRect }[] => {
      const found: { name: string; box: DOMRect }[] = [];
      for (const element of everything) {
        if (fixed(element) || !shown(element)) continue;
        if (/^(IMG|BUTTON|INPUT)$/.test(element.tagName)) {
          const box = visible(element.getBoundingClientRect(), element);
          const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
          if (box !== null)
            found.push({ name: `${element.tagName.toLowerCase()} "${label.slice(0, 30)}"`, box });
        }
        for (const node of element.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const line of range.getClientRects()) {
            const box = visible(line, element);
            if (box !== null)
              found.push({ name: `text "${(node.textContent ?? '').trim().slice(0, 30)}"`, box });
          }
        }
      }
      return found;
    };
    const faults = new Set<string>();
    const check = (where: string) => {
      const parts = content();
      for (const float of floats) {
        const over = float.getBoundingClientRect();
        for (const part of parts) {
          const x = Math.min(over.right, part.box.right) - Math.max(over.left, part.box.left);
          const y = Math.min(over.bottom, part.box.bottom) - Math.max(over.top, part.box.top);
          if (x > 1 && y > 1)
            faults.add(
              `the floating ${float.getAttribute('data-testid') ?? float.tagName} covers ${part.name} ${where}`,
            );
        }
      }
    };
    const scrollers = [
      document.scrollingElement ?? document.documentElement,
      ...everything.filter((element) => {
        const overflow = getComputedStyle(element).overflowY;
        return (
          (overflow === 'auto' || overflow === 'scroll') &&
          element.scrollHeight > element.clientHeight + 1
        );
      }),
    ];
    for (const scroller of scrollers) {
      const start = scroller.scrollTop;
      const end = scroller.scrollHeight - scroller.clientHeight;
      const step = Math.max(40, scroller.clientHeight / 4);
      for (let at = 0, turns = 0; turns < 200; at += step, turns++) {
        scroller.scrollTop = Math.min(at, end);
        check(`scrolled to ${Math.round(scroller.scrollTop)}`);
        if (at >= end) break;
      }
      scroller.scrollTop = start;
    }
    return [...faults];
  });
}

/** Every loaded cover of the page drawn whole inside its frame: contained, never cropped. */
export function cropped_covers(page: Page): Promise<{ loaded: number; faults: string[] }> {
  return page.evaluate(() => {
    const faults: string[] = [];
    let loaded = 0;
    for (const image of document.querySelectorAll<HTMLImageElement>('img[data-testid="cover"]')) {
      if (!image.complete || image.naturalWidth === 0) continue;
      loaded++;
      const frame = image.parentElement!.getBoundingClientRect();
      const box = image.getBoundingClientRect();
      const fit = getComputedStyle(image).objectFit;
      const inside =
        box.left >= frame.left - 0.5 &&
        box.right <= frame.right + 0.5 &&
        box.top >= frame.top - 0.5 &&
        box.bottom <= frame.bottom + 0.5;
      if (fit !== 'contain' || !inside)
        faults.push(
          `${image.getAttribute('src')}: fitted "${fit}", ${inside ? 'inside' : 'past'} its frame`,
        );
    }
    return { loaded, faults };
  });
}
