let segmenter: Intl.Segmenter | null | undefined;

/**
 * Made on first use: the first segmenter of a page loads the break rules, which holds a phone's main
 * thread for tens of milliseconds, too long to spend while the app starts.
 */
export function warmGraphemes(): void {
  segmenter ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
}

// Code points that never join their neighbours into one character: Latin, Greek and Cyrillic letters
// without combining marks, kana without the combining voicing marks, CJK ideographs and full-width
// forms. Control characters go to the segmenter, CR LF being one character.
const UNJOINED =
  /^[\u0020-\u02ff\u0370-\u0482\u3000-\u3029\u3030-\u3098\u309b-\u9fff\uf900-\ufaff\uff00-\uff9d]*$/;

/** The characters of a text as a person sees them. */
export function graphemes(text: string): string[] {
  // Most names and titles need no segmenter, so most screens never pay for making one.
  if (UNJOINED.test(text)) return Array.from(text);
  warmGraphemes();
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

/** What a length limit counts: characters as a person sees them, or code points as a server counts. */
export type LengthUnit = 'grapheme' | 'codePoint';

/** The length of a text in code points, as `[...text].length` counts it. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * What a length-limited field keeps of an edit: the edit when it fits; the text before it when that was
 * already full and the edit only inserts, so a character typed anywhere into a full field is refused
 * instead of pushing the last one out; otherwise the edit cut to `max` (a long paste, also over a selection).
 * Cuts never split a character, whichever unit is counted.
 */
export function limitEdit(
  next: string,
  previous: string,
  max: number,
  unit: LengthUnit = 'grapheme',
): string {
  const length = unit === 'grapheme' ? graphemeCount : codePointCount;
  if (length(next) <= max) return next;
  if (length(previous) >= max && insertsInto(next, previous)) return previous;
  return unit === 'grapheme' ? limitGraphemes(next, max) : limitCodePoints(next, max);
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

/** The longest run of whole characters from the start that holds at most `max` code points. */
function limitCodePoints(text: string, max: number): string {
  let kept = '';
  let used = 0;
  for (const part of graphemes(text)) {
    used += codePointCount(part);
    if (used > max) break;
    kept += part;
  }
  return kept;
}
