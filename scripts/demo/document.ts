/** One unit of a demo paper; inline text may use **bold**, *italic* and Chinese colour tags. */
export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'para'; text: string }
  | { kind: 'quote'; text: string }
  | { kind: 'figure'; text: string }
  | { kind: 'table'; rows: string[][] };

/** A paper laid out page by page, so the PDF pages and the text version's page marks agree. */
export interface Paper {
  title: string;
  pages: Block[][];
  /** A PNG shown in the top corner of the first page (a character's portrait). */
  badge?: Uint8Array;
}

export const h1 = (text: string): Block => ({ kind: 'heading', level: 1, text });
export const h2 = (text: string): Block => ({ kind: 'heading', level: 2, text });
export const h3 = (text: string): Block => ({ kind: 'heading', level: 3, text });
export const p = (text: string): Block => ({ kind: 'para', text });
export const quote = (text: string): Block => ({ kind: 'quote', text });
export const figure = (text: string): Block => ({ kind: 'figure', text });
export const table = (...rows: string[][]): Block => ({ kind: 'table', rows });

/** The text version: page marks, headings, quotes and tables in the reader's markup. */
export function toMarkup(paper: Paper): string {
  const out: string[] = [];
  paper.pages.forEach((blocks, index) => {
    out.push(`<!-- p${index + 1} -->`, '');
    for (const block of blocks) out.push(...markupOf(block), '');
  });
  return out.join('\n');
}

function markupOf(block: Block): string[] {
  switch (block.kind) {
    case 'heading':
      return [`${'#'.repeat(block.level)} ${block.text}`];
    case 'para':
      return block.text.split('\n');
    case 'quote':
      return block.text.split('\n').map((line) => `> ${line}`);
    case 'figure':
      return [`【图：${block.text}】`];
    case 'table': {
      const [head, ...rest] = block.rows;
      const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
      return [line(head), line(head.map(() => '---')), ...rest.map(line)];
    }
  }
}

export interface Run {
  text: string;
  bold: boolean;
  italic: boolean;
  colour: string | null;
}

/** Day colours of the reader's colour tags, so the PDF and the text version match. */
const TAG_COLOURS: Record<string, string> = {
  红: '#D62F3A',
  蓝: '#1F6FD1',
  绿: '#1E8E4E',
  橙: '#D2690E',
  黄: '#B08600',
  紫: '#7A3FD1',
  灰: '#7A7790',
  粉: '#D33F8F',
  棕: '#8A5A2B',
  褐: '#8A5A2B',
};

const INLINE = /\*\*(.+?)\*\*|\*([^*\n]+?)\*|【([红蓝绿橙黄紫灰粉棕褐])色?字】([\s\S]*?)【\/\3色?字】/g;

/** Splits inline markup into styled runs for the PDF; nesting is not needed by the demo papers. */
export function runsOf(text: string): Run[] {
  const runs: Run[] = [];
  let last = 0;
  const plain = (t: string) => t && runs.push({ text: t, bold: false, italic: false, colour: null });
  for (const m of text.matchAll(INLINE)) {
    plain(text.slice(last, m.index));
    if (m[1] !== undefined) runs.push({ text: m[1], bold: true, italic: false, colour: null });
    else if (m[2] !== undefined) runs.push({ text: m[2], bold: false, italic: true, colour: null });
    else runs.push({ text: m[4], bold: true, italic: false, colour: TAG_COLOURS[m[3]] });
    last = (m.index ?? 0) + m[0].length;
  }
  plain(text.slice(last));
  return runs;
}
