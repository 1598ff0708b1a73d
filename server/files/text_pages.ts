import type { PageRange } from '../room/types.ts';

const PAGE_MARK = /^<!--\s*p(\d+)\b[^>]*-->$/;

/**
 * The part of a text version that lies on the given pages, and the page it starts on.
 * Lines before the first page mark belong to page 1.
 */
export function textForPages(text: string, range: PageRange | null): { text: string; firstPage: number } {
  if (range === null) return { text, firstPage: 1 };
  const [first, last] = range;
  const kept: string[] = [];
  let page = 1;
  let start: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const mark = PAGE_MARK.exec(line.trim());
    if (mark) page = Number(mark[1]);
    if (page < first || page > last) continue;
    start ??= page;
    kept.push(line);
  }
  return { text: kept.join('\n'), firstPage: start ?? first };
}
