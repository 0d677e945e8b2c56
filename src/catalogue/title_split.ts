/**
 * A topic title is "Title [subtitle] …": the title is everything before the first "[" (kept as
 * it stands, trailing space included) and the subtitle what stands between the first "[" and
 * the first "]", trimmed. A "]" that comes before the first "[" leaves no subtitle.
 */
export function split_title(full: string): { title: string; subtitle: string } {
  const open = full.indexOf('[');
  if (open < 0) return { title: full, subtitle: '' };
  const close = full.indexOf(']');
  const subtitle = close > open ? full.slice(open + 1, close).trim() : '';
  return { title: full.slice(0, open), subtitle };
}

/**
 * Section titles often begin with a bracketed label, "[Series] Stories": the tile shows the text
 * after the first "]". A title without "[" or whose first "]" opens it stays as it is.
 */
export function clean_section_title(full: string): string {
  if (!full.includes('[')) return full;
  const close = full.indexOf(']');
  return close > 0 ? full.slice(close + 1).trim() : full;
}
