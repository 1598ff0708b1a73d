import { describe, expect, it } from 'vitest';
import { parse } from '../../core/markup.ts';
import { pagesOf } from '../../core/text_search.ts';
import { currentPage, dividerOf, headOf, pageAt, sliceEnd } from './text_document.ts';

describe('headOf', () => {
  it('leaves a short text to be parsed whole', () => {
    expect(headOf('<!-- p1 -->\n\n甲\n\n乙')).toBeNull();
  });

  it('cuts a long text at a blank line, its blocks the first blocks of the whole', () => {
    const parts = Array.from({ length: 12_000 }, (_, i) =>
      i % 50 === 0
        ? `<!-- p${i / 50 + 1} -->`
        : i % 7 === 0
          ? `| a${i} | b |\n| -- | -- |\n| c | d |`
          : `> 第 ${i} 段\n下一行`,
    );
    const text = parts.join('\n\n');
    const head = headOf(text);
    expect(head).not.toBeNull();
    const whole = parse(text);
    const first = parse(head as string);
    expect(first.length).toBeGreaterThan(100);
    expect(first.length).toBeLessThan(whole.length);
    expect(first).toEqual(whole.slice(0, first.length));
  });

  it('parses a long text without blank lines whole', () => {
    expect(headOf('行\n'.repeat(60_000))).toBeNull();
  });
});

describe('sliceEnd', () => {
  /** The blocks of `text` parsed slice by slice, each slice at least `chars` long. */
  function bySlices(text: string, chars: number) {
    const blocks = [];
    for (let at = 0, end = 0; at < text.length; at = end) {
      end = sliceEnd(text, at, chars);
      blocks.push(...parse(text.slice(at, end)));
    }
    return blocks;
  }

  it.each([
    ['paragraphs across lines', '甲\n乙\n\n丙\n丁\n\n\n戊'],
    ['quotes next to text', '> 一\n> 二\n\n正文\n> 三\n\n> 四'],
    ['tables and a separator row', '| a | b |\n| -- | -- |\n| c | d |\n\n| e |\n\n尾'],
    ['page marks and headings', '<!-- p1 -->\n\n# 一\n\n<!-- p2 -->\n正文\n\n## 二 ##\n\n<!-- p3 -->'],
    ['blank lines of spaces', '甲\n  \n乙\n\n  \n\n丙'],
    [
      'a long mixed text',
      Array.from(
        { length: 400 },
        (_, i) => ['> 引', '| x | y |', `<!-- p${i} -->`, '## 题', '段落\n续行'][i % 5],
      ).join('\n\n'),
    ],
  ])('parses %s in slices into the blocks of the whole', (_name, text) => {
    const whole = parse(text);
    for (const chars of [0, 1, 3, 10, 100]) expect(bySlices(text, chars)).toEqual(whole);
  });

  it('ends the last slice at the text end', () => {
    expect(sliceEnd('甲\n\n乙', 0, 10)).toBe(4);
    expect(sliceEnd('甲\n\n乙', 0, 0)).toBe(1);
    // A slice that begins at a blank line still moves on.
    expect(sliceEnd('甲\n\n乙', 1, 0)).toBe(4);
  });
});

describe('pages of blocks', () => {
  const blocks = parse('前言\n<!-- p3 -->\n甲\n\n乙\n<!-- p4 -->\n<!-- p5 -->\n丙');

  it('gives every block the page pagesOf gives it', () => {
    expect(blocks.map((_, i) => pageAt(blocks, i, 3))).toEqual(pagesOf(blocks, 3));
    expect(blocks.map((_, i) => pageAt(blocks, i, 1))).toEqual(pagesOf(blocks, 1));
  });

  it('reads 1 for an empty text', () => {
    expect(pageAt([], 0, 1)).toBe(1);
  });

  it('finds the divider at or before a page', () => {
    expect(dividerOf(blocks, 1, 3)).toBe(1);
    expect(dividerOf(blocks, 2, 3)).toBe(4);
    expect(dividerOf(blocks, 9, 3)).toBe(5);
    // Before the first divider there is nowhere to go.
    expect(dividerOf(blocks, 0, 3)).toBeNull();
  });
});

describe('currentPage', () => {
  // Pages 2–4 of a text that starts on page 2: blocks divider, text, divider, text, divider, text.
  const blocks = parse('<!-- p2 -->\n\n甲\n\n<!-- p3 -->\n\n乙\n\n<!-- p4 -->\n\n丙');
  const built = blocks.map((_, index) => ({ index, start: index * 300 }));
  const view = (offset: number, maxExtent = 900) => ({ offset, height: 800, maxExtent });

  it.each([
    ['the top', view(0), 1],
    ['the middle', view(400), 2],
    ['just short of the end', view(890), 2],
    ['the end, where the last page never reaches the upper third', view(900), 3],
    ['a text that does not scroll', view(0, 0), 1],
  ])('at %s', (_, at, page) => {
    expect(currentPage(blocks, built, at, 2)).toBe(page);
  });

  it('is none before anything is built', () => {
    expect(currentPage(blocks, [], view(0), 2)).toBeNull();
  });
});
