import { describe, expect, it } from 'vitest';
import { parse } from '../../core/markup.ts';
import { pagesOf } from '../../core/text_search.ts';
import { dividerOf, headOf, pageAt } from './text_document.ts';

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
