import { describe, expect, it } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { parse } from './markup.ts';
import {
  find,
  groupLine,
  hitCounter,
  hitPageLabel,
  marksFor,
  ownGroupTitle,
  pagesOf,
  resultHeader,
  resultPrompt,
  searchForm,
  searchHint,
  snippet,
  step,
  type Hit,
} from './text_search.ts';

const spans = (hits: Hit[]): number[][] => hits.map((hit) => [hit.block, hit.run, hit.start, hit.end]);

describe('find', () => {
  it.each<[string, string, string, number[][]]>([
    [
      'case is ignored',
      'abAB',
      'ab',
      [
        [0, 0, 0, 2],
        [0, 0, 2, 4],
      ],
    ],
    ['hits do not overlap', 'aaa', 'aa', [[0, 0, 0, 2]]],
    ['an empty query finds nothing', 'abc', '', []],
    ['positions count visible text, not markup', '**粗体**里的线索', '线索', [[0, 0, 4, 6]]],
    ['entities count as one character', 'a &amp; b', '& b', [[0, 0, 2, 5]]],
    [
      'table cells are runs in row order',
      '| 名 | 线索 |\n|--|--|\n| 线索 |',
      '线索',
      [
        [0, 1, 0, 2],
        [0, 2, 0, 2],
      ],
    ],
    ['code units, not characters', '😀线索', '线索', [[0, 0, 2, 4]]],
    ['a lowercase that grows keeps positions', 'İab', 'ab', [[0, 0, 1, 3]]],
  ])('%s', (_name, text, query, expected) => {
    expect(spans(find(parse(text), searchForm(query)))).toEqual(expected);
  });

  it('gives each hit the number of the page mark before it', () => {
    const blocks = parse('before\n<!-- p3 -->\nx\n<!-- p4 -->\nx');
    expect(find(blocks, 'x').map((hit) => hit.page)).toEqual([3, 4]);
    expect(nth(find(blocks, 'before'), 0).page).toBeNull();
  });

  it.each([
    [499, 499],
    [600, 500],
  ])('stops at 500 hits (%i matches give %i)', (matches, kept) => {
    const blocks = parse(Array.from({ length: matches }, () => 'clue').join('\n\n'));
    const hits = find(blocks, 'clue');
    expect(hits).toHaveLength(kept);
    expect(hits.at(-1)?.block).toBe(kept - 1);
  });
});

describe('searchForm', () => {
  it('strips and lowercases the query', () => {
    expect(searchForm('  Mr. X \u3000')).toBe('mr. x');
  });
});

describe('marksFor', () => {
  it('groups marks by block and run, flagging only the active hit', () => {
    const hits = find(parse('ab ab\n\n| ab |'), 'ab');
    const marks = marksFor(hits, 1);
    expect([...marks.keys()]).toEqual([0, 1]);
    expect(marks.get(0)?.get(0)).toEqual([
      { start: 0, end: 2, active: false },
      { start: 3, end: 5, active: true },
    ]);
    expect(marks.get(1)?.get(0)).toEqual([{ start: 0, end: 2, active: false }]);
    expect([...marksFor(hits, null).get(0)!.get(0)!].some((mark) => mark.active)).toBe(false);
  });
});

describe('step', () => {
  it.each<[number | null, number, number, number | null]>([
    [null, 1, 5, 0],
    [null, -1, 5, 4],
    [4, 1, 5, 0],
    [0, -1, 5, 4],
    [2, 1, 5, 3],
    [1, -7, 5, 4],
    [null, 1, 0, null],
    [3, 1, 0, null],
  ])('from %s by %i over %i hits goes to %s', (current, delta, count, expected) => {
    expect(step(current, delta, count)).toBe(expected);
  });
});

