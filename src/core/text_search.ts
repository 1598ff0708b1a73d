import { pageLabel, type Block, type Mark } from './markup.ts';

/** Most hits kept per material; past it the result list says "many". */
export const HIT_CAP = 500;

/** One occurrence of the query, in UTF-16 positions of a run's visible text. */
export interface Hit {
  readonly block: number;
  readonly run: number;
  readonly start: number;
  readonly end: number;
  /** The number written in the last page mark before the hit, or null before any. */
  readonly page: number | null;
}

/** Block index → run index → marks in ascending order. */
export type Marks = Map<number, Map<number, Mark[]>>;

/** The lowercased runs of each parsed text, block by block, made on its first search. */
const lowered = new WeakMap<readonly Block[], readonly (readonly string[])[]>();

/**
 * Lowercases without moving positions: a character whose lower case is longer (as "İ") stays as
 * it is, so hit positions still point at the visible text.
 */
function lowerKeepingLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let result = '';
  for (const char of text) {
    const low = char.toLowerCase();
    result += low.length === char.length ? low : char;
  }
  return result;
}

/** The search form of a query: stripped and lowercased. */
export function searchForm(query: string): string {
  return lowerKeepingLength(query.trim());
}

function lowerRuns(blocks: readonly Block[]): readonly (readonly string[])[] {
  let runs = lowered.get(blocks);
  if (runs === undefined) {
    runs = blocks.map((block) => block.runs.map(lowerKeepingLength));
    lowered.set(blocks, runs);
  }
  return runs;
}

/**
 * Non-overlapping occurrences of `q` (already in search form), at most `HIT_CAP`. The lowercased
 * runs are kept for the blocks array, so later searches over the same array only scan.
 */
export function find(blocks: readonly Block[], q: string): Hit[] {
  const hits: Hit[] = [];
  if (q === '') return hits;
  const lower = lowerRuns(blocks);
  let page: number | null = null;
  for (const [block, item] of blocks.entries()) {
    if (item.kind === 'page') {
      page = item.number;
      continue;
    }
    for (const [run, text] of (lower[block] ?? []).entries()) {
      for (let at = text.indexOf(q); at !== -1; at = text.indexOf(q, at + q.length)) {
        hits.push({ block, run, start: at, end: at + q.length, page });
        if (hits.length >= HIT_CAP) return hits;
      }
    }
  }
  return hits;
}

/** The highlight of every hit, with `active` (an index into hits, or null) as the current one. */
export function marksFor(hits: readonly Hit[], active: number | null): Marks {
  const marks: Marks = new Map();
  hits.forEach((hit, k) => {
    let runs = marks.get(hit.block);
    if (runs === undefined) marks.set(hit.block, (runs = new Map()));
    let list = runs.get(hit.run);
    if (list === undefined) runs.set(hit.run, (list = []));
    list.push({ start: hit.start, end: hit.end, active: k === active });
  });
  return marks;
}

/** The hit to go to when stepping by `delta` from `current`; null without hits. */
export function step(current: number | null, delta: number, count: number): number | null {
  if (count === 0) return null;
  if (current === null) return delta >= 1 ? 0 : count - 1;
  return (((current + delta) % count) + count) % count;
}

/** For each block, the page it is on, numbered from the text version's first page. */
export function pagesOf(blocks: readonly Block[], firstPage: number): number[] {
  let page = 1;
  return blocks.map((block) => {
    if (block.kind === 'page') page = block.number - firstPage + 1;
    return page;
  });
}

/** The label of a hit row: its page numbered from the group's first page, or "" without one. */
export function hitPageLabel(hit: Hit, firstPage: number): string {
  return hit.page === null ? '' : pageLabel(hit.page, firstPage);
}

/** A hit in its context, cut for one row of the result list. */
export interface Snippet {
  readonly lead: string;
  readonly before: string;
  readonly match: string;
  readonly after: string;
  readonly tail: string;
}

const BEFORE = 16;
const AFTER = 40;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Up to 16 code units before the hit and 40 after, never splitting a surrogate pair. */
export function snippet(run: string, hit: Pick<Hit, 'start' | 'end'>): Snippet {
  let from = Math.max(0, hit.start - BEFORE);
  if (from > 0 && isLowSurrogate(run.charCodeAt(from))) from--;
  let to = Math.min(run.length, hit.end + AFTER);
  if (to < run.length && isLowSurrogate(run.charCodeAt(to))) to++;
  const collapse = (text: string): string => text.replace(/\s+/g, ' ');
  return {
    lead: hit.start > BEFORE ? '…' : '',
    before: collapse(run.slice(from, hit.start)),
    match: run.slice(hit.start, hit.end),
    after: collapse(run.slice(hit.end, to)),
    tail: to < run.length ? '…' : '',
  };
}

/** The hint in the search box. */
export function searchHint(all: boolean): string {
  return all ? '搜全部资料里的字' : '搜这份资料里的字';
}

/** The counter shown while stepping through hits. */
export function hitCounter(current: number | null, count: number): string {
  return (current === null ? 1 : current + 1) + '/' + count;
}

/** The header of the result list when there are hits. */
export function resultHeader(total: number, all: boolean, groups: number, loadingOthers: boolean): string {
  let text = total < HIT_CAP ? '找到 ' + total + ' 处' : '找到很多处';
  if (all) text += '（' + groups + ' 份资料）';
  text += '，点一下跳过去';
  if (all && loadingOthers) text += ' · 还在取别的资料…';
  return text;
}

/** The single line of the result list when there is nothing to list. */
export function resultPrompt(query: string, all: boolean, loadingOthers: boolean): string {
  if (all && loadingOthers) return '正在取别的资料的文字版…';
  if (query !== '') return '没找到「' + query + '」';
  if (all) return '在手上所有资料的文字版里找：人名、地名、时间、物品……';
  return '输入要找的字：人名、地名、时间、物品……';
}

/** The title line of one material's hits. */
export function groupLine(title: string, count: number): string {
  return title + ' · ' + count + ' 处';
}

/** The title of this material's group, or null when it goes untitled. */
export function ownGroupTitle(all: boolean): string | null {
  return all ? '这一份' : null;
}
