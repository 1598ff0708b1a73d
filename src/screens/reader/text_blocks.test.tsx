// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { parse, type Mark } from '../../core/markup.ts';
import { BlockView, inline, type BlockLook } from './text_blocks.tsx';
import { DARK_TEXT_COLORS, LIGHT_TEXT_COLORS, textColors } from './text_colors.ts';

afterEach(cleanup);

const day: BlockLook = { firstPage: 1, colors: LIGHT_TEXT_COLORS, size: 16, night: false };
const night: BlockLook = { firstPage: 1, colors: DARK_TEXT_COLORS, size: 16, night: true };

function draw(text: string, look: BlockLook = day, marks?: Map<number, Map<number, Mark[]>>) {
  const view = render(
    <div>
      {parse(text).map((block, i) => (
        <BlockView key={i} block={block} look={look} marks={marks?.get(i)} />
      ))}
    </div>,
  );
  return view.container;
}

/** The styled piece that shows `text`. */
function piece(container: HTMLElement, text: string): HTMLElement {
  const found = [...container.querySelectorAll<HTMLElement>('span, mark')].find(
    (element) => element.children.length === 0 && element.textContent === text,
  );
  if (!found) throw new Error(`no piece "${text}"`);
  return found;
}

/** Whether `text` is shown as it is, in its block's own style, untouched by any tag. */
function bare(container: HTMLElement, text: string): boolean {
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.textContent === text)
      return (node.parentElement as HTMLElement).matches('p, h1, h2, h3, h4, h5, h6, th, td');
  }
  throw new Error(`no text "${text}"`);
}

describe('text colours', () => {
  it('picks the night palette from the reader override, else from the dark mode', () => {
    expect(textColors(null, false)).toBe(LIGHT_TEXT_COLORS);
    expect(textColors(null, true)).toBe(DARK_TEXT_COLORS);
    expect(textColors(false, true)).toBe(LIGHT_TEXT_COLORS);
    expect(textColors(true, false)).toBe(DARK_TEXT_COLORS);
  });

  it.each([
    ['day', day, '#D62F3A'],
    ['night', night, '#FF7A80'],
  ])('draws a red tag by %s', (_name, look, red) => {
    const container = draw('他看见【红字】血迹【/红字】了', look);
    expect(piece(container, '血迹').style.color.toUpperCase()).toBe(red);
    expect(bare(container, '他看见')).toBe(true);
  });

  it('gives a quote the night colours of its tags in the dark palette too', () => {
    const container = draw('> 【蓝色字】雨夜【/蓝色字】', night);
    expect(piece(container, '雨夜').style.color.toUpperCase()).toBe('#7FB2FF');
  });

  it('leaves a pair whose closing tag names another colour as typed', () => {
    const container = draw('【红字】字【/蓝字】');
    expect(container.textContent).toBe('【红字】字【/蓝字】');
  });

  it('draws colours only from the colour table', () => {
    const container = draw(
      '<font color="#123456">a</font><font color="red">b</font><font color=evil>c</font>',
    );
    expect(bare(container, 'a')).toBe(true);
    expect(piece(container, 'b').style.color.toUpperCase()).toBe('#D62F3A');
    expect(bare(container, 'c')).toBe(true);
  });
});

