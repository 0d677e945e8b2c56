import type { LayoutClass } from '../shell/layout_class.ts';

export interface CardSwitches {
  show_details: boolean;
  show_description: boolean;
}

/** Wider windows show more of each book: the details from wide on, the description when very wide. */
export function card_switches(layout: LayoutClass): CardSwitches {
  return { show_details: layout !== 'narrow', show_description: layout === 'very_wide' };
}
