import { describe, expect, it } from 'vitest';
import {
  Heading,
  markSegments,
  normalize,
  Page,
  pageLabel,
  Para,
  parse,
  plain,
  segments,
  Table,
  type Block,
} from './markup.ts';

/** A compact picture of blocks, to compare whole parses in one line. */
function shape(blocks: Block[]): unknown[] {
  return blocks.map((block) => {
    switch (block.kind) {
      case 'page':
        return ['page', block.number];
      case 'heading':
        return ['h' + block.level, block.text];
      case 'para':
        return [
          block.quote ? 'quote' : block.figure ? 'figure' : 'para',
          block.text,
          ...(block.align === 'centre' ? ['centre'] : []),
        ];
      case 'table':
        return ['table', block.rows];
    }
  });
}

describe('parse', () => {
  it.each<[string, string, unknown[]]>([
    ['a closed heading keeps only its title', '##  Title  ##', [['h2', 'Title']]],
    ['six hashes make a level-6 heading', '###### six', [['h6', 'six']]],
    ['a hash glued to text is paragraph text', '#tag', [['para', '#tag']]],
    ['seven hashes are paragraph text', '####### seven', [['para', '####### seven']]],
    ['a heading needs text after its blank', '# ', [['para', '#']]],
    ['a page mark with blanks inside', '<!--  p12  -->', [['page', 12]]],
    ['a page mark without blanks', '<!--p3-->', [['page', 3]]],
    ['a page mark with words after the number', '<!-- p7 scanned page -->', [['page', 7]]],
    ['a capital P mark is dropped', '<!-- P7 -->', []],
    ['digits glued to letters are no page mark', '<!-- p7x -->', []],
    ['a remark is dropped without closing the paragraph', 'one\n<!-- note -->\ntwo', [['para', 'one\ntwo']]],
    [
      'a table: header, separator with colons, data',
      '| a | b |\n|:--|--:|\n| 1 | 2 |',
      [
        [
          'table',
          [
            ['a', 'b'],
            ['1', '2'],
          ],
        ],
      ],
    ],
    ['rows may differ in length', '| a | b |\n| 1 |', [['table', [['a', 'b'], ['1']]]]],
    ['a one-dash cell is no separator', '| - |', [['table', [['-']]]]],
    [
      'a table line ends the paragraph before it',
      'text\n| a |',
      [
        ['para', 'text'],
        ['table', [['a']]],
      ],
    ],
    [
      'a plain line ends the table',
      '| a |\ntext',
      [
        ['table', [['a']]],
        ['para', 'text'],
      ],
    ],
    [
      'a page mark ends paragraph and table',
      'x\n<!-- p2 -->\n| a |\n<!-- p3 -->',
      [
        ['para', 'x'],
        ['page', 2],
        ['table', [['a']]],
        ['page', 3],
      ],
    ],
    ['two quote lines form one quote', '> one\n>two', [['quote', 'one\ntwo']]],
    ['only one blank after ">" is taken', '>  deep', [['quote', 'deep']]],
    [
      'a plain line after a quote starts a paragraph',
      '> said\nplain',
      [
        ['quote', 'said'],
        ['para', 'plain'],
      ],
    ],
    [
      'a quote line after plain text starts a quote',
      'plain\n> said',
      [
        ['para', 'plain'],
        ['quote', 'said'],
      ],
    ],
    [
      'an empty line splits paragraphs',
      'a\nb\n\nc',
      [
        ['para', 'a\nb'],
        ['para', 'c'],
      ],
    ],
    ['lines are trimmed', '   a  \n\t b ', [['para', 'a\nb']]],
    ['a figure starts with 【图 and ends with 】', '【图1 地图】', [['figure', '【图1 地图】']]],
    ['only starting with 【图 is no figure', '【图1 地图】说明', [['para', '【图1 地图】说明']]],
    ['a centred paragraph', '<p align="center">x</p>', [['para', '<p align="center">x</p>', 'centre']]],
    ['centring is found in any case', '<P ALIGN=CENTER>x', [['para', '<P ALIGN=CENTER>x', 'centre']]],
  ])('%s', (_name, text, expected) => {
    expect(shape(parse(text))).toEqual(expected);
  });

  it('parses "\\r\\n" text exactly like "\\n" text', () => {
    const text = '# T\n\n<!-- p1 -->\n| a | b |\n|--|--|\n> q\n> r\nplain\n';
    expect(shape(parse(text.replaceAll('\n', '\r\n')))).toEqual(shape(parse(text)));
  });

  it('keeps the quote mark of an empty quote line for the next paragraph', () => {
    // The quote mark is cleared only when a paragraph is added.
    expect(shape(parse('>\nplain'))).toEqual([['quote', 'plain']]);
  });
});

describe('block runs', () => {
  it('gives headings and paragraphs their visible text', () => {
    expect(new Heading(1, '**Big** &amp; bold').runs).toEqual(['Big & bold']);
    expect(new Para('<span>a</span> *b*', false, false, 'start').runs).toEqual(['a b']);
    expect(new Page(3).runs).toEqual([]);
  });

  it('lists table cells row by row with each row counting its own cells', () => {
    const table = new Table([['h1', 'h2', 'h3'], ['**a**'], ['b', 'c']]);
    expect(table.runs).toEqual(['h1', 'h2', 'h3', 'a', 'b', 'c']);
    expect(table.rowStart).toEqual([0, 3, 4]);
  });
});