describe('blocks', () => {
  it('numbers page dividers from the first page of the text version', () => {
    const text = '<!-- p3 -->\n甲\n<!-- p4 -->\n乙\n<!-- p5 -->\n丙';
    const labels = (firstPage: number) =>
      [...draw(text, { ...day, firstPage }).querySelectorAll('.text-page-label')].map((e) => e.textContent);
    expect(labels(3)).toEqual(['第 1 页', '第 2 页', '第 3 页']);
    cleanup();
    expect(labels(1)).toEqual(['第 3 页', '第 4 页', '第 5 页']);
  });

  it('sizes headings by level from the font size', () => {
    const container = draw('# 一\n\n## 二\n\n#### 四', { ...day, size: 20 });
    const sizes = [...container.querySelectorAll<HTMLElement>('.text-heading')].map((h) => [
      h.tagName,
      h.style.fontSize,
    ]);
    expect(sizes).toEqual([
      ['H1', '30px'],
      ['H2', '26px'],
      ['H4', '22.4px'],
    ]);
  });

  it('draws quotes and figures muted, figures italic, and keeps line breaks', () => {
    const container = draw('> 第一行\n> 第二行\n\n【图 书房】');
    const [quote, figure] = container.querySelectorAll<HTMLElement>('.text-para');
    expect(quote.className).toContain('text-quote');
    expect(quote.textContent).toBe('第一行\n第二行');
    expect(figure.className).toContain('text-figure');
    expect(quote.style.color.toUpperCase()).toBe(LIGHT_TEXT_COLORS.muted);
  });

  it('styles overlapping tags bold, bold italic and italic', () => {
    const container = draw('<b>一<i>二</b>三</i>');
    expect([piece(container, '一').style.fontWeight, piece(container, '一').style.fontStyle]).toEqual([
      '800',
      '',
    ]);
    expect([piece(container, '二').style.fontWeight, piece(container, '二').style.fontStyle]).toEqual([
      '800',
      'italic',
    ]);
    expect([piece(container, '三').style.fontWeight, piece(container, '三').style.fontStyle]).toEqual([
      '',
      'italic',
    ]);
  });

  it('gives italic runs the italic face list and leaves upright runs in the reader face', () => {
    const container = draw('*中秋夜 · 写于书房* 落款');
    expect(piece(container, '中秋夜 · 写于书房').style.fontFamily).toBe('var(--font-italic)');
    const para = container.querySelector<HTMLElement>('.text-para')!;
    expect(para.textContent).toBe('中秋夜 · 写于书房 落款');
    expect(para.style.fontFamily).toBe('');
  });

  it('shows markup as text, never as HTML', () => {
    const container = draw('&amp;lt;b&gt; <span>留下</span> <img src=x onerror=alert(1)> a < b');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('&lt;b> 留下  a < b');
  });

  it('lays a table out with as many columns as its longest row and the header first', () => {
    const container = draw(
      '| 时间 | 地点 | 事 |\n| :-- | --: | -- |\n| 19:00 | 宴会厅 |\n| 22:00 | 花园 | 画灯 |',
    );
    const rows = [...container.querySelectorAll('tr')].map((row) =>
      [...row.children].map((cell) => cell.tagName + ':' + cell.textContent),
    );
    expect(rows).toEqual([
      ['TH:时间', 'TH:地点', 'TH:事'],
      ['TD:19:00', 'TD:宴会厅', 'TD:'],
      ['TD:22:00', 'TD:花园', 'TD:画灯'],
    ]);
  });
});

describe('hit marks', () => {
  it('highlights marks across styled pieces, the active one apart', () => {
    const marks = [
      { start: 1, end: 3, active: false },
      { start: 4, end: 5, active: true },
    ];
    const { container } = render(<p>{inline('a<b>bc</b>de', 16, false, marks)}</p>);
    const marked = [...container.querySelectorAll<HTMLElement>('mark')].map((m) => [
      m.textContent,
      m.style.fontWeight,
      m.className.includes('active'),
    ]);
    expect(marked).toEqual([
      ['bc', '800', false],
      ['e', '', true],
    ]);
    expect(container.textContent).toBe('abcde');
  });

  it('marks a table cell through the run of its row and column', () => {
    const text = '| a | b |\n| c |\n| d | e |';
    // Runs: a b | c | d e  → the cell "e" is run 4.
    const marks = new Map([[0, new Map([[4, [{ start: 0, end: 1, active: true }]]])]]);
    const container = draw(text, day, marks);
    expect(container.querySelector('mark')?.textContent).toBe('e');
    expect(container.querySelector('mark')?.closest('tr')?.textContent).toBe('de');
  });
});

describe('malformed input', () => {
  it.each([
    ['unclosed tags', '<b><i><u>没有关上'],
    ['a stray closing tag', '</b></font>文字'],
    ['a lone bracket', '<'],
    ['a remark that never closes', '<!-- p'],
    ['a table of bars', '|||\n|\n| |'],
    ['seven hashes', '####### 不是标题'],
    ['a huge page number', '<!-- p99999999999999999999 -->'],
    ['control characters', '\u0000\u0007\uFFFF\uD800'],
    ['a mark beyond the text', '短'],
  ])('draws %s without failing', (_name, text) => {
    const marks = new Map([[0, new Map([[0, [{ start: 5, end: 99, active: true }]]])]]);
    expect(() => draw(text, day, marks)).not.toThrow();
  });
});
