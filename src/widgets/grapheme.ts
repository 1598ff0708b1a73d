const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;

/** The first whole character of a name (emoji and combined letters included), or "?" when empty. */
export function initialOf(name: string): string {
  if (name === '') return '?';
  if (!segmenter) return Array.from(name)[0];
  const first = segmenter.segment(name)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment;
}