describe('pages', () => {
  const blocks = parse('intro\n<!-- p3 -->\na\n<!-- p4 -->\nb\n<!-- p5 -->\nc');
  it.each([
    [3, [1, 1, 1, 2, 2, 3, 3]],
    [1, [1, 3, 3, 4, 4, 5, 5]],
  ])('numbers blocks from first page %i', (first, pages) => {
    expect(pagesOf(blocks, first)).toEqual(pages);
  });

  it('labels hit rows from the group first page, and hits without a page not at all', () => {
    const hit: Hit = { block: 0, run: 0, start: 0, end: 1, page: 5 };
    expect(hitPageLabel(hit, 3)).toBe('第 3 页');
    expect(hitPageLabel({ ...hit, page: null }, 3)).toBe('');
  });
});

describe('snippet', () => {
  const run = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const at = (start: number, length: number) => ({ start, end: start + length });

  it('shows no lead when the hit is near the start', () => {
    expect(snippet(run, at(5, 2))).toEqual({
      lead: '',
      before: '01234',
      match: '56',
      after: run.slice(7, 47),
      tail: '…',
    });
  });

  it('shows a lead and 16 units before a hit 30 units in', () => {
    const cut = snippet(run, at(30, 2));
    expect(cut.lead).toBe('…');
    expect(cut.before).toBe(run.slice(14, 30));
    expect(cut.after).toBe(run.slice(32));
    expect(cut.tail).toBe('');
  });

  it.each([
    [16, ''],
    [17, '…'],
  ])('a hit %i units in has lead %j', (start, lead) => {
    expect(snippet(run, at(start, 1)).lead).toBe(lead);
  });

  it('collapses white space around the hit and keeps its case', () => {
    const cut = snippet('a  \n\t b KEY c\n\nd', at(8, 3));
    expect([cut.before, cut.match, cut.after]).toEqual(['a b ', 'KEY', ' c d']);
  });

  it('does not split a surrogate pair at either end', () => {
    const text = 'x😀' + 'a'.repeat(15) + 'K' + 'b'.repeat(39) + '😀y';
    const cut = snippet(text, at(text.indexOf('K'), 1));
    expect(cut.before.startsWith('😀')).toBe(true);
    expect(cut.after.endsWith('😀')).toBe(true);
  });
});

describe('result texts', () => {
  it.each<[number, boolean, number, boolean, string]>([
    [3, false, 1, false, '找到 3 处，点一下跳过去'],
    [499, false, 1, false, '找到 499 处，点一下跳过去'],
    [500, false, 1, false, '找到很多处，点一下跳过去'],
    [7, true, 2, false, '找到 7 处（2 份资料），点一下跳过去'],
    [7, true, 1, true, '找到 7 处（1 份资料），点一下跳过去 · 还在取别的资料…'],
    [7, false, 1, true, '找到 7 处，点一下跳过去'],
  ])('header for %i hits, all %s, %i groups, loading %s', (total, all, groups, loading, text) => {
    expect(resultHeader(total, all, groups, loading)).toBe(text);
  });

  it.each<[string, boolean, boolean, string]>([
    ['x', true, true, '正在取别的资料的文字版…'],
    ['钥匙', true, false, '没找到「钥匙」'],
    ['钥匙', false, true, '没找到「钥匙」'],
    ['', true, false, '在手上所有资料的文字版里找：人名、地名、时间、物品……'],
    ['', false, false, '输入要找的字：人名、地名、时间、物品……'],
  ])('prompt for %j, all %s, loading %s', (query, all, loading, text) => {
    expect(resultPrompt(query, all, loading)).toBe(text);
  });

  it('names groups, hints and counts', () => {
    expect(groupLine('管家的日记', 4)).toBe('管家的日记 · 4 处');
    expect(ownGroupTitle(true)).toBe('这一份');
    expect(ownGroupTitle(false)).toBeNull();
    expect(searchHint(true)).toBe('搜全部资料里的字');
    expect(searchHint(false)).toBe('搜这份资料里的字');
    expect(hitCounter(null, 9)).toBe('1/9');
    expect(hitCounter(3, 9)).toBe('4/9');
  });
});
