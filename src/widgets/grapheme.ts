const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;

function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** The first whole character of a name (emoji and combined letters included), or "?" when empty. */
export function initialOf(name: string): string {
  return name === '' ? '?' : graphemes(name)[0];
}

/** How many characters a person sees in the text. */
export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/**
 * What a length-limited field keeps of an edit: the edit when it fits; the text before it when that was
 * already full and the edit only inserts, so a character typed anywhere into a full field is refused
 * instead of pushing the last one out; otherwise the edit cut to `max` (a long paste, also over a selection).
 */
export function limitEdit(next: string, previous: string, max: number): string {
  if (graphemeCount(next) <= max) return next;
  if (graphemeCount(previous) === max && insertsInto(next, previous)) return previous;
  return limitGraphemes(next, max);
}

/** True when `next` is `previous` with one run of text put in somewhere. */
function insertsInto(next: string, previous: string): boolean {
  let same = 0;
  while (same < previous.length && next[same] === previous[same]) same++;
  return next.endsWith(previous.slice(same));
}

/** The text cut to at most `max` whole characters. */
export function limitGraphemes(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}