describe('normalize', () => {
  it.each([
    ['double asterisks give bold', 'a **word** b', 'a <b>word</b> b'],
    ['bold may span lines', '**one\ntwo**', '<b>one\ntwo</b>'],
    ['bold needs a non-blank after the opening', '** x**', '** x**'],
    ['single asterisks give italic', 'a *word* b', 'a <i>word</i> b'],
    ['a product between word characters stays', '3*4*5', '3*4*5'],
    ['italic does not cross lines', '*a\nb*', '*a\nb*'],
    ['a red tag pair', '【红色字】危险【/红色字】', '<font color="red">危险</font>'],
    ['色 is optional on both ends', '【蓝字】x【/蓝色字】', '<font color="blue">x</font>'],
    ['褐 is brown', '【褐字】x【/褐字】', '<font color="brown">x</font>'],
    ['a closing tag of another colour stays as typed', '【红色字】x【/蓝色字】', '【红色字】x【/蓝色字】'],
    ['line-break tags in any case', 'a<br>b<BR/>c<br  />d', 'a\nb\nc\nd'],
  ])('%s', (_name, text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe('segments', () => {
  it.each<[string, string, boolean, unknown[]]>([
    ['red by day', '【红色字】危险【/红色字】', false, [['危险', { color: '#D62F3A' }]]],
    ['red by night', '【红色字】危险【/红色字】', true, [['危险', { color: '#FF7A80' }]]],
    [
      'a font colour in any case and quoting',
      "<font color = 'Grey'>x</font>",
      false,
      [['x', { color: '#7A7790' }]],
    ],
    ['an unknown font colour changes nothing', '<font color="teal">x</font>', false, [['x', {}]]],
    [
      'overlapping tags',
      '<b>1<i>2</b>3</i>',
      false,
      [
        ['1', { weight: 800 }],
        ['2', { weight: 800, italic: true }],
        ['3', { italic: true }],
      ],
    ],
    ['decorations combine', '<u><del>x</del></u>', false, [['x', { underline: true, lineThrough: true }]]],
    ['mark', '<mark>x</mark>', false, [['x', { background: '#FFD23F66' }]]],
    ['small', '<small>x</small>', false, [['x', { size: 17 }]]],
    [
      'sizes come from the argument, a later tag winning',
      '<small><sup>x</sup></small>',
      false,
      [['x', { size: 14, feature: 'sups' }]],
    ],
    ['sub', '<SUB>2</SUB>', false, [['2', { size: 14, feature: 'subs' }]]],
    [
      'a tag outside the list is removed, its content kept',
      'a<span class="x">b</span>c',
      false,
      [
        ['a', {}],
        ['b', {}],
        ['c', {}],
      ],
    ],
    [
      'a closing tag without opening does nothing',
      'a</b>b',
      false,
      [
        ['a', {}],
        ['b', {}],
      ],
    ],
    ['entities are decoded once', '&amp;lt; &lt;&gt;&nbsp;', false, [['&lt; <> ', {}]]],
    ['a "<" before a blank is text', 'a < b', false, [['a < b', {}]]],
    ['"<" before a digit is text', '1<2', false, [['1<2', {}]]],
  ])('%s', (_name, text, night, expected) => {
    expect(segments(text, 20, night).map((seg) => [seg.text, seg.style])).toEqual(expected);
  });

  it('closes the most recent tag of the same name and leaves others open', () => {
    const segs = segments('<b>a<b>b</b>c</b>d', 16);
    expect(segs.map((seg) => [seg.text, seg.style.weight])).toEqual([
      ['a', 800],
      ['b', 800],
      ['c', 800],
      ['d', undefined],
    ]);
  });
});

describe('plain', () => {
  it.each([
    ['**a** *b* 【红字】c【/红字】', 'a b c'],
    ['x<br>y', 'x\ny'],
    ['&amp;amp;', '&amp;'],
    ['<p align="center">居中</p>', '居中'],
  ])('%j is shown as %j', (text, expected) => {
    expect(plain(text)).toBe(expected);
    expect(plain(text)).toBe(
      segments(text, 16)
        .map((seg) => seg.text)
        .join(''),
    );
  });
});

describe('markSegments', () => {
  const segs = segments('ab<b>cd</b>ef', 16);
  it('cuts segments at the edges of the marks, across segment borders', () => {
    const marked = markSegments(segs, [
      { start: 1, end: 3, active: false },
      { start: 4, end: 5, active: true },
    ]);
    expect(marked.map((piece) => [piece.text, piece.style.weight ?? 0, piece.mark])).toEqual([
      ['a', 0, null],
      ['b', 0, 'other'],
      ['c', 800, 'other'],
      ['d', 800, null],
      ['e', 0, 'active'],
      ['f', 0, null],
    ]);
  });

  it('leaves the segments whole without marks', () => {
    expect(markSegments(segs, []).map((piece) => piece.text)).toEqual(['ab', 'cd', 'ef']);
  });
});

describe('pageLabel', () => {
  it.each([
    [3, 3, '第 1 页'],
    [5, 3, '第 3 页'],
    [5, 1, '第 5 页'],
  ])('page %i from first page %i reads %s', (number, first, label) => {
    expect(pageLabel(number, first)).toBe(label);
  });
});
