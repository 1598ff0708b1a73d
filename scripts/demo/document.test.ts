import { existsSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Page, Para, Table } from '../../src/core/markup.ts';
import { parse } from '../../src/core/markup.ts';
import { h2, p, quote, runsOf, table, toMarkup } from './document.ts';
import { CJK_FONT_FILE } from './lettering.ts';
import { paperToPdf } from './pdf_paper.ts';

describe('runsOf', () => {
  it('splits bold, italic and colour tags into styled runs', () => {
    expect(runsOf('甲**乙**丙*丁*【红字】戊【/红字】')).toEqual([
      { text: '甲', bold: false, italic: false, colour: null },
      { text: '乙', bold: true, italic: false, colour: null },
      { text: '丙', bold: false, italic: false, colour: null },
      { text: '丁', bold: false, italic: true, colour: null },
      { text: '戊', bold: true, italic: false, colour: '#D62F3A' },
    ]);
  });

  it('leaves a colour pair whose closing tag names another colour as typed', () => {
    expect(runsOf('【红字】戊【/蓝字】').map((r) => r.text)).toEqual(['【红字】戊【/蓝字】']);
  });
});

describe('toMarkup', () => {
  it('writes blocks that the reader parses back into the same pages, quotes and tables', () => {
    const text = toMarkup({
      title: 't',
      pages: [
        [h2('一'), quote('第一行\n第二行')],
        [table(['a', 'b'], ['1', '2']), p('尾')],
      ],
    });
    const blocks = parse(text);
    expect(blocks.map((b) => b.kind)).toEqual(['page', 'heading', 'para', 'page', 'table', 'para']);
    expect((blocks[3] as Page).number).toBe(2);
    expect((blocks[2] as Para).quote).toBe(true);
    expect((blocks[2] as Para).text).toBe('第一行\n第二行');
    expect((blocks[4] as Table).rows).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ]);
  });
});

describe.skipIf(!existsSync(CJK_FONT_FILE))('paperToPdf', () => {
  it('makes one PDF page per paper page', async () => {
    const pdf = await PDFDocument.load(
      await paperToPdf({ title: '试', pages: [[p('一')], [p('二')], [p('三')]] }),
    );
    expect(pdf.getPageCount()).toBe(3);
  });

  it('refuses a page whose text runs past the bottom margin', async () => {
    const long = Array.from({ length: 40 }, () => p('很长的一段话。'.repeat(3)));
    await expect(paperToPdf({ title: '试', pages: [long] })).rejects.toThrow(/overflows/);
  });
});
