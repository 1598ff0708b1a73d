import { readFile, stat } from 'node:fs/promises';
import type { PageRange } from '../room/types.ts';

const PAGE_MARK = /^<!--\s*p(\d+)\b[^>]*-->$/;
/** Split text versions kept in memory, by their length in characters. */
const CACHE_CHARS = 64 * 1024 * 1024;

/** A text version cut where its page marks are: runs of lines on one page, in order. */
export interface SplitText {
  whole: string;
  runs: { page: number; text: string }[];
}

export function splitText(text: string): SplitText {
  const runs: { page: number; text: string }[] = [];
  let page = 1;
  let lines: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const mark = PAGE_MARK.exec(line.trim());
    if (mark && Number(mark[1]) !== page) {
      if (lines.length > 0) runs.push({ page, text: lines.join('\n') });
      lines = [];
      page = Number(mark[1]);
    }
    lines.push(line);
  }
  if (lines.length > 0) runs.push({ page, text: lines.join('\n') });
  return { whole: text, runs };
}

/** The part of a split text version on the given pages, and the page it starts on. */
export function pagesOf(split: SplitText, range: PageRange | null): { text: string; firstPage: number } {
  if (range === null) return { text: split.whole, firstPage: 1 };
  const [first, last] = range;
  const kept = split.runs.filter((run) => run.page >= first && run.page <= last);
  return { text: kept.map((run) => run.text).join('\n'), firstPage: kept[0]?.page ?? first };
}

/**
 * The part of a text version that lies on the given pages, and the page it starts on.
 * Lines before the first page mark belong to page 1.
 */
export function textForPages(text: string, range: PageRange | null): { text: string; firstPage: number } {
  return pagesOf(splitText(text), range);
}

const cache = new Map<string, { version: string; split: SplitText }>();
let cachedChars = 0;

/** The split text version of a file, read and cut once per version of the file (its size and time). */
export async function splitTextFile(file: string): Promise<SplitText> {
  const info = await stat(file);
  const version = `${info.size}:${info.mtimeMs}:${info.ino}`;
  const known = cache.get(file);
  if (known?.version === version) {
    // Newest use last, so the least used goes first when the cache is full.
    cache.delete(file);
    cache.set(file, known);
    return known.split;
  }
  const split = splitText(await readFile(file, 'utf8'));
  if (known) {
    cache.delete(file);
    cachedChars -= known.split.whole.length;
  }
  cache.set(file, { version, split });
  cachedChars += split.whole.length;
  for (const [name, entry] of cache) {
    if (cachedChars <= CACHE_CHARS || name === file) break;
    cache.delete(name);
    cachedChars -= entry.split.whole.length;
  }
  return split;
}
